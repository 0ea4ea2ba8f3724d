import type { FastifyInstance } from 'fastify';
import type { HostContext } from '../../services';
import { articleRoutes } from './article';
import { mediaRoutes } from './media';
import { netRoutes } from './net';
import { pictureRoutes } from './pictures';
import { shellRoutes } from './shell';
import { siteRoutes } from './site';

/** Every API route of the host; each subsystem adds its own group here. */
export function registerRoutes(app: FastifyInstance, ctx: HostContext): void {
  netRoutes(app, ctx);
  articleRoutes(app, ctx);
  mediaRoutes(app, ctx);
  pictureRoutes(app, ctx);
  siteRoutes(app, ctx);
  shellRoutes(app, ctx);
}
