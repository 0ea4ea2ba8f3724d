import type { FastifyError, FastifyInstance } from 'fastify';
import type { ApiErrorBody } from '../../shared/api/errors';
import { AppError } from '../errors';

// Failures of the site or the network are the upstream's fault, not the caller's.
const UPSTREAM_CODES = new Set(['UPSTREAM_HTTP', 'NETWORK', 'PROXY', 'PARSE', 'TOO_LARGE']);

/** Errors become one JSON shape only here, at the API edge. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | AppError | Error, request, reply) => {
    const { status, body } = toApiError(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    void reply.code(status).type('application/json; charset=utf-8').send(body);
  });
}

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
  const status = typeof fastifyError.statusCode === 'number' && fastifyError.statusCode >= 400 ? fastifyError.statusCode : 500;
  const message = status < 500 ? fastifyError.message : '服务内部错误';
  return { status, body: { error: { code: fastifyError.code ?? 'INTERNAL', message } } };
}
