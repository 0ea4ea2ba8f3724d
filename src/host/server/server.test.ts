import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoxStore } from '../settings';
import { createTestContext, type TestContext } from '../testing/testContext';
import { createApiServer, type ApiServer } from './server';

let ctx: TestContext;
let server: ApiServer;

beforeAll(async () => {
  ctx = await createTestContext();
  server = await createApiServer(ctx);
  await server.listen(0);
});
afterAll(async () => {
  await server.close();
  await ctx.dispose();
});

function request(method: string, url: string, headers: Record<string, string> = {}, payload?: unknown) {
  return server.app.inject({
    method: method as 'GET',
    url,
    headers: { host: `127.0.0.1:${server.port}`, ...headers },
    ...(payload === undefined ? {} : { payload: payload as string }),
  });
}

describe('request guard', () => {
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

  it.each([
    ['an unknown key', '/api/settings/bogus', { value: 1 }, 404],
    ['a wrong type', '/api/settings/firstRun', { value: 'yes' }, 400],
    ['a fractional integer', '/api/settings/themeMode', { value: 1.5 }, 400],
    ['a text size between its steps', '/api/settings/articleTextScale', { value: 120 }, 400],
    ['a missing value', '/api/settings/nickName', {}, 400],
    ['malformed JSON', '/api/settings/nickName', '{"value":', 400],
    ['an oversized body', '/api/settings/tailStr', { value: 'x'.repeat(300_000) }, 413],
  ])('rejects %s with a clear 4xx and stores nothing', async (_case, url, body, status) => {
    const before = ctx.settingsStore.toMap();
    const answer = await request('PUT', url, { 'content-type': 'application/json' }, body);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error.message).toEqual(expect.any(String));
    expect(ctx.settingsStore.toMap()).toEqual(before);
  });

  it('answers 500 naming the box when its write fails, keeps the value and writes it with the next change', async () => {
    // A directory in the box file's place makes every write fail, even for root.
    const boxFile = path.join(ctx.options.dataDir, 'profile.box');
    await rm(boxFile);
    await mkdir(boxFile);
    await writeFile(path.join(boxFile, 'occupied'), '');
    const failed = await request('PUT', '/api/settings/nickName', { 'content-type': 'application/json' }, { value: '星砂' });
    expect(failed.statusCode).toBe(500);
    expect(failed.json().error).toMatchObject({ code: 'BOX', message: expect.stringContaining('"profile"') });
    expect((await request('GET', '/api/settings')).json()).toMatchObject({ nickName: '星砂' });

    await rm(boxFile, { recursive: true });
    const later = await request('PUT', '/api/settings/email', { 'content-type': 'application/json' }, { value: 'reader@example.test' });
    expect(later.statusCode).toBe(200);
    const onDisk = new BoxStore('profile', ctx.options.dataDir, ctx.boxKey);
    await onDisk.open();
    expect([onDisk.get('nickName', ''), onDisk.get('email', '')]).toEqual(['星砂', 'reader@example.test']);
  });
});
