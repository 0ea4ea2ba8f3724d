import { createApp } from 'vue';
import type { ConfigAnswer } from '../shared/api/settings';
import { SiteInformation } from '../shared/records';
import AppRoot from './app/AppRoot.vue';
import { api } from './app/api';
import { AppConfig } from './app/appServices';
import { capturePendingAddress } from './app/deepLink';
import { pushLayer } from './app/navigation';
import { registry } from './app/registry';
import SetupPage from './app/SetupPage.vue';
import SplashPage from './app/SplashPage.vue';
import { installTheme } from './app/theme';
import { initSettings } from './settings/settingsMirror';
import './app/base.css';

async function main(): Promise<void> {
  const [mirror, config] = await Promise.all([initSettings(), api.get<ConfigAnswer>('/api/config')]);
  installTheme(mirror.get('themeMode'));
  registry.register(SiteInformation, new SiteInformation(), { permanent: true });
  registry.register(AppConfig, config, { permanent: true });
  capturePendingAddress(location.pathname + location.search);
  // Read once: a later change of "firstRun" never replaces the screens already shown.
  const first = mirror.get('firstRun') ? { name: '/', screen: SetupPage } : { name: '/', screen: SplashPage };
  void pushLayer({ kind: 'page', ...first, address: '/' });
  createApp(AppRoot).mount('#app');
}

main().catch((error: unknown) => {
  const root = document.getElementById('app');
  if (root) root.textContent = `出错了，请稍后重试（${(error as Error).message}）`;
});
