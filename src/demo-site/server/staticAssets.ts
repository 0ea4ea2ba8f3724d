/*
 * Serves the theme, plugin and jQuery files from a fixed table of address paths. A path is only
 * ever looked up as a key, never joined to a directory, so an address outside the table yields
 * undefined. File contents are read on first use and then kept in memory for the life of the
 * process.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { ASSET_PATHS } from '../render/assetUrls';

export interface StaticFile {
  type: string;
  body: Buffer;
}

/**
 * ES modules have no built-in require; this one finds the installed jquery package through Node's
 * own lookup.
 */
const require = createRequire(import.meta.url);
/**
 * The trailing slash matters: without it, new URL(name, STATIC_DIR) would replace "static" instead
 * of looking inside it.
 */
const STATIC_DIR = new URL('../assets/static/', import.meta.url);
const CSS = 'text/css; charset=UTF-8';
const JS = 'application/javascript; charset=UTF-8';

/** Which file answers each theme and plugin address. */
const FILES: Record<string, { file: string; type: string }> = {
  [ASSET_PATHS.blockLibraryCss]: { file: fileURLToPath(new URL('block-library.css', STATIC_DIR)), type: CSS },
  [ASSET_PATHS.toggleBoxCss]: { file: fileURLToPath(new URL('toggle-box.css', STATIC_DIR)), type: CSS },
  [ASSET_PATHS.pollsCss]: { file: fileURLToPath(new URL('polls-css.css', STATIC_DIR)), type: CSS },
  [ASSET_PATHS.genericonsCss]: { file: fileURLToPath(new URL('genericons.css', STATIC_DIR)), type: CSS },
  [ASSET_PATHS.themeCss]: { file: fileURLToPath(new URL('theme-style.css', STATIC_DIR)), type: CSS },
  [ASSET_PATHS.jquery]: { file: require.resolve('jquery/dist/jquery.min.js'), type: JS },
  [ASSET_PATHS.toggleBoxJs]: { file: fileURLToPath(new URL('toggle-box.js', STATIC_DIR)), type: JS },
  [ASSET_PATHS.pollsJs]: { file: fileURLToPath(new URL('polls-js.js', STATIC_DIR)), type: JS },
  [ASSET_PATHS.commentReplyJs]: { file: fileURLToPath(new URL('comment-reply.js', STATIC_DIR)), type: JS },
  [ASSET_PATHS.themeJs]: { file: fileURLToPath(new URL('theme-functions.js', STATIC_DIR)), type: JS },
};

const cache = new Map<string, StaticFile>();

/** The theme or plugin file at this address path, or undefined. */
export function staticFile(path: string): StaticFile | undefined {
  const entry = FILES[path];
  if (!entry) return undefined;
  let file = cache.get(path);
  if (!file) {
    // A missing file throws here, on its first request rather than at start-up, and nothing is
    // cached.
    file = { type: entry.type, body: readFileSync(entry.file) };
    cache.set(path, file);
  }
  return file;
}

/** Version of the installed jQuery, printed in its address like WordPress does. */
export function jqueryVersion(): string {
  return (require('jquery/package.json') as { version: string }).version;
}
