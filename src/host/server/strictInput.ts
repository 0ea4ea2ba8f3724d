import type { FastifyInstance } from 'fastify';
import { BadRequestError } from '../errors';

const API_PREFIX = '/api/';
const NO_QUERY = { type: 'object', additionalProperties: false, properties: {} } as const;

/**
 * API routes take no field they do not name: a route without a query schema takes no query
 * fields, one without a body schema no body field (an empty JSON object is no field). Must be
 * installed before the routes.
 */
export function installStrictInput(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(API_PREFIX)) return;
    route.schema = { ...route.schema };
    route.schema.querystring ??= NO_QUERY;
    if (route.schema.body !== undefined) return;
    const refuseBody = async (request: { body: unknown }): Promise<void> => {
      if (request.body !== undefined && !isEmptyObject(request.body)) throw new BadRequestError('this route takes no body fields');
    };
    route.preValidation = [...toList(route.preValidation), refuseBody];
  });
}

function toList<T>(hooks: T | T[] | undefined): T[] {
  if (hooks === undefined) return [];
  return Array.isArray(hooks) ? hooks : [hooks];
}

function isEmptyObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length === 0;
}
