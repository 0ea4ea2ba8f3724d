/*
 * Runs an HTTPS server on the loopback address that serves the site from one content store and can
 * be told to misbehave. Each request reads the fault switch once; some faults reply before any
 * routing, others let the normal answer be built and then spoil how it is sent. Normal answers
 * come from the comment form, the REST routes or the page router, depending on path and method.
 * Requests held open by a stall are counted, so a caller can wait until a given number hangs. The
 * fault stays on until setFault or reset changes it.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { ContentStore } from '../content/store';
import type { RenderContext } from '../render/pages';
import type { DemoTlsMaterial } from '../tls';
import { viewerFromCookies } from './commenter';
import { CommentForm } from './commentForm';
import { brokenJson, categoriesAnswer, restNotFound, usersAnswer, type JsonAnswer } from './rest';
import { routeGet, type SiteAnswer } from './router';
import { jqueryVersion } from './staticAssets';

export type DemoFault = 'maintenance' | 'server-error' | 'slow' | 'cut' | 'redirect-loop' | 'bad-json' | 'stall' | 'stall-body' | 'endless';

/** How long every answer waits while the "slow" fault is on. */
export const SLOW_RESPONSE_MS = 2000;
const MAX_FORM_BYTES = 1024 * 1024;

function serverErrorPage(): SiteAnswer {
  return {
    status: 500,
    headers: { 'content-type': 'text/html; charset=UTF-8' },
    body: '<!DOCTYPE html>\n<html lang="zh-CN"><head><meta charset="UTF-8"><title>网站遇到了严重错误</title></head>\n<body id="error-page"><div class="wp-die-message"><p>此站点遇到了致命错误。</p></div></body></html>\n',
  };
}

/**
 * Resolves with the full body, or with undefined once it exceeds the limit; a body of exactly the
 * limit is accepted.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(undefined);
        // The rest of the upload is read and dropped so that the request can finish. The promise
        // is already settled, so the later call from "end" has no effect.
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The demo site's HTTPS server: one data set, the comments posted since the last reset, and the fault switch. */
export class DemoSiteServer {
  readonly store: ContentStore;
  private readonly form: CommentForm;
  private readonly render: RenderContext;
  private readonly server: Server;
  private fault: DemoFault | null = null;
  /** Requests held by a stall fault right now, and who waits for their number to reach a count. */
  private stalled = 0;
  private stallWatchers: { count: number; resolve: () => void }[] = [];

  constructor(
    readonly host: string,
    tls: DemoTlsMaterial,
  ) {
    const origin = `https://${host}`;
    this.store = new ContentStore(origin);
    // The key is random for each server object, so preview links do not carry over to another
    // instance.
    this.form = new CommentForm(this.store, origin, randomBytes(32));
    this.render = { store: this.store, origin, jqueryVersion: jqueryVersion() };
    this.server = createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        // An error page is possible only while no headers have gone out. After that the status is
        // fixed, and closing the connection is the only way left to signal failure.
        if (!res.headersSent) this.send(res, req, serverErrorPage());
        else res.destroy(error instanceof Error ? error : undefined);
      });
    });
  }

  get origin(): string {
    return this.render.origin;
  }

  /**
   * Port 0 lets the system choose a free port, and the promise gives the real one. The error
   * listener serves only the start and is removed once the port is bound.
   */
  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve((this.server.address() as AddressInfo).port);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      // Without this, close would wait for open connections, and a stalled request would keep it
      // from finishing.
      this.server.closeAllConnections();
    });
  }

  /**
   * Requests already held stay open and counted; they leave the count when their connection
   * closes.
   */
  reset(): void {
    this.store.reset();
    this.form.reset();
    this.fault = null;
  }

  setFault(fault: DemoFault | null): void {
    this.fault = fault;
  }

  /** Requests being held by a stall fault right now. */
  get stalledCount(): number {
    return this.stalled;
  }

  /** Resolves once at least `count` requests are being held by a stall fault. */
  whenStalled(count: number): Promise<void> {
    if (this.stalled >= count) return Promise.resolve();
    return new Promise((resolve) => this.stallWatchers.push({ count, resolve }));
  }

  private hold(res: ServerResponse): void {
    this.stalled += 1;
    // The count drops when the response closes, whichever side ended it.
    res.once('close', () => (this.stalled -= 1));
    // The count is raised before this check, so the current request is included. With watchers for
    // 1 and 3, the first held request resolves the first watcher and keeps the second.
    for (const watcher of this.stallWatchers.filter((w) => w.count <= this.stalled)) watcher.resolve();
    this.stallWatchers = this.stallWatchers.filter((w) => w.count > this.stalled);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Read once, so a switch during the request, for instance in the slow wait, does not change
    // how this one ends.
    const fault = this.fault;
    // The connection stays open and silent until the client gives up or the site closes.
    if (fault === 'stall') return this.hold(res);
    if (fault === 'slow') await new Promise((resolve) => setTimeout(resolve, SLOW_RESPONSE_MS));
    const url = new URL(req.url ?? '/', this.origin);
    if (fault === 'server-error') return this.send(res, req, serverErrorPage());
    if (fault === 'redirect-loop') {
      // The redirect points to the same path and query, so a client that follows it arrives here
      // again while the fault is on.
      return this.send(res, req, { status: 302, headers: { location: `${this.origin}${url.pathname}${url.search}`, 'content-type': 'text/html; charset=UTF-8' }, body: '' });
    }
    // The faults below act after the answer is built, so a posted comment is stored even when its
    // reply is cut or never arrives.
    const answer = await this.answer(req, url, fault);
    if (fault === 'cut') return this.sendCut(res, answer);
    if (fault === 'stall-body') return this.sendHeadersOnly(res, answer);
    if (fault === 'endless') return this.sendEndless(res, answer);
    this.send(res, req, answer);
  }

  private async answer(req: IncomingMessage, url: URL, fault: DemoFault | null): Promise<SiteAnswer> {
    // As WordPress reads REQUEST_URI: escaped dots ("%2E%2E") are a word, not a step up.
    const written = (req.url ?? '/').split('?')[0]!;
    // A request line holding a full URL does not begin with a slash, and its path is then taken
    // from the parsed URL.
    const path = written.startsWith('/') ? written : url.pathname;
    if (path === '/wp-comments-post.php') {
      if (req.method !== 'POST') return { status: 405, headers: { allow: 'POST', 'content-type': 'text/plain' }, body: '' };
      const body = await readBody(req, MAX_FORM_BYTES);
      if (body === undefined) return { status: 413, headers: { 'content-type': 'text/plain' }, body: '' };
      return this.form.submit(new URLSearchParams(body.toString('utf8')), req.socket.remoteAddress ?? '', Date.now());
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return { status: 405, headers: { allow: 'GET, HEAD', 'content-type': 'text/plain' }, body: '' };
    if (path.startsWith('/wp-json/')) return this.rest(path, url.searchParams, fault);
    const viewer = viewerFromCookies(this.origin, req.headers.cookie);
    // The cookies give only the identity. The right to see a waiting comment comes from the two
    // query parameters, and 0 means none.
    viewer.previewCommentId = this.form.previewableComment(url.searchParams.get('unapproved'), url.searchParams.get('moderation-hash'), Date.now());
    return routeGet(this.render, this.store, path, url.searchParams, viewer);
  }

  private rest(path: string, query: URLSearchParams, fault: DemoFault | null): JsonAnswer {
    // Trailing slashes are dropped so that both spellings of a route match.
    const route = path.replace(/\/+$/, '');
    let answer: JsonAnswer;
    if (route === '/wp-json/wp/v2/categories') answer = fault === 'maintenance' ? restNotFound() : categoriesAnswer(this.store, this.origin, query);
    else if (route === '/wp-json/wp/v2/users') answer = usersAnswer(this.store, this.origin, query);
    else answer = restNotFound();
    return fault === 'bad-json' ? brokenJson(answer) : answer;
  }

  private send(res: ServerResponse, req: IncomingMessage, answer: SiteAnswer): void {
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
    // The length is that of the encoded bytes, not of the string, which differ for Chinese text.
    // HEAD gets the same headers without the body.
    res.writeHead(answer.status, { ...answer.headers, 'content-length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** Announces the whole body and sends nothing of it. */
  private sendHeadersOnly(res: ServerResponse, answer: SiteAnswer): void {
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
    // An empty body is announced as one byte, so the client still waits for something.
    res.writeHead(answer.status, { ...answer.headers, 'content-length': Math.max(body.length, 1) });
    res.flushHeaders();
    this.hold(res);
  }

  /** The answer's headers without a length, then its body repeated for as long as the client reads. */
  private sendEndless(res: ServerResponse, answer: SiteAnswer): void {
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
    // The body is repeated to fill 64 KiB, with a space in place of an empty body.
    const chunk = Buffer.alloc(64 * 1024, body.length > 0 ? body : ' ');
    res.writeHead(answer.status, answer.headers);
    const pump = (): void => {
      // write returns false when the buffer is full; the loop then stops until "drain" starts it
      // again. This keeps memory bounded with a slow reader, and a closed response ends the loop.
      while (!res.destroyed && res.write(chunk));
    };
    res.on('drain', pump);
    pump();
  }

  /** Announces the whole body, sends half of it, then drops the connection. */
  private sendCut(res: ServerResponse, answer: SiteAnswer): void {
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
    // At least two bytes are announced so that the sent half is always short: a body of 1 byte
    // sends 0 of 2, and one of 1001 sends 500.
    res.writeHead(answer.status, { ...answer.headers, 'content-length': Math.max(body.length, 2) });
    // The socket is destroyed in the write callback, so the first half is handed over before the
    // connection drops.
    res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
  }
}
