/**
 * Writes the committed JPEG, WebP and GIF uploads (PNG files are drawn at run time).
 * Run once after changing the catalogue: npx tsx src/demo-site/tools/makeUploads.ts
 * Needs the dev dependency jpeg-js and the cwebp command.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { allUploadFiles, type UploadFile } from '../images/catalogue';
import { encodePng } from '../images/png';
import { drawScene } from '../images/scenes';

const OUT = fileURLToPath(new URL('../assets/uploads/', import.meta.url));

/**
 * Widens packed RGB to the four bytes per pixel that jpeg-js reads, with every pixel opaque.
 */
function rgba(rgb: Uint8Array): Buffer {
  const out = Buffer.alloc((rgb.length / 3) * 4);
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
    out[j] = rgb[i] as number;
    out[j + 1] = rgb[i + 1] as number;
    out[j + 2] = rgb[i + 2] as number;
    out[j + 3] = 255;
  }
  return out;
}

/** GIF with the 6×6×6 colour cube; LZW restarted often so every code stays 9 bits wide. */
function encodeGif(width: number, height: number, rgb: Uint8Array): Buffer {
  // Entries 216 to 255 stay black and no pixel uses them; they are there because the header
  // announces 256 entries.
  const palette = Buffer.alloc(256 * 3);
  for (let i = 0; i < 216; i++) {
    palette[i * 3] = Math.floor(i / 36) * 51;
    palette[i * 3 + 1] = (Math.floor(i / 6) % 6) * 51;
    palette[i * 3 + 2] = (i % 6) * 51;
  }
  const bytes: number[] = [];
  let bitBuffer = 0;
  let bitCount = 0;
  // Packs codes lowest bit first, as GIF requires. At most 7 bits remain from the call before, so
  // the buffer never holds more than 16.
  const emit = (code: number): void => {
    bitBuffer |= code << bitCount;
    bitCount += 9;
    while (bitCount >= 8) {
      bytes.push(bitBuffer & 0xff);
      bitBuffer >>= 8;
      bitCount -= 8;
    }
  };
  const pixelCount = width * height;
  for (let p = 0; p < pixelCount; p++) {
    // 256 clears the decoder's table. It then gains one entry per code after the first, starting
    // at 258, so 200 pixels fill it up to 456, short of the 512 where codes would widen to 10
    // bits.
    if (p % 200 === 0) emit(256);
    const q = (v: number): number => Math.round((v / 255) * 5);
    // The index must match the palette order: (255, 128, 0) gives levels 5, 3, 0 and index 5*36 +
    // 3*6 + 0 = 198, whose palette entry is (255, 153, 0).
    emit(q(rgb[p * 3] as number) * 36 + q(rgb[p * 3 + 1] as number) * 6 + q(rgb[p * 3 + 2] as number));
  }
  emit(257);
  if (bitCount > 0) bytes.push(bitBuffer & 0xff);
  const blocks: number[] = [];
  // GIF data comes in sub-blocks of at most 255 bytes, each led by its length; the 0 written after
  // them ends the chain.
  for (let i = 0; i < bytes.length; i += 255) {
    const part = bytes.slice(i, i + 255);
    blocks.push(part.length, ...part);
  }
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(width, 0);
  screen.writeUInt16LE(height, 2);
  screen[4] = 0xf7; // global colour table of 256 entries
  const image = Buffer.alloc(10);
  image[0] = 0x2c;
  image.writeUInt16LE(width, 5);
  image.writeUInt16LE(height, 7);
  return Buffer.concat([Buffer.from('GIF89a', 'ascii'), screen, palette, image, Buffer.from([8, ...blocks, 0, 0x3b])]);
}

function write(file: UploadFile, scratch: string): void {
  const pixels = drawScene(file.scene, file.width, file.height);
  // Only the last path segment counts, so two files with the same base name would overwrite each
  // other.
  const target = join(OUT, basename(file.path));
  if (file.format === 'jpeg') {
    writeFileSync(target, jpeg.encode({ data: rgba(pixels), width: file.width, height: file.height }, 70).data);
  } else if (file.format === 'webp') {
    const png = join(scratch, 'in.png');
    writeFileSync(png, encodePng(file.width, file.height, pixels));
    execFileSync('cwebp', ['-quiet', '-q', '70', png, '-o', target]);
  } else if (file.format === 'gif') {
    writeFileSync(target, encodeGif(file.width, file.height, pixels));
  }
}

const scratch = mkdtempSync(join(tmpdir(), 'xingsha-uploads-'));
try {
  for (const file of allUploadFiles()) if (file.format !== 'png') write(file, scratch);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
