/*
 * Computes the demo site's pictures pixel by pixel, without image files or randomness, so the same
 * arguments give the same bytes. Scenes blend a three-colour gradient with waves and a sun;
 * avatars come from a hash, or show a fixed figure when the hash is not usable. Both return rows
 * of 3-byte RGB, the layout encodePng expects.
 */
import type { SceneName } from './catalogue';

type Rgb = [number, number, number];

/**
 * Gradient stops from top to bottom; the middle colour is reached at 55% of the way down, before
 * the waves shift it.
 */
const SCENE_COLOURS: Record<SceneName, [Rgb, Rgb, Rgb]> = {
  aurora: [[12, 22, 58], [40, 170, 140], [180, 90, 200]],
  harbor: [[250, 170, 110], [90, 120, 170], [30, 50, 80]],
  lantern: [[40, 10, 20], [220, 60, 40], [250, 200, 90]],
  pixel: [[30, 30, 60], [90, 200, 120], [250, 240, 200]],
  screenshot: [[20, 30, 40], [70, 110, 160], [230, 220, 190]],
  title: [[245, 235, 220], [200, 120, 140], [60, 40, 80]],
  icon: [[250, 250, 250], [70, 130, 210], [250, 190, 60]],
};

/**
 * Does not clamp t, so callers must keep it within 0 to 1 or channels may leave the byte range.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Paints one of the site's pictures at any size: a sky gradient, soft waves and a round "sun". */
export function drawScene(scene: SceneName, width: number, height: number): Uint8Array {
  const [top, middle, bottom] = SCENE_COLOURS[scene];
  const pixels = new Uint8Array(width * height * 3);
  const sunX = width * 0.7;
  const sunY = height * 0.35;
  // At least 2 pixels, so the sun stays visible in tiny icons. An 800×450 picture gets a radius of
  // 72.
  const sunR = Math.max(2, Math.min(width, height) * 0.16);
  for (let y = 0; y < height; y++) {
    // The lower bound of 1 avoids dividing zero by zero in a picture one pixel high.
    const v = y / Math.max(1, height - 1);
    for (let x = 0; x < width; x++) {
      const u = x / Math.max(1, width - 1);
      const wave = 0.06 * Math.sin(u * 9 + v * 3) + 0.04 * Math.sin(u * 23 - v * 5);
      // The waves shift v by up to 0.1 either way, so the sum can leave the gradient at the top
      // and bottom edges and has to be clamped.
      const t = Math.min(1, Math.max(0, v + wave));
      let colour = t < 0.55 ? mix(top, middle, t / 0.55) : mix(middle, bottom, (t - 0.55) / 0.45);
      const d = Math.hypot(x - sunX, y - sunY);
      // Soft rim: the outer 30% of the radius fades into the sky. With a radius of 72, the full
      // sun colour starts 50.4 pixels from the centre.
      if (d < sunR) colour = mix(colour, [255, 245, 215], Math.min(1, (sunR - d) / (sunR * 0.3)));
      if (scene === 'pixel' && (Math.floor(x / 8) + Math.floor(y / 8)) % 2 === 0) colour = mix(colour, [0, 0, 0], 0.15);
      const i = (y * width + x) * 3;
      pixels[i] = colour[0];
      pixels[i + 1] = colour[1];
      pixels[i + 2] = colour[2];
    }
  }
  return pixels;
}

/** The default picture for an address without a hash: a pale figure, head and shoulders, on grey. */
function drawDefaultAvatar(size: number): Uint8Array {
  const background: Rgb = [200, 204, 209];
  const figure: Rgb = [244, 245, 247];
  const pixels = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size - 0.5;
      const v = (y + 0.5) / size;
      const head = u * u + (v - 0.38) ** 2 < 0.19 ** 2;
      const shoulders = (u / 0.36) ** 2 + ((v - 1.02) / 0.36) ** 2 < 1;
      const c = head || shoulders ? figure : background;
      const i = (y * size + x) * 3;
      pixels[i] = c[0];
      pixels[i + 1] = c[1];
      pixels[i + 2] = c[2];
    }
  }
  return pixels;
}

/** A 5×5 mirrored pattern in a colour taken from the hash, like the identicons avatar services draw. */
export function drawAvatar(hash: string, size: number): Uint8Array {
  // Upper-case digits or any other length also lead to the default picture.
  if (!/^(?:[0-9a-f]{32}|[0-9a-f]{64})$/.test(hash)) return drawDefaultAvatar(size);
  const bytes = Buffer.from(hash, 'hex');
  // Keeps every channel between 60 and 219, dark enough to stand out from the 240 background.
  const colour: Rgb = [(bytes[0] as number) % 160 + 60, (bytes[1] as number) % 160 + 60, (bytes[2] as number) % 160 + 60];
  const background: Rgb = [240, 240, 240];
  const cells: boolean[] = [];
  // Fifteen cells are five rows of three columns. Each byte from index 3 on supplies two cells,
  // from bit 0 and bit 4, so the last one reads byte 10, which even the 16 bytes of a 32-digit
  // hash contain.
  for (let i = 0; i < 15; i++) cells.push((((bytes[3 + (i >> 1)] as number) >> (i & 1 ? 4 : 0)) & 1) === 1);
  const pixels = new Uint8Array(size * size * 3);
  const margin = size / 12;
  const cell = (size - margin * 2) / 5;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const cx = Math.floor((x - margin) / cell);
      const cy = Math.floor((y - margin) / cell);
      const inside = cx >= 0 && cx < 5 && cy >= 0 && cy < 5;
      // Mirrors the right side: columns 3 and 4 reuse 1 and 0. In the margin the value may be out
      // of range, but inside is false there and the cell is not looked up.
      const column = cx < 3 ? cx : 4 - cx;
      const on = inside && cells[cy * 3 + column] === true;
      const c = on ? colour : background;
      const i = (y * size + x) * 3;
      pixels[i] = c[0];
      pixels[i + 1] = c[1];
      pixels[i + 2] = c[2];
    }
  }
  return pixels;
}
