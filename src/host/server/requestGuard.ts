import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ApiErrorBody } from '../../shared/api/errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on the article frame's routes: they answer on the frame origin, and nothing else does. */
    frame?: boolean;
  }
}

/** The two names the host answers to: the UI's origin and, distinct from it, the article frame's. */
export const UI_HOST_NAME = '127.0.0.1';
export const FRAME_HOST_NAME = 'localhost';
/** Path prefix of the article frame's routes. */
export const FRAME_PATH_PREFIX = '/frame/';
/** Route config of every frame route. */
export const FRAME_ROUTE = { frame: true } as const;

interface Refusal {
  status: 400 | 403;
  reason: string;
}

/**
 * Refuses requests that did not come from the reader itself: a foreign Host (DNS rebinding), a foreign
 * Origin, or a cross-site fetch. The origin a request belongs to follows the route the router
 * matched, never the path text, which the router decodes.
 */
export function installRequestGuard(app: FastifyInstance, port: () => number): void {
  app.addHook('onRequest', async (request, reply) => {
    const refusal = refusalOf(request, port());
    if (refusal) {
      const body: ApiErrorBody = { error: { code: refusal.status === 400 ? 'BAD_REQUEST' : 'FORBIDDEN', message: refusal.reason } };
      return reply.code(refusal.status).send(body);
    }
    return undefined;
  });
  // No other page may put the UI in a frame and steer clicks into it; frame documents name their own ancestors.
  app.addHook('onSend', async (request, reply) => {
    if (request.routeOptions.config?.frame !== true) void reply.header('x-frame-options', 'DENY');
  });
}

function refusalOf(request: FastifyRequest, port: number): Refusal | undefined {
  // "GET http://host/path" names its own host beside the Host header; only the origin form is served.
  if (!request.url.startsWith('/')) return { status: 400, reason: 'only origin-form request targets are served' };
  const host = request.headers.host ?? '';
  const isFrameRoute = request.routeOptions.config?.frame === true;
  const allowedHost = `${isFrameRoute ? FRAME_HOST_NAME : UI_HOST_NAME}:${port}`;
  if (host !== allowedHost) return { status: 403, reason: `host "${host}" is not allowed here` };
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `http://${allowedHost}`) return { status: 403, reason: `origin "${origin}" is not allowed` };
  // The UI embeds frame documents from the other origin, so only the per-run capability in their
  // path guards them; everything else must be fetched by the UI's own pages.
  const site = request.headers['sec-fetch-site'];
  if (!isFrameRoute && (site === 'cross-site' || site === 'same-site')) return { status: 403, reason: 'cross-site requests are not allowed' };
  return undefined;
}
