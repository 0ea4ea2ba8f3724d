/*
 * Checks that the reset route builds a new client each time and follows the stored settings:
 * direct at first, through the proxy once a custom host is switched on.
 */
import Fastify from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { HostOverrideProxy, SiteApi, stopSiteClient, setUpSiteClient } from '../../net';
import { createTestContext, type TestContext } from '../../testing/testContext';
import { netRoutes } from './net';

let ctx: TestContext | undefined;
afterEach(async () => {
  if (ctx) {
    await stopSiteClient(ctx);
    await ctx.dispose();
  }
});

it('POST /api/site-client/reset replaces the client pair from the current settings', async () => {
  ctx = await createTestContext();
  // Registered before the client is set up, so that the later reset finds a proxy to use.
  const proxy = ctx.registry.register(HostOverrideProxy, new HostOverrideProxy({ port: 0 }), { permanent: true });
  await setUpSiteClient(ctx);
  const before = ctx.registry.get(SiteApi);
  const app = Fastify();
  netRoutes(app, ctx);

  const direct = await app.inject({ method: 'POST', url: '/api/site-client/reset' });
  expect(direct.json()).toEqual({ route: 'direct' });
  // Nothing in the settings has changed yet, so a different object proves that the reset rebuilds
  // regardless.
  expect(ctx.registry.get(SiteApi)).not.toBe(before);

  void ctx.settingsStore.put('useCustomHost', true);
  void ctx.customHostStore.put('www.xingsha.test', '127.0.0.1');
  const proxied = await app.inject({ method: 'POST', url: '/api/site-client/reset' });
  expect(proxied.json()).toEqual({ route: 'proxy' });
  // The route's answer names the proxy but does not show that it is listening yet.
  await proxy.whenStarted();
  expect(proxy.listening).toBe(true);
  await app.close();
});
