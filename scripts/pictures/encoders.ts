/*
 * Turns RGBA pixels into PNG, JPEG and GIF files held in memory. The PNG path wraps deflated rows
 * in checksummed chunks, and the JPEG path hands the pixels to jpeg-js. The GIF path lays every
 * frame on the matte, builds one palette from all of them together, and only then maps pixels to
 * palette indices and compresses each frame. Nothing is kept between calls except the checksum
 * table, which is filled once when the module loads.
 */
import { deflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 255]! ^ (c >>> 8);
  // Bitwise operators give signed numbers; >>> 0 makes the result unsigned, since writeUInt32BE
  // rejects negative values.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts only the body, while the checksum covers the type and the body. `type` must be
 * exactly four ASCII characters.
 */
function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** RGBA bytes → PNG (8-bit RGBA, no filtering). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 4 + 1) * height);
  // Each row starts with a filter byte, left at 0 by Buffer.alloc, so a row 96 pixels wide takes
  // 385 bytes.
  for (let y = 0; y < height; y++) raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', new Uint8Array())]);
}

/** RGBA bytes (alpha ignored) → baseline JPEG. */
export function encodeJpeg(width: number, height: number, rgba: Uint8Array, quality = 88): Buffer {
  return Buffer.from(jpeg.encode({ data: Buffer.from(rgba), width, height }, quality).data);
}

export interface GifFrame {
  /** RGBA; pixels below half alpha are transparent, the rest are laid on the matte */
  rgba: Uint8Array;
  delayMs: number;
}

type Rgb = [number, number, number];

/** The 255 most used colours (5 bits a channel); index 0 stays transparent. */
function buildPalette(pixels: Rgb[]): Rgb[] {
  const buckets = new Map<number, { sum: Rgb; count: number }>();
  for (const [r, g, b] of pixels) {
    // Keeps the top 5 bits of each channel: (255, 210, 77) becomes 31, 26, 9 and so key 32585. The
    // bucket's colour is later the mean of its pixels, not this rounded value.
    const key = ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3);
    const bucket = buckets.get(key) ?? { sum: [0, 0, 0], count: 0 };
    bucket.sum[0] += r;
    bucket.sum[1] += g;
    bucket.sum[2] += b;
    bucket.count++;
    buckets.set(key, bucket);
  }
  return [...buckets.values()]
    .sort((a, b) => b.count - a.count)
    .slice(0, 255)
    .map(({ sum, count }) => sum.map((v) => Math.round(v / count)) as Rgb);
}

/**
 * Needs at least one index. With minCodeSize 8, clear is 256, end is 257, new sequences start at
 * 258 and codes are 9 bits wide at first.
 */
function lzw(indices: Uint8Array, minCodeSize: number): Buffer {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out: number[] = [];
  let bitBuffer = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  const write = (code: number): void => {
    // Codes are packed lowest bit first. At most 7 bits wait here before a code of up to 12, so 32
    // bits are enough.
    bitBuffer |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bitBuffer & 255);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  let table = new Map<number, number>();
  let next = end + 1;
  write(clear);
  let prefix = indices[0]!;
  for (let i = 1; i < indices.length; i++) {
    const symbol = indices[i]!;
    const key = (prefix << 8) | symbol;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    write(prefix);
    // Codes may not exceed 12 bits, so a full table is dropped. The clear code must go out at the
    // old width, before codeSize is reset.
    if (next === 4096) {
      write(clear);
      table = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    } else {
      // The decoder adds its entries one code later, so the width grows just before entry 512 is
      // stored, not after 511.
      if (next >= 1 << codeSize) codeSize++;
      table.set(key, next++);
    }
    prefix = symbol;
  }
  write(prefix);
  write(end);
  if (bitCount > 0) out.push(bitBuffer & 255);
  const blocks: number[] = [minCodeSize];
  // GIF data comes in blocks of at most 255 bytes, each after its length; a zero length ends them.
  for (let i = 0; i < out.length; i += 255) {
    const slice = out.slice(i, i + 255);
    blocks.push(slice.length, ...slice);
  }
  blocks.push(0);
  return Buffer.from(blocks);
}

/** Frames → looping animated GIF with one shared palette and 1-bit transparency over `matte`. */
export function encodeGif(width: number, height: number, frames: GifFrame[], matte: Rgb): Buffer {
  const laid = frames.map(({ rgba }) => {
    const pixels: (Rgb | null)[] = [];
    for (let i = 0; i < rgba.length; i += 4) {
      const a = rgba[i + 3]! / 255;
      // The cut is at half: alpha 127 becomes transparent, 128 is kept and blended with the matte.
      pixels.push(a < 0.5 ? null : ([0, 1, 2].map((k) => Math.round(rgba[i + k]! * a + matte[k]! * (1 - a))) as Rgb));
    }
    return pixels;
  });
  const palette = buildPalette(laid.flat().filter((p): p is Rgb => p !== null));
  const cache = new Map<number, number>();
  const nearest = ([r, g, b]: Rgb): number => {
    const key = (r << 16) | (g << 8) | b;
    let found = cache.get(key);
    if (found === undefined) {
      let best = Infinity;
      // Palette positions are shifted by one, because index 0 means transparent. On a tie the
      // earlier, more used colour wins.
      found = 1;
      palette.forEach(([pr, pg, pb], i) => {
        const d = (pr - r) ** 2 * 2 + (pg - g) ** 2 * 4 + (pb - b) ** 2 * 3;
        if (d < best) [best, found] = [d, i + 1];
      });
      cache.set(key, found);
    }
    return found;
  };
  const parts: Buffer[] = [Buffer.from('GIF89a', 'latin1')];
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(width, 0);
  screen.writeUInt16LE(height, 2);
  // 0xf7 announces a global table of 256 colours, so all 768 bytes must follow even when the
  // palette is shorter.
  screen.set([0xf7, 0, 0], 4);
  parts.push(screen);
  const table = Buffer.alloc(256 * 3);
  table.set(matte, 0);
  palette.forEach((colour, i) => table.set(colour, (i + 1) * 3));
  parts.push(table);
  parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'latin1'), 3, 1, 0, 0, 0]));
  laid.forEach((pixels, f) => {
    // GIF delays are in hundredths of a second: 70 ms becomes 7.
    const delay = Math.round(frames[f]!.delayMs / 10);
    // Disposal 2: each frame starts from a clear screen, so transparency never shows the last frame.
    parts.push(Buffer.from([0x21, 0xf9, 4, (2 << 2) | 1, delay & 255, delay >> 8, 0, 0]));
    const descriptor = Buffer.alloc(10);
    descriptor[0] = 0x2c;
    descriptor.writeUInt16LE(width, 5);
    descriptor.writeUInt16LE(height, 7);
    parts.push(descriptor);
    parts.push(lzw(Uint8Array.from(pixels, (p) => (p ? nearest(p) : 0)), 8));
  });
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}
