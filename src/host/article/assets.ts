import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ASSETS_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

export const APP_SCRIPT_ASSET = 'assets/web/vesto_app.js';
export const NIGHT_STYLE_ASSET = 'assets/web/night.css';
export const PLACEHOLDER_ASSET = 'assets/images/placeholder.webp';

const loaded = new Map<string, Promise<Buffer>>();

/** A packaged asset's bytes, read from disk once per process. */
export function readAsset(assetPath: string): Promise<Buffer> {
  let bytes = loaded.get(assetPath);
  if (!bytes) {
    bytes = readFile(path.join(ASSETS_ROOT, assetPath));
    // A failed read is not kept, so a later call tries again.
    bytes.catch(() => loaded.delete(assetPath));
    loaded.set(assetPath, bytes);
  }
  return bytes;
}

export async function readTextAsset(assetPath: string): Promise<string> {
  return (await readAsset(assetPath)).toString('utf8');
}

/**
 * The address article images show until their real picture loads. The frame reaches the packaged
 * placeholder without any request, so nothing about the run (port, capability) is written into
 * the composed document.
 */
export async function placeholderImageAddress(): Promise<string> {
  return `data:image/webp;base64,${(await readAsset(PLACEHOLDER_ASSET)).toString('base64')}`;
}
