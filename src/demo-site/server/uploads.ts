import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { allUploadFiles, type PictureFormat, type UploadFile } from '../images/catalogue';
import { encodePng } from '../images/png';
import { drawAvatar, drawScene } from '../images/scenes';
import type { StaticFile } from './staticAssets';

const UPLOADS_DIR = new URL('../assets/uploads/', import.meta.url);
const MIME: Record<PictureFormat, string> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };

const byPath = new Map<string, UploadFile>(allUploadFiles().map((file) => [file.path, file]));
const cache = new Map<string, StaticFile>();

/** An uploaded picture: PNG files are drawn on first use, the others were committed once. */
export function uploadFile(path: string): StaticFile | undefined {
  const file = byPath.get(path);
  if (!file) return undefined;
  let answer = cache.get(path);
  if (!answer) {
    const body =
      file.format === 'png'
        ? encodePng(file.width, file.height, drawScene(file.scene, file.width, file.height))
        : readFileSync(fileURLToPath(new URL(basename(file.path), UPLOADS_DIR)));
    answer = { type: MIME[file.format], body };
    cache.set(path, answer);
  }
  return answer;
}

/** Gravatar's sizes run from 1 to 2048; a missing or bad size means 80. */
export function avatarSize(raw: string | null): number {
  const size = raw === null ? 80 : Number.parseInt(raw, 10);
  if (!Number.isFinite(size) || size < 1) return 80;
  return Math.min(size, 2048);
}

/** The picture for an avatar hash: the same hash always gives the same picture. */
export function avatarPicture(hash: string, size: number): StaticFile {
  return { type: 'image/png', body: encodePng(size, size, drawAvatar(hash.toLowerCase(), size)) };
}
