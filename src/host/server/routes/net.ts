import type { FastifyInstance } from 'fastify';
import type { SiteClientReset } from '../../../shared/api/net';
import type { HostContext } from '../../services';
import { SiteHttpClient, setUpSiteClient } from '../../net';

export function netRoutes(app: FastifyInstance, ctx: HostContext): void {
  // Rebuilds the site client from the current settings and custom host table.
  app.post('/api/site-client/reset', async (): Promise<SiteClientReset> => {
    await setUpSiteClient(ctx, true);
    return { route: ctx.registry.get(SiteHttpClient).route };
  });
}
