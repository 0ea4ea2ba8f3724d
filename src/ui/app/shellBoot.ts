import { SHELL_BOOT_ID, type LastFront, type ShellBoot } from '../../shared/api/shell';
import type { ApiClient } from './api';

let lastFront: Partial<LastFront> = {};

/** Reads what the host wrote into the page: the settings and configuration go to the API client's first calls. */
export function readShellBoot(client: ApiClient, doc: Document = document): void {
  const text = doc.getElementById(SHELL_BOOT_ID)?.textContent;
  if (!text) return;
  const boot = JSON.parse(text) as ShellBoot;
  client.prime('/api/settings', boot.settings);
  client.prime('/api/config', boot.config);
  lastFront = { ...boot.lastFront };
}

/** The category list of the last front page, handed out once. */
export function takeLastCategories(): LastFront['categories'] | undefined {
  const { categories } = lastFront;
  delete lastFront.categories;
  return categories;
}

/** Page 1 of the home list as the last front page had it, handed out once. */
export function takeLastHome(): LastFront['home'] | undefined {
  const { home } = lastFront;
  delete lastFront.home;
  return home;
}

/** Runs `work` once the frame now being prepared has been painted. */
export function afterFirstPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work));
}
