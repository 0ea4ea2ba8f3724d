import { existsSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { HostContext } from '../services';
import { answerClientError, answerFrameworkError, installErrorHandler } from './errorHandler';
import { installStrictInput } from './strictInput';
import { UI_HOST_NAME, installRequestGuard } from './requestGuard';
import { registerRoutes } from './routes';
import { settingsRoutes } from './routes/settings';
import { loadShell, sendShell } from './shell';
import { serveUiFiles } from './uiFiles';
import { lazyValidators } from './lazyValidators';

const ROOT = new URL('../../../', import.meta.url);
export const UI_DIST_DIR = fileURLToPath(new URL('dist/ui/', ROOT));
export const ASSETS_DIR = fileURLToPath(new URL('assets/', ROOT));
const BODY_LIMIT = 256 * 1024;
const WARM_UP_TIMEOUT_MS = 2000;

export interface ApiServer {
  app: FastifyInstance;
  /** Starts listening on 127.0.0.1; resolves with the bound port. */
  listen(port: number): Promise<number>;
  close(): Promise<void>;
  readonly port: number;
  /** The address to open: "http://127.0.0.1:PORT/". */
  readonly url: string;
}

/** The host's one HTTP server: the built UI, the packaged assets and the JSON API, on loopback. */
export interface ApiServerHooks {
  /** The UI asked the host to end (the maintenance page's "退出"); called once the answer is sent. */
  onExit?: () => void;
}

/**
 * Asks the host's own home page once, over a real connection: the browser's first request then
 * finds the page's code paths warm, from the HTTP parser to the socket (cold, it waits ~7 ms more).
 * Whatever goes wrong only leaves them cold.
 */
function warmUp(port: number): Promise<void> {
  return new Promise((resolve) => {
    const request = http.get({ host: UI_HOST_NAME, port, path: '/', agent: false, timeout: WARM_UP_TIMEOUT_MS }, (response) => {
      response.resume();
      response.once('close', () => resolve());
    });
    request.once('timeout', () => request.destroy());
    request.once('error', () => resolve());
  });
}

export async function createApiServer(ctx: HostContext, { onExit }: ApiServerHooks = {}): Promise<ApiServer> {
  let boundPort = 0;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: false,
    forceCloseConnections: true,
    // Unknown fields are refused, never dropped silently. The route schemas are fixed code, so they
    // are not checked against the JSON Schema meta-schema at every start (compiling it costs ~30 ms);
    // ajv's strict mode still reports an unknown keyword.
    ajv: { customOptions: { allowUnionTypes: true, removeAdditional: false, validateSchema: false } },
    schemaController: { compilersFactory: { buildValidator: lazyValidators() } },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
  });
  installRequestGuard(app, () => boundPort);
  installErrorHandler(app);
  installStrictInput(app);

  await app.register(fastifyStatic, { root: ASSETS_DIR, prefix: '/assets/', decorateReply: false, index: false });
  const shell = existsSync(UI_DIST_DIR) ? await loadShell(UI_DIST_DIR) : undefined;
  if (shell) {
    await serveUiFiles(app, UI_DIST_DIR);
    app.get('/', (_request, reply) => sendShell(reply, shell(ctx, { home: true })));
  }

  settingsRoutes(app, ctx);
  registerRoutes(app, ctx);
  app.post('/api/exit', async (_request, reply) => {
    if (!onExit) return reply.code(404).send({ error: { code: 'NOT_FOUND', message: 'this host cannot be ended from the UI' } });
    reply.raw.once('finish', onExit);
    return { exiting: true };
  });

  // Named screens are addressable by URL: any other page address gets the UI's shell.
  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === 'GET' && !request.url.startsWith('/api/') && !request.url.startsWith('/frame/');
    if (isPage && shell) return sendShell(reply, shell(ctx, { home: false }));
    return reply.code(404).send({ error: { code: 'NOT_FOUND', message: `no such route: ${request.method} ${request.url}` } });
  });

  return {
    app,
    async listen(port: number) {
      await app.listen({ host: UI_HOST_NAME, port });
      const address = app.server.address();
      boundPort = typeof address === 'object' && address ? address.port : port;
      if (shell) await warmUp(boundPort);
      return boundPort;
    },
    close: () => app.close(),
    get port() {
      return boundPort;
    },
    get url() {
      return `http://${UI_HOST_NAME}:${boundPort}/`;
    },
  };
}
