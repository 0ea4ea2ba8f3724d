/*
 * Exercises `SiteApi` end to end against one demo site that the tests here share. `demoApi`
 * creates a context, sets up the site client in it and only then takes the API from the registry.
 * Contexts made along the way are collected in `contexts`, and after each test the site is reset
 * and they are stopped and disposed.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoData, startDemoSite, type DemoSite } from '../../demo-site';
import { CategoryTerm } from '../../shared/records';
import { UpstreamHttpError } from '../errors';
import { createTestContext, type TestContext, type TestContextOptions } from '../testing/testContext';
import { HostOverrideProxy } from './hostOverrideProxy';
import { SiteApi } from './siteApi';
import { SiteCookieStore } from './siteCookieStore';
import { setUpSiteClient, stopSiteClient } from './setUpSiteClient';

let site: DemoSite;
const contexts: TestContext[] = [];

beforeAll(async () => {
  site = await startDemoSite();
});
afterAll(() => site.close());
afterEach(async () => {
  site.reset();
  // `splice(0)` empties the list while handing over its contents, so a context is torn down here
  // once. The client stops before the context it belongs to is disposed.
  for (const ctx of contexts.splice(0)) {
    await stopSiteClient(ctx);
    await ctx.dispose();
  }
});

async function demoApi(options: TestContextOptions = {}): Promise<{ ctx: TestContext; api: SiteApi }> {
  const ctx = await createTestContext({
    site: site,
    ...options,
  });
  // Recorded before the client is set up, so a setup that fails still leaves the context to the
  // cleanup.
  contexts.push(ctx);
  await setUpSiteClient(ctx);
  return { ctx, api: ctx.registry.get(SiteApi) };
}

const postId = String(demoData.articles.noComments[0]);
const form = {
  comment: '写得真好，期待续篇',
  author: '葵',
  email: 'aoi@example.test',
  url: '',
  consent: '1',
  subscribeBlog: '0',
  subscribeComments: '0',
  postId,
  parentId: '',
};

describe('against the demo site', () => {
  it('reads the category list, and the maintenance 404 reaches the caller with its status', async () => {
    const { api } = await demoApi();
    const terms = await api.fetchCategories();
    expect(terms).toHaveLength(13);
    expect(terms[0]).toBeInstanceOf(CategoryTerm);
    // Set after a successful fetch, so the rejection below comes from the fault and not from the
    // setup.
    site.setFault('maintenance');
    await expect(api.fetchCategories()).rejects.toMatchObject({ constructor: UpstreamHttpError, statusCode: 404 });
  });

  it('searches with a keyword holding a space, Chinese and "/" as one path segment', async () => {
    const { api } = await demoApi();
    const page = await api.fetchSearchResults('星砂 a/b', 1);
    expect(page).toContain('星砂 a/b');
  });

  it('posts a comment: the redirect and a 4xx complete, a 500 fails; the commenter cookies outlive a restart', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'xingsha-demo-'));
    const boxKey = randomBytes(32);
    try {
      // The same directory and key go to both contexts of this test; the second one has to find
      // and read what the first one stored.
      const { ctx, api } = await demoApi({ dataDir, boxKey });
      expect(await api.postComment(form)).toBe('');
      // The identical form again: the call still resolves, but with a text instead of the empty
      // string.
      expect(await api.postComment(form)).not.toBe('');
      site.setFault('server-error');
      await expect(api.postComment({ ...form, comment: '再来一条' })).rejects.toMatchObject({ statusCode: 500 });
      await stopSiteClient(ctx);

      const restarted = await demoApi({ dataDir, boxKey });
      expect(restarted.ctx.registry.get(SiteCookieStore).cookieHeaderFor(`https://${site.host}/`)).toMatch(/comment_author_/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('reaches the site through the proxy when custom hosts are on', async () => {
    // Built by hand instead of through `demoApi`, because the proxy has to be registered between
    // creating the context and setting up the client. Port 0 lets the system pick a free port.
    const ctx = await createTestContext({
      extraCa: [site.caCertPem],
      settings: { useCustomHost: true },
      customHosts: { [site.host]: '127.0.0.1' },
    });
    contexts.push(ctx);
    ctx.registry.register(HostOverrideProxy, new HostOverrideProxy({ port: 0 }), { permanent: true });
    await setUpSiteClient(ctx);
    const api = ctx.registry.get(SiteApi);
    expect(api.client.route).toBe('proxy');
    // The custom host table supplies an address only, so the URL names the demo site's port
    // itself.
    expect(await api.fetchPage(`https://${site.host}:${site.port}/page/1`)).toContain('wp-pagenavi');
  });
});
