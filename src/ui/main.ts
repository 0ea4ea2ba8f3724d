/*
 * Starts the interface: loads settings and configuration, applies the theme, registers the shared
 * objects, chooses the first screen and mounts the app. The steps run in sequence because the
 * theme and the first screen are read from the settings mirror, and the configuration is
 * registered before any screen is mounted. A failure at any step ends in the handler at the
 * bottom.
 */
import { createApp, defineAsyncComponent, type Component } from 'vue';
import type { ConfigAnswer } from '../shared/api/settings';
import { HOME_SNAPSHOT_ID } from '../shared/api/shell';
import { SiteInformation } from '../shared/records';
import AppRoot from './app/AppRoot.vue';
import { api } from './app/api';
import { AppConfig } from './app/appServices';
import { capturePendingAddress } from './app/deepLink';
import { pushLayer } from './app/navigation';
import { registry } from './app/registry';
import { adoptHomeSnapshot } from './app/homeSnapshot';
import { readShellBoot } from './app/shellBoot';
import SplashPage from './app/SplashPage.vue';
import HomePage from './app/HomePage.vue';
import { startFromLastFront } from './app/splashController';
import { installTheme } from './app/theme';
import { initSettings } from './settings/settingsMirror';
import './app/base.css';

// Only a first run shows it.
const SetupPage = defineAsyncComponent(() => import('./app/SetupPage.vue'));

/** Read once: a later change of "firstRun" never replaces the screens already shown. */
function firstScreen(firstRun: boolean): { name: '/' | '/home/'; screen: Component } {
  if (firstRun) return { name: '/', screen: SetupPage };
  return startFromLastFront() ? { name: '/home/', screen: HomePage } : { name: '/', screen: SplashPage };
}

async function main(): Promise<void> {
  readShellBoot(api);
  const [mirror, config] = await Promise.all([initSettings(), api.get<ConfigAnswer>('/api/config')]);
  installTheme(mirror.get('themeMode'));
  registry.register(SiteInformation, new SiteInformation(), { permanent: true });
  registry.register(AppConfig, config, { permanent: true });
  capturePendingAddress(location.pathname + location.search);
  // Not awaited: the promise belongs to the layer's result, as the action sheet uses it, and
  // startup must go on to mount the app.
  void pushLayer({ kind: 'page', ...firstScreen(mirror.get('firstRun')), address: '/' });
  const retireSnapshot = adoptHomeSnapshot();
  createApp(AppRoot).mount('#app');
  retireSnapshot();
}

main().catch((error: unknown) => {
  // Startup may fail before `retireSnapshot` runs, so the snapshot is removed here to leave the
  // error text standing alone.
  document.getElementById(HOME_SNAPSHOT_ID)?.remove();
  const root = document.getElementById('app');
  if (root) root.textContent = `出错了，请稍后重试（${(error as Error).message}）`;
});
