import { createApp } from 'vue';
import AppRoot from './app/AppRoot.vue';
import { installTheme } from './app/theme';
import { initSettings } from './settings/settingsMirror';
import './app/base.css';

async function main(): Promise<void> {
  const mirror = await initSettings();
  installTheme(mirror.get('themeMode'));
  createApp(AppRoot).mount('#app');
}

main().catch((error: unknown) => {
  const root = document.getElementById('app');
  if (root) root.textContent = `出错了，请稍后重试（${(error as Error).message}）`;
});
