/*
 * Draws pictures in floating-point linear light and turns them into PNG, ICO or PPM bytes. Shapes
 * go through a signed-distance painter, which converts distance to edge coverage and then either
 * covers a pixel or adds light to it. Values may rise above 1 while drawing; develop applies
 * exposure, vignette and grain and only then rounds to bytes, which the encoders take. Pixels are
 * stored row by row, so pixel (x, y) has index y * w + x in each channel. Noise and grain draw
 * from seeded generators, so the order of the draws is part of the result.
 */
import { deflateSync } from "node:zlib";
import { Rng } from "../lib/rng";

// A small float canvas in linear light: light adds up the way it does in a camera, so glows,
// bokeh and lightning look right. Converted to sRGB 8-bit only when written out.

export type Rgb = [number, number, number];

/**
 * The two sRGB curves, inverse to each other: an sRGB value of 0.5 is about 0.214 in linear light.
 * Both are straight near black and a power curve above.
 */
const toLinear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
const toSrgb = (c: number) => (c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055);

/** "#rrggbb" → linear RGB. */
export function hex(h: string): Rgb {
  // "#ff8000" parses to one integer whose bytes are 255, 128 and 0, taken out by the shifts.
  const v = Number.parseInt(h.replace("#", ""), 16);
  return [
    toLinear(((v >> 16) & 255) / 255),
    toLinear(((v >> 8) & 255) / 255),
    toLinear((v & 255) / 255),
  ];
}

export function mixRgb(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export function scaleRgb(a: Rgb, k: number): Rgb {
  return [a[0] * k, a[1] * k, a[2] * k];
}

export const clamp01 = (x: number) => Math.max(0, Math.min(1, x));
/**
 * Eases from 0 at a to 1 at b with no slope at either end. With a above b the ramp falls instead;
 * the two must differ.
 */
export const smoothstep = (a: number, b: number, x: number) => {
  const t = clamp01((x - a) / (b - a));
  return t * t * (3 - 2 * t);
};

/** Gradient stops (position 0..1, colour) → colour at t. */
export function gradient(stops: [number, Rgb][], t: number): Rgb {
  // Stops must be in ascending order and there must be at least one. Outside their range the
  // nearest end colour is used.
  const first = stops[0] as [number, Rgb];
  if (t <= first[0]) return first[1];
  for (let i = 1; i < stops.length; i++) {
    const [p1, c1] = stops[i] as [number, Rgb];
    const [p0, c0] = stops[i - 1] as [number, Rgb];
    if (t <= p1) return mixRgb(c0, c1, (t - p0) / (p1 - p0 || 1));
  }
  return (stops[stops.length - 1] as [number, Rgb])[1];
}

/**
 * A picture of separate float channels, black at first and, with alpha, fully transparent. Colours
 * are straight, not multiplied by alpha. Most drawing methods change the picture in place, so
 * clone first to keep the earlier state.
 */
export class Img {
  readonly r: Float32Array;
  readonly g: Float32Array;
  readonly b: Float32Array;
  /**
   * Null for an opaque picture; over, blur and develop choose their path by it.
   */
  readonly a: Float32Array | null;

  constructor(
    readonly w: number,
    readonly h: number,
    alpha = false,
  ) {
    this.r = new Float32Array(w * h);
    this.g = new Float32Array(w * h);
    this.b = new Float32Array(w * h);
    this.a = alpha ? new Float32Array(w * h) : null;
  }

  clone(): Img {
    const c = new Img(this.w, this.h, this.a !== null);
    c.r.set(this.r);
    c.g.set(this.g);
    c.b.set(this.b);
    if (this.a && c.a) c.a.set(this.a);
    return c;
  }

  /** Sets every pixel from fn(x, y) → colour. */
  fill(fn: (x: number, y: number) => Rgb): this {
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        const c = fn(x, y);
        const i = y * this.w + x;
        this.r[i] = c[0];
        this.g[i] = c[1];
        this.b[i] = c[2];
        if (this.a) this.a[i] = 1;
      }
    }
    return this;
  }

  /** Paints colour over pixel i with opacity (straight alpha). */
  over(i: number, c: Rgb, op: number): void {
    if (op <= 0) return;
    const o = Math.min(op, 1);
    if (this.a) {
      const a0 = this.a[i] as number;
      // The old colour is weighted by what still shows through. Half-opaque paint over a
      // half-opaque pixel gives alpha 0.75, made of one third old colour and two thirds new.
      const a1 = o + a0 * (1 - o);
      if (a1 <= 0) return;
      const k0 = (a0 * (1 - o)) / a1;
      const k1 = o / a1;
      this.r[i] = (this.r[i] as number) * k0 + c[0] * k1;
      this.g[i] = (this.g[i] as number) * k0 + c[1] * k1;
      this.b[i] = (this.b[i] as number) * k0 + c[2] * k1;
      this.a[i] = a1;
      return;
    }
    this.r[i] = (this.r[i] as number) + (c[0] - (this.r[i] as number)) * o;
    this.g[i] = (this.g[i] as number) + (c[1] - (this.g[i] as number)) * o;
    this.b[i] = (this.b[i] as number) + (c[2] - (this.b[i] as number)) * o;
  }

  /** Adds light. */
  add(i: number, c: Rgb, k: number): void {
    // Alpha is left as it is, and nothing is clamped, so overlapping lights can pass 1 and are
    // compressed later by develop.
    this.r[i] = (this.r[i] as number) + c[0] * k;
    this.g[i] = (this.g[i] as number) + c[1] * k;
    this.b[i] = (this.b[i] as number) + c[2] * k;
  }

  get(i: number): Rgb {
    return [this.r[i] as number, this.g[i] as number, this.b[i] as number];
  }

  /** Bilinear sample with clamped edges. */
  sample(x: number, y: number): Rgb {
    // Stopping just short of the last column keeps i + 1 inside the row: with w = 100, x is at
    // most 98.999 and the right neighbour is 99. The same holds for rows, so the picture must be
    // at least 2 by 2.
    const fx = Math.max(0, Math.min(this.w - 1.001, x));
    const fy = Math.max(0, Math.min(this.h - 1.001, y));
    const x0 = Math.floor(fx);
    const y0 = Math.floor(fy);
    const tx = fx - x0;
    const ty = fy - y0;
    const i = y0 * this.w + x0;
    const j = i + this.w;
    const lerp = (ch: Float32Array) =>
      ((ch[i] as number) * (1 - tx) + (ch[i + 1] as number) * tx) * (1 - ty) +
      ((ch[j] as number) * (1 - tx) + (ch[j + 1] as number) * tx) * ty;
    return [lerp(this.r), lerp(this.g), lerp(this.b)];
  }

  /** Gaussian blur (three box passes each way), in place. */
  blur(sigma: number): this {
    // So small a sigma would change next to nothing, so the picture is left untouched.
    if (sigma < 0.3) return this;
    const chans = [this.r, this.g, this.b];
    if (this.a) chans.push(this.a);
    const boxes = boxesForGauss(sigma, 3);
    // One scratch line serves both directions, so it must fit the longer side.
    const tmp = new Float32Array(Math.max(this.w, this.h));
    for (const ch of chans) {
      for (const r of boxes) {
        boxBlurH(ch, this.w, this.h, r, tmp);
        boxBlurV(ch, this.w, this.h, r, tmp);
      }
    }
    return this;
  }

  /** Multiplies the whole picture by fn(x, y). */
  shade(fn: (x: number, y: number) => number): this {
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        const i = y * this.w + x;
        const k = fn(x, y);
        this.r[i] = (this.r[i] as number) * k;
        this.g[i] = (this.g[i] as number) * k;
        this.b[i] = (this.b[i] as number) * k;
      }
    }
    return this;
  }

  /**
   * Draws a shape given by its signed distance (negative inside), antialiased, over the box
   * [x0, x1) × [y0, y1). mode "over" paints, "add" adds light.
   */
  sdf(
    box: [number, number, number, number],
    dist: (x: number, y: number) => number,
    color: Rgb | ((x: number, y: number, d: number) => Rgb),
    opacity: number,
    mode: "over" | "add" = "over",
    soft = 1,
  ): void {
    // The box is clipped to the picture, so shapes may hang over the edge. It must leave room for
    // the soft border, or the shape is cut off straight.
    const x0 = Math.max(0, Math.floor(box[0]));
    const y0 = Math.max(0, Math.floor(box[1]));
    const x1 = Math.min(this.w, Math.ceil(box[2]));
    const y1 = Math.min(this.h, Math.ceil(box[3]));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        // Distances are taken at pixel centres, hence the half.
        const d = dist(x + 0.5, y + 0.5);
        // Coverage is 1 at soft/2 inside the edge, 0.5 on it and 0 at soft/2 outside; with soft =
        // 1 that is a ramp one pixel wide.
        const cov = clamp01(0.5 - d / soft);
        if (cov <= 0) continue;
        const c = typeof color === "function" ? color(x + 0.5, y + 0.5, d) : color;
        const i = y * this.w + x;
        if (mode === "add") this.add(i, c, cov * opacity);
        else this.over(i, c, cov * opacity);
      }
    }
  }

  /** Straight line of the given width (a capsule). */
  line(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    width: number,
    c: Rgb,
    op: number,
    mode: "over" | "add" = "add",
    soft = 1,
  ) {
    const r = width / 2;
    // Room for half the width plus the soft edge, with one pixel to spare.
    const pad = r + soft + 1;
    this.sdf(
      [
        Math.min(x0, x1) - pad,
        Math.min(y0, y1) - pad,
        Math.max(x0, x1) + pad,
        Math.max(y0, y1) + pad,
      ],
      (x, y) => segmentDistance(x, y, x0, y0, x1, y1) - r,
      c,
      op,
      mode,
      soft,
    );
  }

  /** Soft disc of light: the out-of-focus highlight of a lens, a little brighter at its rim. */
  bokeh(cx: number, cy: number, radius: number, c: Rgb, k: number, rim = 0.35, soft = 1.5): void {
    const pad = radius + soft * 2;
    // Light rises from the plain colour at 55 % of the radius to 1 + rim at the edge, so 1.35
    // times by default.
    this.sdf(
      [cx - pad, cy - pad, cx + pad, cy + pad],
      (x, y) => Math.hypot(x - cx, y - cy) - radius,
      (_x, _y, d) => scaleRgb(c, 1 + rim * smoothstep(-radius * 0.45, 0, d)),
      k,
      "add",
      soft,
    );
  }
}

export function segmentDistance(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): number {
  const dx = bx - ax;
  const dy = by - ay;
  const l2 = dx * dx + dy * dy;
  // Position of the nearest point along the segment, held to 0..1 so that the ends are round. A
  // segment of zero length is treated as the point a.
  const t = l2 > 0 ? clamp01(((px - ax) * dx + (py - ay) * dy) / l2) : 0;
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** Signed distance to a polygon (negative inside). */
export function polygonDistance(px: number, py: number, pts: [number, number][]): number {
  let d = Infinity;
  let inside = false;
  // j trails i and starts at the last point, so the outline closes by itself and the first point
  // need not be repeated.
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i] as [number, number];
    const [xj, yj] = pts[j] as [number, number];
    d = Math.min(d, segmentDistance(px, py, xi, yi, xj, yj));
    // Even-odd test: each edge crossed by a ray from the point towards larger x flips inside.
    // Comparing with > on both ends counts a shared corner once and skips level edges, so yj - yi
    // is never zero in the division.
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? -d : d;
}

/**
 * Picks n box radii whose combined spread comes close to a Gaussian of the given sigma. Widths
 * must be odd to stay centred, so the two odd widths around the ideal are mixed. For sigma 2 and n
 * = 3 the ideal is 4.12, giving widths 3, 3 and 5, that is radii 1, 1 and 2.
 */
function boxesForGauss(sigma: number, n: number): number[] {
  const wIdeal = Math.sqrt((12 * sigma * sigma) / n + 1);
  let wl = Math.floor(wIdeal);
  if (wl % 2 === 0) wl--;
  const wu = wl + 2;
  const mIdeal = (12 * sigma * sigma - n * wl * wl - 4 * n * wl - 3 * n) / (-4 * wl - 4);
  const m = Math.round(mIdeal);
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(((i < m ? wl : wu) - 1) / 2);
  return out;
}

function boxBlurH(ch: Float32Array, w: number, h: number, r: number, tmp: Float32Array): void {
  const norm = 1 / (2 * r + 1);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let acc = 0;
    // Fills the window around x = 0, repeating the edge pixel for positions outside the row.
    for (let k = -r; k <= r; k++) acc += ch[row + Math.min(w - 1, Math.max(0, k))] as number;
    for (let x = 0; x < w; x++) {
      tmp[x] = acc * norm;
      // Slides the window one pixel: the value entering on the right is added and the one leaving
      // on the left is taken off, so the cost doesn't grow with r.
      const add = ch[row + Math.min(w - 1, x + r + 1)] as number;
      const sub = ch[row + Math.max(0, x - r)] as number;
      acc += add - sub;
    }
    // The row is written back only when finished, because the running sum still needs the
    // unblurred values behind x.
    for (let x = 0; x < w; x++) ch[row + x] = tmp[x] as number;
  }
}

/**
 * The same running sum as boxBlurH, stepping by w to walk down a column.
 */
function boxBlurV(ch: Float32Array, w: number, h: number, r: number, tmp: Float32Array): void {
  const norm = 1 / (2 * r + 1);
  for (let x = 0; x < w; x++) {
    let acc = 0;
    for (let k = -r; k <= r; k++) acc += ch[Math.min(h - 1, Math.max(0, k)) * w + x] as number;
    for (let y = 0; y < h; y++) {
      tmp[y] = acc * norm;
      const add = ch[Math.min(h - 1, y + r + 1) * w + x] as number;
      const sub = ch[Math.max(0, y - r) * w + x] as number;
      acc += add - sub;
    }
    for (let y = 0; y < h; y++) ch[y * w + x] = tmp[y] as number;
  }
}

/**
 * Dot product of the offset with one of eight directions, chosen by the low three bits of the
 * hash.
 */
function grad(h: number, dx: number, dy: number): number {
  switch (h & 7) {
    case 0:
      return dx + dy;
    case 1:
      return -dx + dy;
    case 2:
      return dx - dy;
    case 3:
      return -dx - dy;
    case 4:
      return dx;
    case 5:
      return -dx;
    case 6:
      return dy;
    default:
      return -dy;
  }
}

/** Seeded 2D gradient noise, roughly in [-1, 1]. */
export class Noise {
  private readonly perm: Uint8Array;
  constructor(rng: Rng) {
    const p = Array.from({ length: 256 }, (_, i) => i);
    // Fisher-Yates shuffle, which puts each number from 0 to 255 in the table exactly once.
    for (let i = 255; i > 0; i--) {
      const j = rng.int(i + 1);
      [p[i], p[j]] = [p[j] as number, p[i] as number];
    }
    // The table is stored twice in a row so that the sums in noise, at most 255 + 255 + 1 = 511,
    // need no wrapping.
    this.perm = new Uint8Array(512);
    for (let i = 0; i < 512; i++) this.perm[i] = p[i & 255] as number;
  }

  noise(x: number, y: number): number {
    const xi = Math.floor(x);
    const yi = Math.floor(y);
    const xf = x - xi;
    const yf = y - yi;
    // The mask also handles negative cells (-1 becomes 255) and makes the pattern repeat every 256
    // units.
    const X = xi & 255;
    const Y = yi & 255;
    const p = this.perm;
    // Fade curve with zero slope at 0 and 1, so neighbouring cells join without visible creases.
    // At whole-number coordinates the result is zero, whatever the seed.
    const u = xf * xf * xf * (xf * (xf * 6 - 15) + 10);
    const v = yf * yf * yf * (yf * (yf * 6 - 15) + 10);
    const px = p[X] as number;
    const px1 = p[X + 1] as number;
    const g00 = grad(p[px + Y] as number, xf, yf);
    const g10 = grad(p[px1 + Y] as number, xf - 1, yf);
    const g01 = grad(p[px + Y + 1] as number, xf, yf - 1);
    const g11 = grad(p[px1 + Y + 1] as number, xf - 1, yf - 1);
    const x1 = g00 + u * (g10 - g00);
    const x2 = g01 + u * (g11 - g01);
    return x1 + v * (x2 - x1);
  }

  fbm(x: number, y: number, octaves: number, gain = 0.5, lacunarity = 2.03): number {
    let s = 0;
    let a = 1;
    let f = 1;
    let norm = 0;
    for (let o = 0; o < octaves; o++) {
      // Each octave is finer and weaker than the last by default. The shift by o moves its grid,
      // so the zeros of the octaves don't all meet at the origin.
      s += a * this.noise(x * f + o * 17.3, y * f - o * 9.7);
      norm += a;
      a *= gain;
      f *= lacunarity;
    }
    // Dividing by the summed weights keeps the range independent of the octave count: three
    // octaves at gain 0.5 are divided by 1.75. At least one octave is needed.
    return s / norm;
  }

  /** Billowy clouds: fbm of a domain bent by another fbm. */
  warped(x: number, y: number, octaves: number, warp: number): number {
    // Two differently shifted samples give independent bends in x and y; warp sets how far they
    // move the lookup.
    const qx = this.fbm(x + 3.1, y + 1.7, 4);
    const qy = this.fbm(x - 5.2, y + 8.3, 4);
    return this.fbm(x + warp * qx, y + warp * qy, octaves);
  }
}

/**
 * Final look: exposure with a soft shoulder (so lights bloom instead of clipping), a vignette,
 * film grain, then sRGB 8-bit.
 */
export function develop(
  img: Img,
  opts: {
    /**
     * A plain factor on linear light, 1 by default.
     */
    exposure?: number;
    vignette?: number;
    grain?: number;
    seed: string;
    dither?: boolean;
    /**
     * Turns the highlight shoulder on; when false, values above 1 are clipped.
     */
    tone?: boolean;
  },
): Uint8Array {
  const { w, h } = img;
  const out = new Uint8Array(w * h * (img.a ? 4 : 3));
  const rng = new Rng(`${opts.seed}/grain`);
  const exposure = opts.exposure ?? 1;
  const vig = opts.vignette ?? 0;
  const grain = opts.grain ?? 0;
  const dither = opts.dither ?? true;
  const tone = opts.tone ?? true;
  const shoulder = (x: number) => {
    const v = x * exposure;
    // Below 0.8 light passes unchanged; above, it approaches 1 without a kink at the join. An
    // exposed value of 1 becomes about 0.926.
    return !tone || v < 0.8 ? v : 0.8 + 0.2 * (1 - Math.exp(-(v - 0.8) / 0.2));
  };
  let o = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      // The offsets are scaled so that the squared distance is 0 in the centre and 1 at a corner,
      // whatever the picture's shape. With a vignette of 0.3 a corner keeps about 71 % of its
      // light.
      const dx = (x / w - 0.5) * 1.6;
      const dy = (y / h - 0.5) * 1.2;
      const v = 1 - vig * smoothstep(0.35, 1.1, dx * dx + dy * dy);
      // One grain value is shared by the three colours, so the grain is grey. It is drawn before
      // the dither, and switching either off shifts the later random numbers.
      const n = grain ? (rng.next() + rng.next() - 1) * grain : 0;
      for (const ch of [img.r, img.g, img.b]) {
        const lin = shoulder((ch[i] as number) * v);
        const s = toSrgb(clamp01(lin)) + n;
        const d = dither ? rng.next() - 0.5 : 0;
        // Grain and dither can push a value past either end, so it is clamped again before it is
        // stored as a byte.
        out[o++] = Math.max(0, Math.min(255, Math.round(s * 255 + d)));
      }
      if (img.a) out[o++] = Math.round(clamp01(img.a[i] as number) * 255);
    }
  }
  return out;
}

/**
 * Lookup table for the reflected CRC-32 that PNG uses, one entry per byte value.
 */
const CRC = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++)
    c = (CRC[(c ^ (buf[i] as number)) & 255] as number) ^ (c >>> 8);
  // The final shift makes the result unsigned, as writeUInt32BE rejects negative numbers.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length in front.
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** PNG from 8-bit RGB or RGBA pixels, with per-row adaptive filtering; no time stamps. */
export function encodePng(pixels: Uint8Array, w: number, h: number, channels: 3 | 4): Buffer {
  const stride = w * channels;
  const raw = Buffer.alloc((stride + 1) * h);
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  for (let y = 0; y < h; y++) {
    const row = y * stride;
    let best = 0;
    let bestScore = Infinity;
    // Tries the five PNG filters on the row and keeps the one with the smallest sum of
    // differences, an estimate of what deflates best. On a tie the lower filter number wins.
    for (let f = 0; f < 5; f++) {
      const c = cand[f] as Buffer;
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const cur = pixels[row + x] as number;
        // Neighbours left, above and above left, counted as 0 outside the picture. Left means one
        // whole pixel back, hence the step by channels.
        const a = x >= channels ? (pixels[row + x - channels] as number) : 0;
        const b = y > 0 ? (pixels[row - stride + x] as number) : 0;
        const cc = x >= channels && y > 0 ? (pixels[row - stride + x - channels] as number) : 0;
        let pred = 0;
        if (f === 1) pred = a;
        else if (f === 2) pred = b;
        else if (f === 3) pred = (a + b) >> 1;
        else if (f === 4) {
          const p = a + b - cc;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - cc);
          // The order of these comparisons is fixed by PNG: ties go to left, then above. A decoder
          // repeats the same choice, so changing it would garble the row.
          pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : cc;
        }
        const v = (cur - pred) & 255;
        c[x] = v;
        // Differences wrap at 256, so 255 stands for -1 and scores 1.
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = f;
      }
    }
    raw[y * (stride + 1)] = best;
    // The candidate buffers are reused for the next row, so the winner is copied out now, behind
    // its filter byte.
    (cand[best] as Buffer).copy(raw, y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  // Colour type 6 is RGBA and 2 is RGB.
  ihdr[9] = channels === 4 ? 6 : 2;
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** An icon file holding the given PNGs, each entry sized from its PNG header. */
export function encodeIco(pngs: Buffer[]): Buffer {
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  // Picture data starts after the directory, at byte 54 for three entries, and each offset adds
  // the sizes of the PNGs before it.
  let offset = head.length;
  pngs.forEach((png, i) => {
    const e = 6 + 16 * i;
    // 0 stands for 256.
    head[e] = png.readUInt32BE(16) & 255;
    head[e + 1] = png.readUInt32BE(20) & 255;
    head.writeUInt16LE(1, e + 4); // colour planes
    head.writeUInt16LE(32, e + 6); // bits per pixel
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...pngs]);
}

/** Binary PPM, for handing a picture to ImageMagick. */
export function encodePpm(pixels: Uint8Array, w: number, h: number): Buffer {
  // PPM has no alpha, so pixels must hold exactly three bytes each, as develop returns for an
  // opaque picture.
  return Buffer.concat([Buffer.from(`P6\n${w} ${h}\n255\n`, "ascii"), Buffer.from(pixels)]);
}
