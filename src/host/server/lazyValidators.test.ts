/*
 * Checks that `lazyValidators`, plugged into Fastify as its validator factory, behaves like the
 * built-in validation but compiles a route's schema only when that route is first requested. Each
 * test builds its own server, so no validator compiled in one is left over for the other.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { lazyValidators } from './lazyValidators';

function app() {
  // As the host sets it up: an unknown field is refused, not dropped.
  const server = Fastify({ ajv: { customOptions: { removeAdditional: false } }, schemaController: { compilersFactory: { buildValidator: lazyValidators() } } });
  server.get<{ Querystring: { page: number } }>(
    '/list',
    { schema: { querystring: { type: 'object', required: ['page'], additionalProperties: false, properties: { page: { type: 'integer', minimum: 1 } } } } },
    async (request) => ({ page: request.query.page }),
  );
  // The unknown format makes this schema fail to compile, so the moment of compilation can be seen
  // from outside.
  server.get('/broken', { schema: { querystring: { type: 'object', properties: { a: { type: 'string', format: 'no-such-format' } } } } }, async () => ({}));
  return server;
}

describe('route validators compiled at first use', () => {
  it('validate and coerce as fastify does, with its error text', async () => {
    const server = app();
    // The query arrives as the string "2"; the number in the answer shows that the value was
    // coerced.
    expect((await server.inject({ url: '/list?page=2' })).json()).toEqual({ page: 2 });
    const refused = await server.inject({ url: '/list?page=0' });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toBe('querystring/page must be >= 1');
    // `page` is valid here, so the 400 can only come from the undeclared `extra`, which a removing
    // validator would have dropped silently.
    expect((await server.inject({ url: '/list?page=1&extra=1' })).statusCode).toBe(400);
  });

  it('leave a schema alone until its route is asked for', async () => {
    const server = app();
    // Compiling all schemas at startup would already fail here because of `/broken`.
    await server.ready();
    expect((await server.inject({ url: '/list?page=1' })).statusCode).toBe(200);
    expect((await server.inject({ url: '/broken' })).statusCode).toBe(500);
  });
});
