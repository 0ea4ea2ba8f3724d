/*
 * Runs the client from `createApiClient` against stubbed `fetch` functions, so no host is needed.
 * The stubs count calls, keep abort signals or record paths, and the assertions compare these with
 * what the callers receive. Every case builds its own client, so no pending or primed answer
 * carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, createApiClient } from './api';

function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

describe('api client', () => {
  it('shares one request between identical GETs in flight, and asks anew afterwards', async () => {
    let calls = 0;
    const client = createApiClient({
      fetch: async () => {
        calls++;
        return jsonResponse(200, { calls });
      },
    });
    const [a, b] = await Promise.all([client.get('/api/x'), client.get('/api/x')]);
    // `toBe` checks identity: both callers hold the very same parsed object, so a change made by
    // one would show in the other.
    expect(a).toBe(b);
    expect(calls).toBe(1);
    await client.get('/api/x');
    expect(calls).toBe(2);
  });

  it('cancels a shared GET once every caller that gave a signal has left, and never while one without a signal waits', async () => {
    const signals: AbortSignal[] = [];
    const client = createApiClient({
      fetch: (_input, init) =>
        new Promise<Response>((_resolve, reject) => {
          // One signal is kept per `fetch` call, so the array's length also counts the requests
          // made.
          signals.push(init!.signal!);
          // The promise settles only through an abort, which keeps the request in flight for as
          // long as the test needs.
          init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    });
    const [first, second] = [new AbortController(), new AbortController()];
    // The rejections become plain values at once, so the second can wait for its turn without
    // being reported as unhandled.
    const answers = [client.get('/api/a', first.signal), client.get('/api/a', second.signal)].map((answer) => answer.catch((e: unknown) => e));
    first.abort();
    expect(await answers[0]).toMatchObject({ code: 'ABORTED' });
    expect(signals[0]!.aborted).toBe(false);
    second.abort();
    expect(await answers[1]).toMatchObject({ code: 'ABORTED' });
    expect(signals[0]!.aborted).toBe(true);

    const leaving = new AbortController();
    void client.get('/api/b');
    void client.get('/api/b', leaving.signal).catch(() => undefined);
    leaving.abort();
    // One request for `/api/a` and one shared by both `/api/b` calls make 2. Nothing is awaited in
    // between, so `get` has to call `fetch` synchronously.
    expect(signals).toHaveLength(2);
    expect(signals[1]!.aborted).toBe(false);
  });

  it('answers the first GET of a primed path with what the page brought, and asks the host after that', async () => {
    const asked: string[] = [];
    const client = createApiClient({
      fetch: async (input) => {
        asked.push(String(input));
        return jsonResponse(200, { from: 'host' });
      },
    });
    client.prime('/api/settings', { from: 'page' });
    expect(await client.get('/api/settings')).toEqual({ from: 'page' });
    expect(await client.get('/api/config')).toEqual({ from: 'host' });
    expect(await client.get('/api/settings')).toEqual({ from: 'host' });
    // `/api/settings` was read twice but appears once, after `/api/config`: the primed read never
    // reached `fetch`.
    expect(asked).toEqual(['/api/config', '/api/settings']);
  });

  // The expected status is the one inside the error body: the first row answers 502 but yields
  // 404.
  it.each([
    ['a site failure with its status', jsonResponse(502, { error: { code: 'UPSTREAM_HTTP', message: 'Http status error [404]', status: 404 } }), 'Http status error [404]', 404],
    ['a refusal without a site status', jsonResponse(400, { error: { code: 'BAD_REQUEST', message: '坏的输入' } }), '坏的输入', undefined],
    ['an answer that is not the error shape', new Response('oops', { status: 500 }), 'HTTP 500', undefined],
  ])('turns %s into an ApiError carrying the text', async (_case, response, message, status) => {
    const client = createApiClient({ fetch: async () => response });
    const error = await client.get('/api/categories').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message, status });
  });

  it('reports a host that cannot be reached in the app\'s words, not the browser\'s', async () => {
    const client = createApiClient({
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
    });
    await expect(client.put('/api/settings/nickName', { value: 'x' })).rejects.toMatchObject({ code: 'NETWORK', message: '网络连接失败' });
  });
});
