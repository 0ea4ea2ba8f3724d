/*
 * Turns failures into the API's JSON error body at three points: errors thrown while Fastify
 * handles a request, requests the router refuses, and requests the HTTP parser rejects. Only the
 * first group goes through `toApiError`, which picks the status and decides how much of the error
 * the caller may read. The parser's refusals have no reply object yet, so their answer is written
 * straight to the socket.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiErrorBody } from '../../shared/api/errors';
import { AppError } from '../errors';

// Failures of the site or the network are the upstream's fault, not the caller's.
const UPSTREAM_CODES = new Set(['UPSTREAM_HTTP', 'NETWORK', 'PROXY', 'PARSE', 'TOO_LARGE']);

/** Errors become one JSON shape only here, at the API edge. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | AppError | Error, request, reply) => {
    const { status, body } = toApiError(error);
    // The caller gets only a generic text for unexpected errors, so the log is where their real
    // message and stack are found.
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    void reply.code(status).type('application/json; charset=utf-8').send(body);
  });
}

/**
 * An upstream failure answers 502 and passes the site's own status along in the body:
 * `UPSTREAM_HTTP` with `statusCode` 404 gives HTTP 502 with `error.status` 404. Other `AppError`s
 * answer with their own `statusCode`, or 500 without one.
 */
export function toApiError(error: unknown): { status: number; body: ApiErrorBody } {
  if (error instanceof AppError) {
    const upstream = UPSTREAM_CODES.has(error.code);
    const body: ApiErrorBody = { error: { code: error.code, message: error.message } };
    if (upstream && error.statusCode !== undefined) body.error.status = error.statusCode;
    const status = upstream ? 502 : (error.statusCode ?? 500);
    return { status, body };
  }
  const fastifyError = error as Partial<FastifyError> & Error;
  if (fastifyError.validation) {
    return { status: 400, body: { error: { code: 'BAD_REQUEST', message: fastifyError.message } } };
  }
  // A missing status, or one below 400, would present a failure as a success or a redirect, so it
  // counts as 500.
  const status = typeof fastifyError.statusCode === 'number' && fastifyError.statusCode >= 400 ? fastifyError.statusCode : 500;
  const message = status < 500 ? fastifyError.message : '服务内部错误';
  return { status, body: { error: { code: fastifyError.code ?? 'INTERNAL', message } } };
}

/**
 * Keyed by the `code` of the parser's error; a code not listed here is answered as `MALFORMED`.
 */
const PARSER_REFUSALS: Record<string, { status: number; code: string; message: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, code: 'HEADERS_TOO_LARGE', message: 'the request headers are too large' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, code: 'REQUEST_TIMEOUT', message: 'the request took too long to arrive' },
};
const MALFORMED = { status: 400, code: 'BAD_REQUEST', message: 'the request is not valid HTTP' };

/** Requests the HTTP parser refuses before Fastify sees them, answered in the API's error shape. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  // After a reset or on a destroyed socket nobody is left to read an answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, code, message } = PARSER_REFUSALS[error.code ?? ''] ?? MALFORMED;
  const body = JSON.stringify({ error: { code, message } } satisfies ApiErrorBody);
  // The length is counted in bytes, not characters, because the client reads exactly that many.
  // `Connection: close` tells it that no further request will be served on this socket.
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** What the router refuses (a path that does not decode), in the API's error shape. */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  // The status is 400 whatever the framework's error carries, since the path came from the caller.
  const body: ApiErrorBody = { error: { code: 'BAD_REQUEST', message: error.message } };
  void reply.code(400).type('application/json; charset=utf-8').send(body);
}
