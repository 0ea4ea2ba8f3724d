import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { HOME_SNAPSHOT_ID, SHELL_BOOT_ID, type HomeSnapshotWrite, type ShellBoot } from '../../shared/api/shell';
import { PALETTE_STYLE_ID, paletteCss } from '../../shared/palette';
import type { Settings } from '../../shared/settings';
import { SettingError } from '../errors';
import type { HostContext } from '../services';
import { homeSnapshotOf } from './homeSnapshot';
import { lastFrontOf } from './lastFront';
import { configAnswer, readSettings } from './routes/settings';

/** Without the last front page, the site answers the home screen asks for first travel while the script loads. */
const FRONT_PRELOADS = ['/api/categories', '/api/articles?kind=category&amp;key=home&amp;page=1']
  .map((href) => `<link rel="preload" href="${href}" as="fetch" crossorigin="anonymous" />`)
  .join('');

const APP_ELEMENT = '<div id="app"></div>';
const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*\shref="\/(static\/[^"]+\.css)"[^>]*>/g;

/**
 * The page's own style sheets written into it: the first paint waits for no further request. A
 * sheet that could close its style element stays a link.
 */
async function inlineStylesheets(distDir: string, head: string): Promise<string> {
  let result = head;
  for (const [link, file] of head.matchAll(STYLESHEET_LINK)) {
    const css = await readFile(path.join(distDir, file!), 'utf8');
    if (!/<\/style/i.test(css)) result = result.replace(link, () => `<style>${css}</style>`);
  }
  return result;
}

/** Only the page's own scripts run: nothing written into it (the home snapshot included) can add one. */
const SHELL_CSP = "script-src 'self'; object-src 'none'; base-uri 'none'";

/** JSON that can stand inside a script element: no "<" is left to close it or open a comment. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** The theme a stored mode names; following the system leaves it to the palette's media query. */
function themeOf(settings: Settings): 'day' | 'night' | undefined {
  return settings.themeMode === 1 ? 'day' : settings.themeMode === 2 ? 'night' : undefined;
}

/**
 * The home screen as last drawn, shown until the app's first frame replaces it; hidden by the
 * browser itself when the window is not as wide as it was or the system theme in force is another.
 */
function snapshotMarkup(snapshot: HomeSnapshotWrite, theme: 'day' | 'night' | undefined): string {
  if (theme !== undefined && theme !== snapshot.theme) return '';
  const hide = `#${HOME_SNAPSHOT_ID}{display:none}`;
  // Its cards are all on screen: laid out at once, not measured first and drawn in a second pass.
  const rules = [`#${HOME_SNAPSHOT_ID} article{content-visibility:visible}`, `@media not all and (min-width:${snapshot.width - 0.5}px) and (max-width:${snapshot.width + 0.5}px){${hide}}`];
  if (theme === undefined) rules.push(`@media (prefers-color-scheme:${snapshot.theme === 'day' ? 'dark' : 'light'}){${hide}}`);
  return `<style>${rules.join('')}</style><div id="${HOME_SNAPSHOT_ID}" inert aria-hidden="true">${snapshot.html}</div>`;
}

export interface ShellPage {
  /** The home address: the one page that may open with the home snapshot. */
  home: boolean;
}

/**
 * The UI's page: the built index.html with the palette, the settings, the configuration and the
 * front page's last answers written in, so the first screen is drawn without waiting for a request;
 * at the home address also the home screen as last drawn, painted before the script has run.
 */
export async function loadShell(distDir: string): Promise<(ctx: HostContext, page: ShellPage) => string> {
  const file = path.join(distDir, 'index.html');
  const html = await readFile(file, 'utf8');
  const at = html.indexOf('</head>');
  if (at < 0 || !html.includes(APP_ELEMENT)) {
    throw new SettingError(`${file} is not the UI's page; rebuild the UI with npm run build`);
  }
  const [head, rest] = [await inlineStylesheets(distDir, html.slice(0, at)), html.slice(at)];
  const palette = `<style id="${PALETTE_STYLE_ID}">${paletteCss()}</style>`;
  return (ctx, page) => {
    const settings = readSettings(ctx);
    const lastFront = settings.firstRun ? undefined : lastFrontOf(ctx);
    const boot: ShellBoot = { settings, config: configAnswer(ctx), ...(lastFront ? { lastFront } : {}) };
    const preloads = settings.firstRun || lastFront ? '' : FRONT_PRELOADS;
    const theme = themeOf(settings);
    const snapshot = page.home && lastFront ? homeSnapshotOf(ctx) : undefined;
    const top = theme === undefined ? head : head.replace('<html', () => `<html data-theme="${theme}"`);
    // A function, so no "$&" in the markup is read as a replacement pattern.
    const body = snapshot ? rest.replace(APP_ELEMENT, () => APP_ELEMENT + snapshotMarkup(snapshot, theme)) : rest;
    return `${top}${palette}${preloads}<script id="${SHELL_BOOT_ID}" type="application/json">${scriptJson(boot)}</script>${body}`;
  };
}

/** Answers with the UI's page: it carries this run's settings, so the browser never keeps it. */
export function sendShell(reply: FastifyReply, page: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').header('content-security-policy', SHELL_CSP).send(page);
}
