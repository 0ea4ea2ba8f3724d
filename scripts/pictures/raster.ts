/** A tiny anti-aliased rasteriser over signed distance fields: enough to draw the app's pictures. */

/** Signed distance to a shape's edge in pixels: negative inside. */
export type Shape = (x: number, y: number) => number;

/**
 * Colour channels run from 0 to 255, but alpha from 0 to 1.
 */
export type Rgba = [r: number, g: number, b: number, a: number];

/**
 * Needs all six digits: '#FFD24D' gives 255, 210, 77, while a short '#FFF' would be read as
 * 0x000FFF.
 */
export function hex(text: string, alpha = 1): Rgba {
  const value = Number.parseInt(text.replace('#', ''), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255, alpha];
}

export const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

export const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) => {
    // Scaled distance: exact enough for edges a pixel wide.
    const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
    // Scaling by the shorter radius underestimates distance along the longer axis: with radii 10
    // and 5, a point 1 px past the long end gives 0.5.
    return (k - 1) * Math.min(rx, ry);
  };

export const roundRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Shape =>
  (x, y) => {
    const cx = (x0 + x1) / 2;
    const cy = (y0 + y1) / 2;
    const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - r);
    const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - r);
    // The first term measures outside distance, the second is negative only inside. At the centre
    // of a 20 by 10 box with r = 2, qx is -8 and qy is -3, so the result is -5. r must not exceed
    // half the shorter side.
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

/** A thick line between two points with round caps. */
export const segment =
  (ax: number, ay: number, bx: number, by: number, width: number): Shape =>
  (x, y) => {
    const dx = bx - ax;
    const dy = by - ay;
    // Clamping t to the ends makes the round caps. `|| 1` avoids dividing by zero when both points
    // coincide, which then gives a circle.
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
    return Math.hypot(x - ax - t * dx, y - ay - t * dy) - width / 2;
  };

export function polygon(points: readonly [number, number][]): Shape {
  return (x, y) => {
    let distance = Infinity;
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [ax, ay] = points[j]!;
      const [bx, by] = points[i]!;
      distance = Math.min(distance, segment(ax, ay, bx, by, 0)(x, y));
      // Counts the edges crossed to the right of the point; an odd count means inside. A
      // horizontal edge fails the first test, so by - ay is never zero in the division.
      if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
    }
    return inside ? -distance : distance;
  };
}

/** A star with `points` tips, rounded by `round` pixels. */
export function star(cx: number, cy: number, outer: number, inner: number, points = 5, rotation = 0, round = 0): Shape {
  const corners: [number, number][] = [];
  for (let i = 0; i < points * 2; i++) {
    // Corners are pulled in by `round` and the field is pushed out again at the end, so a tip with
    // outer 62 and round 12 has its corner at 50 and still reaches 62.
    const r = (i % 2 === 0 ? outer : inner) - round;
    const angle = rotation - Math.PI / 2 + (i * Math.PI) / points;
    corners.push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)]);
  }
  const base = polygon(corners);
  return (x, y) => base(x, y) - round;
}

export const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    Math.min(...shapes.map((shape) => shape(x, y)));
export const intersect =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    Math.max(a(x, y), b(x, y));
export const subtract =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    Math.max(a(x, y), -b(x, y));
/**
 * A negative `by` shrinks the shape.
 */
export const grow =
  (shape: Shape, by: number): Shape =>
  (x, y) =>
    shape(x, y) - by;

/**
 * The shape is scaled first, then turned, then moved. `rotation` is in radians and turns clockwise
 * for positive values, because y grows downwards.
 */
export interface Placement {
  /** the point everything turns and scales around */
  ox?: number;
  oy?: number;
  dx?: number;
  dy?: number;
  rotation?: number;
  sx?: number;
  sy?: number;
}

/** Moves, turns and scales a shape (the field is evaluated at the inverse-mapped point). */
export function place(shape: Shape, { ox = 0, oy = 0, dx = 0, dy = 0, rotation = 0, sx = 1, sy = 1 }: Placement): Shape {
  const cos = Math.cos(-rotation);
  const sin = Math.sin(-rotation);
  // Brings the distance back to about canvas pixels, so edges stay roughly one pixel soft. With
  // unequal scales the smaller one is used, which never overstates the distance.
  const scale = Math.min(sx, sy);
  return (x, y) => {
    const px = x - ox - dx;
    const py = y - oy - dy;
    const rx = (px * cos - py * sin) / sx;
    const ry = (px * sin + py * cos) / sy;
    return shape(rx + ox, ry + oy) * scale;
  };
}

export type Paint = Rgba | ((x: number, y: number) => Rgba);

/** A float RGBA canvas, straight alpha, drawn source-over. */
export class Canvas {
  /**
   * Four floats a pixel, row by row, colour 0 to 255 and alpha 0 to 1. It starts fully
   * transparent.
   */
  readonly data: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4);
  }

  fill(shape: Shape, paint: Paint, opacity = 1): this {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const d = shape(x + 0.5, y + 0.5);
        if (d >= 0.5) continue;
        // Coverage comes from the distance at the pixel's centre: 1 at -0.5 or deeper, 0.5 on the
        // edge, nothing from 0.5 outwards.
        const coverage = Math.min(1, 0.5 - d);
        const [r, g, b, a] = typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint;
        this.blend(x, y, r, g, b, a * coverage * opacity);
      }
    }
    return this;
  }

  private blend(x: number, y: number, r: number, g: number, b: number, a: number): void {
    const i = (y * this.width + x) * 4;
    const da = this.data[i + 3]!;
    const outA = a + da * (1 - a);
    // A fully transparent result would divide by zero below.
    if (outA <= 0) return;
    for (const [k, value] of [r, g, b].entries()) {
      // Colours are weighted by their alpha and divided by the new alpha, as the canvas stores
      // them unmultiplied: white at 0.5 over opaque black gives 127.5 with alpha 1.
      this.data[i + k] = (value * a + this.data[i + k]! * da * (1 - a)) / outA;
    }
    this.data[i + 3] = outA;
  }

  /** 8-bit RGBA bytes. */
  bytes(): Uint8Array {
    const out = new Uint8Array(this.data.length);
    for (let i = 0; i < this.data.length; i += 4) {
      for (let k = 0; k < 3; k++) out[i + k] = Math.round(this.data[i + k]!);
      out[i + 3] = Math.round(this.data[i + 3]! * 255);
    }
    return out;
  }
}

/** A vertical gradient between two colours. */
export function vertical(top: Rgba, bottom: Rgba, y0: number, y1: number): (x: number, y: number) => Rgba {
  return (_x, y) => {
    // Clamped, so the end colours continue beyond y0 and y1, which must differ. Alpha is blended
    // along with the colours.
    const t = Math.max(0, Math.min(1, (y - y0) / (y1 - y0)));
    return top.map((value, k) => value + (bottom[k]! - value) * t) as Rgba;
  };
}
