import type { ConfigAnswer, SettingsAnswer } from './settings';
import type { ArticleListAnswer, CategoriesAnswer } from './site';

/** The element of the UI's page that carries `ShellBoot` as JSON. */
export const SHELL_BOOT_ID = 'boot';

/** The front page as the host last answered it: the category list and page 1 of the home list. */
export interface LastFront {
  categories: CategoriesAnswer;
  home: ArticleListAnswer;
}

/** What the host writes into the UI's page, so the first screen waits for no request. */
export interface ShellBoot {
  settings: SettingsAnswer;
  config: ConfigAnswer;
  /** Absent on a first run and before the site has answered both once. */
  lastFront?: LastFront;
}
