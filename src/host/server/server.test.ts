/*
 * Checks what the whole API server accepts and refuses: foreign callers, bad setting values,
 * unknown fields and requests too broken to reach a route. One server and one context serve all
 * the tests, so settings written by one test stay for the later ones. The order therefore matters:
 * the guard tests come first because they expect an unwritten `nickName` and a `themeMode` of 0.
 * Most requests are injected into the app, while malformed ones go over a socket to the listening
 * port.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { siteHostOf } from '../services';
import { BoxStore } from '../settings';
import { createTestContext, type TestContext } from '../testing/testContext';
import { createApiServer, type ApiServer } from './server';

let ctx: TestContext;
let server: ApiServer;

beforeAll(async () => {
  ctx = await createTestContext();
  server = await createApiServer(ctx);
  // Even injected requests need the server to listen first, because the port chosen here is part
  // of the `Host` and `Origin` values they send.
  await server.listen(0);
});
afterAll(async () => {
  await server.close();
  await ctx.dispose();
});

/**
 * Sends the `Host` the guard expects unless the caller's headers, spread after it, replace it. An
 * undefined payload is left out entirely, a string goes out as it stands, which allows malformed
 * JSON, and an object is serialised.
 */
function request(method: string, url: string, headers: Record<string, string> = {}, payload?: unknown) {
  return server.app.inject({
    method: method as 'GET',
    url,
    headers: { host: `127.0.0.1:${server.port}`, ...headers },
    ...(payload === undefined ? {} : { payload: payload as string }),
  });
}

describe('request guard', () => {
  // The list includes a path that names no API route. It must get 403 as well, not 404, so a
  // refused caller cannot learn from the status which routes exist.
  const routes: [string, string][] = [
    ['GET', '/api/settings'],
    ['GET', '/api/config'],
    ['PUT', '/api/settings/nickName'],
    ['GET', '/api/anything-else'],
    ['GET', '/'],
  ];

  it.each(routes)('refuses %s %s from a foreign origin, a foreign host or a cross-site fetch', async (method, url) => {
    const body = method === 'PUT' ? { value: '坏人' } : undefined;
    const refused: Record<string, string>[] = [
      { origin: 'https://evil.example' },
      { origin: `http://localhost:${server.port}` },
      { host: `evil.example:${server.port}` },
      { host: `localhost:${server.port}` },
      { 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-site' },
    ];
    for (const headers of refused) {
      const answer = await request(method, url, headers, body);
      expect(answer.statusCode, JSON.stringify(headers)).toBe(403);
    }
    // The refused PUT carried a valid value, so a key found here would mean the handler had run
    // before the guard answered.
    expect(ctx.settingsStore.containsKey('nickName')).toBe(false);
  });

  it('answers the UI itself', async () => {
    const answer = await request('GET', '/api/settings', { origin: `http://127.0.0.1:${server.port}`, 'sec-fetch-site': 'same-origin' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ firstRun: true, themeMode: 0, vestoHost: 'www.xingsha.test', searchHistoryJson: '[]' });
  });
});

describe('settings API', () => {
  it('writes a setting that the next read sees', async () => {
    const put = await request('PUT', '/api/settings/themeMode', { 'content-type': 'application/json' }, { value: 2 });
    expect(put.statusCode).toBe(200);
    expect((await request('GET', '/api/settings')).json()).toMatchObject({ themeMode: 2 });
  });

  // The size limits count UTF-8 bytes, and 星 takes three. 1366 of them make 4098 bytes, just over
  // 4096. In the search history 21,845 make 65,535, and the brackets and quotes of the JSON add 4,
  // giving 65,539 against a limit of 65,536. The 300,000-character body is stopped earlier, by the
  // limit on the request itself, hence 413 and not 400.
  it.each([
    ['an unknown key', '/api/settings/bogus', { value: 1 }, 404],
    ['a wrong type', '/api/settings/firstRun', { value: 'yes' }, 400],
    ['a fractional integer', '/api/settings/themeMode', { value: 1.5 }, 400],
    ['a missing value', '/api/settings/nickName', {}, 400],
    ['an unknown body field', '/api/settings/nickName', { value: '星', extra: 1 }, 400],
    ['malformed JSON', '/api/settings/nickName', '{"value":', 400],
    ['an oversized body', '/api/settings/tailStr', { value: 'x'.repeat(300_000) }, 413],
    ['a theme mode out of range', '/api/settings/themeMode', { value: 99 }, 400],
    ['a negative theme mode', '/api/settings/themeMode', { value: -1 }, 400],
    ['an empty site host', '/api/settings/vestoHost', { value: '' }, 400],
    ['a site host with a path', '/api/settings/vestoHost', { value: 'evil.example/x?' }, 400],
    ['a site host with an empty label', '/api/settings/vestoHost', { value: 'www..example' }, 400],
    ['a site host with a port', '/api/settings/vestoHost', { value: 'www.example:8080' }, 400],
    ['a script as the mirror', '/api/settings/gravatarMirror', { value: 'javascript:alert(1)' }, 400],
    ['a mirror that is no address', '/api/settings/gravatarMirror', { value: 'mirror.example/avatar/' }, 400],
    ['a search history that is not JSON', '/api/settings/searchHistoryJson', { value: 'not json' }, 400],
    ['a search history of numbers', '/api/settings/searchHistoryJson', { value: '[1,2]' }, 400],
    ['a search history that is an object', '/api/settings/searchHistoryJson', { value: '{"a":"b"}' }, 400],
    ['a text over 4 KiB', '/api/settings/nickName', { value: '星'.repeat(1366) }, 400],
    ['a search history over 64 KiB', '/api/settings/searchHistoryJson', { value: JSON.stringify(['星'.repeat(21_845)]) }, 400],
    ['a text size between its steps', '/api/settings/articleTextScale', { value: 120 }, 400],
  ])('rejects %s with a clear 4xx and stores nothing', async (_case, url, body, status) => {
    // The whole store is compared, not just the addressed key, so a refused write that touched
    // another setting would show up as well.
    const before = ctx.settingsStore.toMap();
    const answer = await request('PUT', url, { 'content-type': 'application/json' }, body);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error.message).toEqual(expect.any(String));
    expect(ctx.settingsStore.toMap()).toEqual(before);
  });

  // The last two cases sit right at the size limits: 1365 characters make 4095 bytes, and 21,844
  // make 65,532, which the four JSON characters bring to exactly 65,536. `%#` puts the case number
  // in the title, since several cases share a key.
  it.each([
    ['themeMode', 2],
    ['vestoHost', 'www.xingsha-mirror.test'],
    ['vestoHost', 'localhost'],
    ['gravatarMirror', ''],
    ['gravatarMirror', 'https://mirror.example/avatar/'],
    ['searchHistoryJson', '["星砂","a b"]'],
    ['searchHistoryJson', '[]'],
    ['nickName', '星'.repeat(1365)],
    ['searchHistoryJson', JSON.stringify(['星'.repeat(21_844)])],
  ])('accepts a good %s (case %#)', async (key, value) => {
    const answer = await request('PUT', `/api/settings/${key}`, { 'content-type': 'application/json' }, { value });
    expect(answer.statusCode, answer.body).toBe(200);
    expect(ctx.settingsStore.getRaw(key)).toEqual(value);
  });

  it('keeps and reads the site host in lower case, whatever case it was typed or stored in', async () => {
    try {
      const put = await request('PUT', '/api/settings/vestoHost', { 'content-type': 'application/json' }, { value: 'WWW.Xingsha.TEST' });
      expect(put.json()).toEqual({ key: 'vestoHost', value: 'www.xingsha.test' });
      expect(ctx.settingsStore.getRaw('vestoHost')).toBe('www.xingsha.test');
      // As an earlier version stored it.
      await ctx.settingsStore.put('vestoHost', 'Www.Xingsha.Test');
      // Writing to the store directly skips the route's normalisation, so the mixed-case value
      // really is stored. `readSettings` lowers it on reading, and `siteHostOf` has to agree.
      expect((await request('GET', '/api/settings')).json()).toMatchObject({ vestoHost: 'www.xingsha.test' });
      expect(siteHostOf(ctx)).toBe('www.xingsha.test');
    } finally {
      // Runs even when an assertion fails, so the following tests find the default site host
      // again.
      await ctx.settingsStore.delete('vestoHost');
    }
  });

  it('answers 500 naming the box when its write fails, keeps the value and writes it with the next change', async () => {
    // A directory in the box file's place makes every write fail, even for root.
    const boxFile = path.join(ctx.options.dataDir, 'profile.box');
    // Without `force`, removing a missing file is an error, so the box must already have been
    // written to disk at this point.
    await rm(boxFile);
    await mkdir(boxFile);
    // With a file inside, the directory can be neither removed by a plain `rmdir` nor replaced by
    // a rename.
    await writeFile(path.join(boxFile, 'occupied'), '');
    const failed = await request('PUT', '/api/settings/nickName', { 'content-type': 'application/json' }, { value: '星砂' });
    expect(failed.statusCode).toBe(500);
    expect(failed.json().error).toMatchObject({ code: 'BOX', message: expect.stringContaining('"profile"') });
    // The store took the value into memory before the write failed, so reads already show it
    // although the disk does not have it.
    expect((await request('GET', '/api/settings')).json()).toMatchObject({ nickName: '星砂' });

    // Clears the way for writing again. The next change is made to a different key, so finding
    // `nickName` on disk afterwards shows that the write carried the earlier value along.
    await rm(boxFile, { recursive: true });
    const later = await request('PUT', '/api/settings/email', { 'content-type': 'application/json' }, { value: 'reader@example.test' });
    expect(later.statusCode).toBe(200);
    // A second store opened on the same directory with the same key reads what is on disk; asking
    // the context's own store would only show its memory.
    const onDisk = new BoxStore('profile', ctx.options.dataDir, ctx.boxKey);
    await onDisk.open();
    expect([onDisk.get('nickName', ''), onDisk.get('email', '')]).toEqual(['星砂', 'reader@example.test']);
  });

  it('names the reason of a refusal', async () => {
    const answer = await request('PUT', '/api/settings/themeMode', { 'content-type': 'application/json' }, { value: 99 });
    expect(answer.json().error).toEqual({ code: 'BAD_REQUEST', message: 'setting "themeMode" must be 0 (system), 1 (day) or 2 (night)' });
  });
});

describe('unknown fields', () => {
  // The settings and config routes declare no query schema, and the reset route no body schema, so
  // for these the refusal has to come from outside the route's own declaration.
  it.each([
    ['GET', '/api/settings?x=1', undefined],
    ['GET', '/api/config?debug=true', undefined],
    ['GET', '/api/articles?kind=category&key=home&extra=1', undefined],
    ['GET', '/api/image?u=https%3A%2F%2Fwww.xingsha.test%2Fa.png&v=2', undefined],
    ['POST', '/api/site-client/reset', { replace: false }],
    ['DELETE', '/api/avatar-cache', { all: true }],
  ])('%s %s is refused with 400', async (method, url, body) => {
    const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' };
    const answer = await request(method, url, headers, body);
    expect(answer.statusCode, answer.body).toBe(400);
    expect(answer.json().error).toMatchObject({ code: 'BAD_REQUEST', message: expect.any(String) });
  });

  // The counterpart to the refusals above: a body without fields has nothing unknown in it and
  // must pass.
  it('takes the empty object the UI posts to a route without a body', async () => {
    const answer = await request('POST', '/api/site-client/reset', { 'content-type': 'application/json' }, {});
    expect(answer.statusCode, answer.body).toBe(200);
  });
});

/** Bytes straight onto a socket, for what no well-formed client would send. */
function raw(text: string): Promise<{ status: number; body: unknown }> {
  // Resolves only when the connection closes, so a request the server would keep alive must send
  // `Connection: close`, or the promise stays pending. The text is split at the first blank line
  // into head and body, and the body is parsed as it arrived, so it must not be chunked. An answer
  // without an HTTP/1.1 status line gives `NaN` as its status.
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1', () => socket.write(text));
    let data = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (data += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const [head = '', body = ''] = data.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), body: body === '' ? undefined : JSON.parse(body) });
    });
  });
}

describe('refusals before any route', () => {
  // The filler of 20,000 characters goes past Node's default header limit of 16 KiB. The `PUT`
  // announces JSON but has a length of 0, so there is nothing to parse.
  it.each([
    ['headers too large', `GET /api/settings HTTP/1.1\r\nHost: H\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['no HTTP at all', 'HELLO\r\n\r\n', 400],
    ['a path that does not decode', 'GET /api/%zz HTTP/1.1\r\nHost: H\r\nConnection: close\r\n\r\n', 400],
    [
      'an empty JSON body',
      'PUT /api/settings/nickName HTTP/1.1\r\nHost: H\r\nContent-Type: application/json\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      400,
    ],
  ])('answers %s in the error shape', async (_case, text, status) => {
    // The port is unknown when the table is built, so `Host: H` stands in it and is filled in
    // here; otherwise the guard's 403 could come before the expected status. `HELLO` has no such
    // line and is sent unchanged.
    const answer = await raw(text.replace('Host: H', `Host: 127.0.0.1:${server.port}`));
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
  });
});
