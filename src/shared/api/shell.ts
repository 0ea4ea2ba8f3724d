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

/** The element of the UI's page that carries the home screen as last drawn, until the app replaces it. */
export const HOME_SNAPSHOT_ID = 'home-snapshot';
/** Longest markup kept, in UTF-16 units: the first screen of the home page is some 30 000. */
export const HOME_SNAPSHOT_MAX = 256 * 1024;

/** `PUT /api/shell/homeSnapshot`: the home screen at rest, drawn again at once by the next start. */
export interface HomeSnapshotWrite {
  /** the app root's markup */
  html: string;
  theme: 'day' | 'night';
  /** the viewport's width in CSS pixels */
  width: number;
}

export interface HomeSnapshotKept {
  /** False when the host has no front page to pair it with. */
  kept: boolean;
}
