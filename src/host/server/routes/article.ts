import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ArticleAnswer, ArticleQuery, FrameBaseAnswer } from '../../../shared/api/article';
import { avatarBaseOf, sharedFileCacheOf, siteApiOf, siteHostOf, type HostContext } from '../../services';
import { ComposedArticles, FRAME_DOCUMENT_ID, FrameDocuments, composeArticle, type FrameDocument, resolvePicture, resolveWebResource } from '../../article';
import { BadRequestError } from '../../errors';
import { clientGoneSignal } from '../clientGone';
import { FRAME_HOST_NAME, FRAME_PATH_PREFIX, FRAME_ROUTE, UI_HOST_NAME } from '../requestGuard';

function frameDocumentsOf(ctx: HostContext): FrameDocuments {
  if (!ctx.registry.has(FrameDocuments)) ctx.registry.register(FrameDocuments, new FrameDocuments(), { permanent: true });
  return ctx.registry.get(FrameDocuments);
}

/** The frame origin's routes of this run: http://localhost:PORT/frame/CAPABILITY */
function frameBaseOf(ctx: HostContext, port: number | null): string {
  return `http://${FRAME_HOST_NAME}:${port}${FRAME_PATH_PREFIX}${ctx.capability}`;
}

function composedArticlesOf(ctx: HostContext): ComposedArticles {
  if (!ctx.registry.has(ComposedArticles)) ctx.registry.register(ComposedArticles, new ComposedArticles(), { permanent: true });
  return ctx.registry.get(ComposedArticles);
}

function holdsCapability(ctx: HostContext, given: string): boolean {
  const expected = Buffer.from(ctx.capability);
  const actual = Buffer.from(given);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A stored document, when the path holds this run's capability and a kept id. */
function heldDocument(ctx: HostContext, params: { capability: string; id: string }): FrameDocument | undefined {
  return holdsCapability(ctx, params.capability) ? frameDocumentsOf(ctx).get(params.id) : undefined;
}

function frameDocumentHeaders(port: number): Record<string, string> {
  return {
    // Sandboxed even when opened on its own, and only ever inside the UI's pages.
    'content-security-policy': `sandbox allow-scripts allow-popups; frame-ancestors http://${UI_HOST_NAME}:${port}`,
    'x-content-type-options': 'nosniff',
    // The capability is in the document's address; no request the article makes may carry it away.
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
    'content-type': 'text/html; charset=utf-8',
  };
}

/**
 * The idle document the UI keeps in a hidden frame on the frame origin: while it lives, the browser
 * keeps that origin's process, and an article frame starts in it instead of in a new one.
 */
const IDLE_DOCUMENT = '<!doctype html><meta charset="utf-8"><title></title>';

function idleDocumentHeaders(port: number): Record<string, string> {
  return {
    ...frameDocumentHeaders(port),
    // Nothing runs in it and it loads nothing.
    'content-security-policy': `sandbox; default-src 'none'; frame-ancestors http://${UI_HOST_NAME}:${port}`,
  };
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('not found');
}

/** The article endpoint, and the frame's document and resource routes on the frame origin. */
export function articleRoutes(app: FastifyInstance, ctx: HostContext): void {
  app.get('/api/frame', async (request): Promise<FrameBaseAnswer> => {
    const base = frameBaseOf(ctx, request.socket.localPort ?? request.port);
    return { documents: `${base}/doc/`, idle: `${base}/idle` };
  });

  app.get<{ Querystring: ArticleQuery }>(
    '/api/article',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['url'],
          additionalProperties: false,
          properties: {
            url: { type: 'string', minLength: 1, maxLength: 4096 },
            night: { type: 'boolean', default: false },
            frame: { type: 'string', pattern: FRAME_DOCUMENT_ID.source },
          },
        },
      },
    },
    async (request, reply): Promise<ArticleAnswer> => {
      const { url, night = false, frame } = request.query;
      if (!/^https?:\/\//i.test(url) || !URL.canParse(url)) throw new BadRequestError(`not an article address: ${url}`);
      const documents = frameDocumentsOf(ctx);
      const reserved = frame !== undefined && documents.reserve(frame);
      const frameBase = frameBaseOf(ctx, request.socket.localPort ?? request.port);
      let composed;
      try {
        const signal = clientGoneSignal(reply);
        const html = await siteApiOf(ctx).fetchPage(url, signal);
        const options = { siteHost: siteHostOf(ctx), night, fileCache: sharedFileCacheOf(ctx), avatar: avatarBaseOf(ctx), signal };
        const recent = composedArticlesOf(ctx);
        const key = ComposedArticles.key([html, night, options.siteHost, options.avatar.mirror, options.avatar.endpoint, url, frameBase]);
        composed = recent.get(key);
        if (!composed) {
          composed = await composeArticle(html, options, { baseAddress: url, scriptAddress: (digest) => `${frameBase}/script/${digest}` });
          recent.set(key, composed);
        }
      } catch (error) {
        if (reserved) documents.fulfil(frame);
        throw error;
      }
      const { detail, frame: document } = composed;
      let id: string;
      if (reserved) {
        documents.fulfil(frame, document);
        id = frame;
      } else id = documents.store(document);
      return { detail, frameUrl: `${frameBase}/doc/${id}` };
    },
  );

  app.get<{ Params: { capability: string; id: string } }>(
    `${FRAME_PATH_PREFIX}:capability/doc/:id`,
    { config: FRAME_ROUTE },
    async (request, reply) => {
      if (!holdsCapability(ctx, request.params.capability)) return notFound(reply);
      const documents = frameDocumentsOf(ctx);
      const { id } = request.params;
      const port = request.socket.localPort ?? request.port ?? 0;
      const headers = frameDocumentHeaders(port);
      // The theme scripts are asked for with the headers, while the document is still on its way:
      // the frame has no cache to find them in, and its parser waits for them.
      const preload = (digests: readonly string[]): Record<string, string> =>
        digests.length === 0 ? {} : { link: digests.map((digest) => `<${frameBaseOf(ctx, port)}/script/${digest}>; rel=preload; as=script`).join(', ') };
      if (documents.isComposing(id)) {
        // The headers go out now, so the frame sets up its document while the article is composed.
        void reply.hijack();
        reply.raw.writeHead(200, { ...headers, ...preload(documents.latestScripts()) });
        reply.raw.flushHeaders();
        // A failed composition leaves the frame empty; the page shows the failure over it.
        reply.raw.end((await documents.whenReady(id))?.html ?? '');
        return reply;
      }
      const document = await documents.whenReady(id, clientGoneSignal(reply));
      if (!document) return notFound(reply);
      return reply.headers({ ...headers, ...preload([...document.scripts.keys()]) }).send(document.html);
    },
  );

  app.get<{ Params: { capability: string } }>(`${FRAME_PATH_PREFIX}:capability/idle`, { config: FRAME_ROUTE }, async (request, reply) => {
    if (!holdsCapability(ctx, request.params.capability)) return notFound(reply);
    return reply.headers(idleDocumentHeaders(request.socket.localPort ?? request.port ?? 0)).send(IDLE_DOCUMENT);
  });

  // The theme's large scripts, by the digest of their text: the same address for every article, so
  // each document stays small. Only texts of kept documents; the host fetches nothing here.
  app.get<{ Params: { capability: string; digest: string } }>(
    `${FRAME_PATH_PREFIX}:capability/script/:digest`,
    { config: FRAME_ROUTE },
    async (request, reply) => {
      const text = holdsCapability(ctx, request.params.capability) ? frameDocumentsOf(ctx).script(request.params.digest) : undefined;
      if (text === undefined) return notFound(reply);
      return reply
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .type('text/javascript; charset=utf-8')
        .send(text);
    },
  );

  app.get<{ Params: { capability: string; id: string }; Querystring: { u?: string } }>(
    `${FRAME_PATH_PREFIX}:capability/doc/:id/res`,
    { config: FRAME_ROUTE },
    async (request, reply) => {
      const address = request.query.u;
      // Only what the composition put into this document: site scripts cannot make the host fetch anything else.
      const document = heldDocument(ctx, request.params);
      if (!document || typeof address !== 'string' || !document.resources.has(address) || !URL.canParse(address)) return notFound(reply);
      const url = new URL(address);
      // Fetched under the egress rule: a document naming this machine or the local network gets nothing from there.
      const cache = sharedFileCacheOf(ctx);
      let resource;
      try {
        const signal = clientGoneSignal(reply);
        resource =
          (await resolveWebResource(url, {
            readFile: (a) => cache.readBody(a, { signal }),
            fetchPage: (a) => siteApiOf(ctx).fetchPage(a, signal),
          })) ?? (await resolvePicture(url, (a) => cache.getFile(a, { signal })));
      } catch {
        // Any failure is a missing resource to the frame, whose onerror falls back to the original address.
        resource = undefined;
      }
      if (!resource) return notFound(reply);
      const type = resource.mimeType.startsWith('text/') ? `${resource.mimeType}; charset=utf-8` : resource.mimeType;
      return reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer').type(type).send(resource.data);
    },
  );
}
