import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ApiErrorBody } from '../../shared/api/errors';

/** The two names the host answers to: the UI's origin and, distinct from it, the article frame's. */
export const UI_HOST_NAME = '127.0.0.1';
export const FRAME_HOST_NAME = 'localhost';
/** Path prefix of everything the article frame may load; the rest belongs to the UI origin only. */
export const FRAME_PATH_PREFIX = '/frame/';

/**
 * Refuses requests that did not come from the reader itself: a foreign Host (DNS rebinding), a foreign
 * Origin, or a cross-site fetch. Frame documents live on the frame origin and nothing else does.
 */
export function installRequestGuard(app: FastifyInstance, port: () => number): void {
  app.addHook('onRequest', async (request, reply) => {
    const reason = refusalReason(request, port());
    if (reason) {
      const body: ApiErrorBody = { error: { code: 'FORBIDDEN', message: reason } };
      return reply.code(403).send(body);
    }
    return undefined;
  });
}

function refusalReason(request: FastifyRequest, port: number): string | undefined {
  const host = request.headers.host ?? '';
  const isFrameRoute = request.url.startsWith(FRAME_PATH_PREFIX);
  const allowedHost = `${isFrameRoute ? FRAME_HOST_NAME : UI_HOST_NAME}:${port}`;
  if (host !== allowedHost) return `host "${host}" is not allowed here`;
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `http://${allowedHost}`) return `origin "${origin}" is not allowed`;
  // The UI embeds frame documents from the other origin, so only the per-run capability in their
  // path guards them; everything else must be fetched by the UI's own pages.
  const site = request.headers['sec-fetch-site'];
  if (!isFrameRoute && (site === 'cross-site' || site === 'same-site')) return 'cross-site requests are not allowed';
  return undefined;
}
