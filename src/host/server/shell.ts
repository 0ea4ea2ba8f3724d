import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { SHELL_BOOT_ID, type ShellBoot } from '../../shared/api/shell';
import { SettingError } from '../errors';
import type { HostContext } from '../services';
import { lastFrontOf } from './lastFront';
import { configAnswer, readSettings } from './routes/settings';

/** Without the last front page, the site answers the home screen asks for first travel while the script loads. */
const FRONT_PRELOADS = ['/api/categories', '/api/articles?kind=category&amp;key=home&amp;page=1']
  .map((href) => `<link rel="preload" href="${href}" as="fetch" crossorigin="anonymous" />`)
  .join('');

/** JSON that can stand inside a script element: no "<" is left to close it or open a comment. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * The UI's page: the built index.html with the settings, the configuration and the front page's last
 * answers written in, so the first screen is drawn without waiting for a request.
 */
export async function loadShell(distDir: string): Promise<(ctx: HostContext) => string> {
  const file = path.join(distDir, 'index.html');
  const html = await readFile(file, 'utf8');
  const at = html.indexOf('</head>');
  if (at < 0) throw new SettingError(`${file} has no </head>; rebuild the UI with npm run build`);
  const [head, rest] = [html.slice(0, at), html.slice(at)];
  return (ctx) => {
    const settings = readSettings(ctx);
    const lastFront = settings.firstRun ? undefined : lastFrontOf(ctx);
    const boot: ShellBoot = { settings, config: configAnswer(ctx), ...(lastFront ? { lastFront } : {}) };
    const preloads = settings.firstRun || lastFront ? '' : FRONT_PRELOADS;
    return `${head}${preloads}<script id="${SHELL_BOOT_ID}" type="application/json">${scriptJson(boot)}</script>${rest}`;
  };
}
