/**
 * Draws the app's packaged pictures into assets/images/: the launcher icon, the placeholders, the
 * comment icon and the animated status pictures of 星酱, the app's little star, for both themes.
 * Run with `npm run pictures`; the output is committed.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodeGif, encodeJpeg, encodePng, type GifFrame } from './encoders';
import {
  Canvas,
  circle,
  ellipse,
  grow,
  hex,
  intersect,
  place,
  polygon,
  roundRect,
  segment,
  star,
  subtract,
  union,
  vertical,
  type Placement,
  type Rgba,
  type Shape,
} from './raster';

/**
 * Paints shapes onto canvases and encodes the pixels as PNG, JPEG or GIF bytes. A table near the
 * end pairs each file name with a function that returns finished bytes, and the closing loop runs
 * them in order and writes the results. A shape is a function of x and y that is negative inside
 * and positive outside, with y growing downwards, so hand-written lambdas mix with the imported
 * builders. Later fills cover earlier ones, which makes the order of fill calls the stacking
 * order. The animated pictures share the star, sparkle and shadow helpers and take their main
 * colours from a theme.
 */
const OUT = fileURLToPath(new URL('../../assets/images/', import.meta.url));

interface Theme {
  name: 'day' | 'night';
  /**
   * Plain RGB numbers rather than an Rgba paint: no fill uses it, it only goes to encodeGif with
   * the finished frames.
   */
  matte: [number, number, number];
  body: Rgba;
  outline: Rgba;
  face: Rgba;
  blush: Rgba;
  shadow: Rgba;
  sparkle: Rgba;
  boxFront: Rgba;
  boxInner: Rgba;
  boxEdge: Rgba;
  drop: Rgba;
  mark: Rgba;
}

const THEMES: Theme[] = [
  {
    name: 'day',
    matte: [242, 242, 242],
    body: hex('#FFD24D'),
    outline: hex('#F0A922'),
    face: hex('#5B3A29'),
    blush: hex('#FF8FAB', 0.55),
    shadow: hex('#000000', 0.08),
    sparkle: hex('#38D7FF'),
    boxFront: hex('#F5C98F'),
    boxInner: hex('#D9A263'),
    boxEdge: hex('#C78F52'),
    drop: hex('#6CC7F5'),
    mark: hex('#55C3DC'),
  },
  {
    name: 'night',
    matte: [20, 29, 38],
    body: hex('#F2C14A'),
    outline: hex('#C9922A'),
    face: hex('#3D2A20'),
    blush: hex('#FF8FAB', 0.45),
    shadow: hex('#000000', 0.3),
    sparkle: hex('#7FE3FF'),
    boxFront: hex('#B58A5E'),
    boxInner: hex('#7E5C3C'),
    boxEdge: hex('#9A7149'),
    drop: hex('#5BB4E5'),
    mark: hex('#7FD3E6'),
  },
];

/**
 * The star, shadow and box coordinates are literals laid out for 192 (centre x is 96), so changing
 * this alone would not scale the drawings.
 */
const SIZE = 192;

/** 星酱: a chubby rounded star with a face; `mood` picks the eyes and mouth. */
function drawStar(canvas: Canvas, theme: Theme, at: Placement, mood: 'happy' | 'dizzy' | 'curious', look = 0): void {
  const cx = 96;
  const cy = 100;
  // Every part goes through the same placement, so the face moves, tilts and stretches with the
  // body. The origin is (96, 150), below the star's centre; `at` is spread last and could override
  // it.
  const put = (shape: Shape): Shape => place(shape, { ox: cx, oy: cy + 50, ...at });
  const body = star(cx, cy, 62, 34, 5, 0, 12);
  canvas.fill(put(body), theme.outline);
  // The same shape shrunk by 4 over the outline colour leaves a rim 4 units wide.
  canvas.fill(put(grow(body, -4)), theme.body);
  // a soft highlight on the upper left
  canvas.fill(put(ellipse(cx - 14, cy - 16, 9, 5)), hex('#FFFFFF', 0.45));
  canvas.fill(put(ellipse(cx - 22, cy + 14, 8, 4.5)), theme.blush);
  canvas.fill(put(ellipse(cx + 22, cy + 14, 8, 4.5)), theme.blush);
  if (mood === 'dizzy') {
    for (const ex of [cx - 13, cx + 13]) {
      canvas.fill(put(union(segment(ex - 5, cy - 2, ex + 5, cy + 8, 3.2), segment(ex + 5, cy - 2, ex - 5, cy + 8, 3.2))), theme.face);
    }
    canvas.fill(put(subtract(ellipse(cx, cy + 19, 5, 4.2), ellipse(cx, cy + 19, 2.4, 1.8))), theme.face);
  } else {
    for (const ex of [cx - 13, cx + 13]) {
      // `look` shifts the eye and its glint together, so the gaze moves sideways while the head
      // stays put.
      canvas.fill(put(ellipse(ex + look, cy + 3, 4.6, 6.6)), theme.face);
      canvas.fill(put(circle(ex + look - 1.4, cy + 0.5, 1.8)), hex('#FFFFFF'));
    }
    // the lower half of a ring: a smile
    const smile = subtract(intersect(circle(cx, cy + 13, 6.5), (_x, y) => cy + 13 - y), circle(cx, cy + 13, 3.6));
    canvas.fill(put(mood === 'happy' ? smile : ellipse(cx, cy + 19, 3, 2.4)), theme.face);
  }
}

/** A four-point twinkle. */
function sparkle(canvas: Canvas, x: number, y: number, size: number, paint: Rgba, opacity: number): void {
  canvas.fill(star(x, y, size, size * 0.28, 4, 0, 0.6), paint, opacity);
}

/**
 * Drawn without the star's placement, so it stays on the ground at y 168 while the star hops or
 * sways.
 */
function shadow(canvas: Canvas, theme: Theme, rx: number): void {
  canvas.fill(ellipse(96, 168, rx, rx * 0.18), theme.shadow);
}

function loadFrames(theme: Theme): GifFrame[] {
  const frames: GifFrame[] = [];
  const count = 14;
  for (let f = 0; f < count; f++) {
    // t stops short of 1, because a frame at t = 1 would repeat frame 0 and make the loop stutter.
    // Here 14 frames of 70 ms give a 980 ms loop.
    const t = f / count;
    const height = Math.sin(Math.PI * t);
    // Non-zero only near the ground, where height is below 0.25: frame 0 gives 1 (star 1.1 wide,
    // 0.9 high), frames 1 and 13 about 0.11, and the rest 0. At the top, frame 7, the star is 30
    // up, 0.96 wide and 1.05 high.
    const squash = Math.max(0, 1 - height * 4);
    const canvas = new Canvas(SIZE, SIZE);
    shadow(canvas, theme, 40 - height * 14);
    drawStar(canvas, theme, { dy: -30 * height, sx: 1 + 0.1 * squash - 0.04 * height, sy: 1 - 0.1 * squash + 0.05 * height, rotation: 0.1 * Math.sin(2 * Math.PI * t) }, 'happy');
    // The negative half of the sine is cut to 0, so each sparkle is dark for half the loop; phases
    // about a third apart keep them from lighting up together.
    const twinkle = (phase: number): number => Math.max(0, Math.sin(2 * Math.PI * (t + phase)));
    sparkle(canvas, 34, 58, 11, theme.sparkle, twinkle(0));
    sparkle(canvas, 160, 44, 8, theme.sparkle, twinkle(0.33));
    sparkle(canvas, 156, 118, 9, theme.body, twinkle(0.66));
    frames.push({ rgba: canvas.bytes(), delayMs: 70 });
  }
  return frames;
}

function errorFrames(theme: Theme): GifFrame[] {
  const frames: GifFrame[] = [];
  const count = 12;
  for (let f = 0; f < count; f++) {
    const t = f / count;
    const canvas = new Canvas(SIZE, SIZE);
    shadow(canvas, theme, 40);
    drawStar(canvas, theme, { rotation: 0.14 * Math.sin(2 * Math.PI * t) }, 'dizzy');
    // a sweat drop sliding down beside the head
    const y = 52 + 10 * t;
    const drop = union(circle(150, y + 10, 8), polygon([[150, y - 6], [142.5, y + 7], [157.5, y + 7]]));
    // Fades from 1 to 0.45 in the last frame (t = 11/12), then the next loop starts a fresh drop
    // at the top.
    canvas.fill(drop, theme.drop, 1 - t * 0.6);
    // three orbiting little stars for the dizziness
    for (let k = 0; k < 3; k++) {
      const angle = 2 * Math.PI * (t + k / 3);
      // A flattened orbit seen from slightly above: a positive sine puts the star lower and, as if
      // nearer, more opaque, from 0.2 at the back to 1 in front.
      sparkle(canvas, 96 + 34 * Math.cos(angle), 34 + 8 * Math.sin(angle), 7, theme.body, 0.6 + 0.4 * Math.sin(angle));
    }
    frames.push({ rgba: canvas.bytes(), delayMs: 90 });
  }
  return frames;
}

function emptyFrames(theme: Theme): GifFrame[] {
  const frames: GifFrame[] = [];
  const count = 16;
  for (let f = 0; f < count; f++) {
    const t = f / count;
    const canvas = new Canvas(SIZE, SIZE);
    shadow(canvas, theme, 62);
    // inside of the box behind the star
    canvas.fill(polygon([[44, 112], [148, 112], [138, 124], [54, 124]]), theme.boxInner);
    // Must come after the box's inside and before its front, or the star would no longer seem to
    // sit in the box.
    drawStar(canvas, theme, { dy: -14 + 3 * Math.sin(2 * Math.PI * t), sx: 0.8, sy: 0.8 }, 'curious', 3.2 * Math.sin(2 * Math.PI * t));
    const front = roundRect(50, 118, 142, 168, 6);
    canvas.fill(front, theme.boxEdge);
    canvas.fill(roundRect(53, 121, 139, 165, 4), theme.boxFront);
    // The two flaps mirror each other about x = 96, so their x values add up to 192 (50 and 142,
    // 28 and 164); change them in pairs.
    canvas.fill(polygon([[50, 118], [28, 100], [40, 96], [62, 118]]), theme.boxEdge);
    canvas.fill(polygon([[142, 118], [164, 100], [152, 96], [130, 118]]), theme.boxEdge);
    canvas.fill(roundRect(84, 134, 108, 140, 3), theme.boxEdge, 0.6);
    // a question mark bobbing above
    const qy = 40 + 4 * Math.sin(2 * Math.PI * t);
    // the hook: a ring without its lower left quarter, then the stem and the dot
    const ring = subtract(circle(150, qy, 9.5), circle(150, qy, 4.8));
    // The minimum is negative when either term is, which keeps the upper half and the right half.
    // At (145, qy + 5) both terms are 5, so that point is cut; at (155, qy + 5) the second is -5,
    // so it stays.
    const hook = intersect(ring, (x, y) => Math.min(y - qy, 150 - x));
    canvas.fill(union(hook, segment(150, qy + 7, 150, qy + 14, 4.7)), theme.mark);
    canvas.fill(circle(150, qy + 21.5, 2.9), theme.mark);
    frames.push({ rgba: canvas.bytes(), delayMs: 90 });
  }
  return frames;
}

function launcher(): Buffer {
  const size = 512;
  const canvas = new Canvas(size, size);
  const tile = roundRect(0, 0, size, size, 112);
  canvas.fill(tile, vertical(hex('#4FD8FF'), hex('#9B86FF'), 0, size));
  // Within the tile: the corners stay transparent on any background.
  canvas.fill(intersect(ellipse(256, 560, 330, 150), tile), hex('#FFFFFF', 0.28));
  for (const [x, y, r] of [[96, 430, 5], [140, 452, 4], [330, 448, 5], [390, 430, 4], [430, 458, 3], [200, 466, 3]] as const) {
    canvas.fill(circle(x, y, r), hex('#FFE58A', 0.9));
  }
  // the little house
  canvas.fill(roundRect(150, 250, 362, 408, 20), hex('#FFFFFF'));
  canvas.fill(grow(polygon([[128, 272], [256, 160], [384, 272]]), 12), hex('#FF7EA8'));
  canvas.fill(roundRect(226, 318, 286, 408, 16), hex('#4FC3E8'));
  canvas.fill(circle(274, 364, 4.5), hex('#FFFFFF'));
  canvas.fill(circle(186, 322, 22), hex('#FFD24D'));
  canvas.fill(roundRect(306, 300, 342, 336, 8), hex('#FFD24D'));
  // 星酱 over the roof
  const starShape = star(382, 122, 70, 38, 5, 0.18, 12);
  // This star has its own coordinates and does not use drawStar, so changes to the face there must
  // be repeated here.
  canvas.fill(starShape, hex('#F0A922'));
  canvas.fill(grow(starShape, -5), hex('#FFD24D'));
  for (const ex of [368, 394]) canvas.fill(ellipse(ex, 124, 5, 7), hex('#5B3A29'));
  canvas.fill(ellipse(356, 140, 8, 4.5), hex('#FF8FAB', 0.6));
  canvas.fill(ellipse(408, 138, 8, 4.5), hex('#FF8FAB', 0.6));
  canvas.fill(subtract(intersect(circle(381, 134, 7), (_x, y) => 134 - y), circle(381, 134, 3.8)), hex('#5B3A29'));
  for (const [x, y, s] of [[104, 108, 22], [444, 262, 14], [78, 214, 11], [196, 84, 9]] as const) {
    canvas.fill(star(x, y, s, s * 0.28, 4, 0, 0.8), hex('#FFFFFF'));
  }
  return encodePng(size, size, canvas.bytes());
}

function person(): Buffer {
  const size = 512;
  const canvas = new Canvas(size, size);
  // Reaching one pixel past each side keeps the shape's edge off the canvas, so the background
  // fills every pixel; JPEG cannot store transparency.
  canvas.fill(roundRect(-1, -1, size + 1, size + 1, 0), vertical(hex('#BDEFFF'), hex('#E4D9FF'), 0, size));
  canvas.fill(circle(256, 214, 96), hex('#FFFFFF', 0.96));
  canvas.fill(ellipse(256, 486, 178, 140), hex('#FFFFFF', 0.96));
  for (const [x, y, s] of [[84, 96, 20], [430, 120, 14], [440, 380, 10], [70, 330, 12]] as const) {
    canvas.fill(star(x, y, s, s * 0.45, 5, 0, 1.5), hex('#FFE07A'));
  }
  return encodeJpeg(size, size, canvas.bytes());
}

function none(): Buffer {
  const size = 96;
  const canvas = new Canvas(size, size);
  const grey = hex('#9E9E9E');
  const frame = roundRect(22, 26, 74, 70, 9);
  canvas.fill((x, y) => Math.abs(frame(x, y)) - 1.6, grey, 0.55);
  canvas.fill(intersect(polygon([[26, 68], [42, 48], [52, 58], [60, 51], [72, 68]]), grow(frame, -1)), grey, 0.45);
  canvas.fill(circle(61, 38, 5), grey, 0.45);
  return encodePng(size, size, canvas.bytes());
}

function messages(): Buffer {
  const size = 64;
  const canvas = new Canvas(size, size);
  const bubble = union(roundRect(6, 10, 58, 46, 13), polygon([[16, 40], [14, 57], [32, 44]]));
  // The three dots are cut out of the bubble, not painted, so whatever lies behind the icon shows
  // through them.
  canvas.fill(subtract(bubble, union(circle(21, 28, 3.6), circle(32, 28, 3.6), circle(43, 28, 3.6))), hex('#9E9E9E'));
  return encodePng(size, size, canvas.bytes());
}

/**
 * Each entry holds a function, so nothing is drawn until the loop calls it. Each theme adds three
 * GIFs named after it, such as day_load.gif.
 */
const outputs: [string, () => Buffer][] = [
  ['ic_launcher.png', launcher],
  ['who.jpg', person],
  ['none.png', none],
  ['messages.png', messages],
  ...THEMES.flatMap((theme): [string, () => Buffer][] => [
    [`${theme.name}_load.gif`, () => encodeGif(SIZE, SIZE, loadFrames(theme), theme.matte)],
    [`${theme.name}_error.gif`, () => encodeGif(SIZE, SIZE, errorFrames(theme), theme.matte)],
    [`${theme.name}_empty.gif`, () => encodeGif(SIZE, SIZE, emptyFrames(theme), theme.matte)],
  ]),
];

for (const [name, draw] of outputs) {
  const bytes = draw();
  // OUT ends in a slash, so joining the strings gives a full path. The folder must already exist;
  // an existing picture is overwritten.
  writeFileSync(OUT + name, bytes);
  process.stdout.write(`${name}: ${bytes.length} bytes\n`);
}
