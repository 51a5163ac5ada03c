import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Rng } from "../lib/rng";
import { CONVERT, run } from "../lib/tools";
import {
  clamp01,
  develop,
  encodeIco,
  encodePng,
  gradient,
  hex,
  Img,
  mixRgb,
  Noise,
  polygonDistance,
  type Rgb,
  scaleRgb,
  segmentDistance,
  smoothstep,
} from "./canvas";
import { writeCompactPng } from "./compact-png";
import { clouds, rain, ridge, verticalGradient } from "./elements";

export const PEACH = hex("#ffe1c0");
export const CORAL = hex("#d67d69");
const NIGHT_TOP = hex("#2e4470");
const NIGHT_EDGE = hex("#121a30");
const BOLT = hex("#ffb463");

// The wordmark's face, from Debian's fonts-urw-base35.
export const LOGO_FONT = "/usr/share/fonts/opentype/urw-base35/P052-Bold.otf";

/** Grey coverage mask of a text, rendered by ImageMagick. */
function textMask(text: string, w: number, h: number, pointSize: number): Float32Array {
  if (!existsSync(LOGO_FONT))
    throw new Error(`${LOGO_FONT} missing: apt-get install fonts-urw-base35`);
  const raw = run(CONVERT, [
    "-size",
    `${w}x${h}`,
    "xc:black",
    "-font",
    LOGO_FONT,
    "-pointsize",
    String(pointSize),
    "-fill",
    "white",
    "-gravity",
    "center",
    "-annotate",
    "+0+0",
    text,
    "-depth",
    "8",
    "gray:-",
  ]);
  const m = new Float32Array(w * h);
  for (let i = 0; i < m.length; i++) m[i] = (raw[i] as number) / 255;
  return m;
}

function teardrop(x: number, y: number, cx: number, cy: number, r: number): number {
  // A circle with a point on top.
  const dc = Math.hypot(x - cx, y - cy) - r;
  const tip = cy - r * 2.3;
  const cone = polygonDistance(x, y, [
    [cx, tip],
    [cx + r * 0.93, cy - r * 0.35],
    [cx - r * 0.93, cy - r * 0.35],
  ]);
  return Math.min(dc, cone);
}

function cloudDistance(x: number, y: number, s: number, cx: number, cy: number): number {
  const parts: [number, number, number][] = [
    [-0.13, 0.02, 0.105],
    [-0.03, -0.05, 0.145],
    [0.11, -0.005, 0.115],
  ];
  let d = Infinity;
  for (const [ox, oy, r] of parts)
    d = Math.min(d, Math.hypot(x - (cx + ox * s), y - (cy + oy * s)) - r * s);
  // Flat underside with rounded ends.
  const bx = Math.max(Math.abs(x - cx) - 0.17 * s, 0);
  const by = Math.max(Math.abs(y - (cy + 0.06 * s)) - 0.02 * s, 0);
  const box = Math.hypot(bx, by) - 0.05 * s;
  return Math.max(Math.min(d, box), y - (cy + 0.125 * s));
}

/**
 * The emblem: a rain cloud with a bolt and drops over a night-blue disc, the wordmark below.
 * `scale` shrinks everything towards the centre (for maskable icons).
 */
function emblem(
  img: Img,
  o: { disc: boolean; ring: boolean; text: boolean; scale: number; seed: string; shadow: boolean },
): void {
  const S = img.w;
  const c = S / 2;
  const k = o.scale;
  const R = 0.46 * S * k;
  if (o.shadow) {
    const sh = new Img(S, S, true);
    sh.sdf(
      [0, 0, S, S],
      (x, y) => Math.hypot(x - c, y - c - 0.015 * S) - R,
      hex("#3a1f1a"),
      0.45,
      "over",
      1,
    );
    sh.blur(0.018 * S);
    for (let i = 0; i < S * S; i++) img.over(i, sh.get(i), sh.a?.[i] ?? 0);
  }
  if (o.disc) {
    img.sdf(
      [c - R - 2, c - R - 2, c + R + 2, c + R + 2],
      (x, y) => Math.hypot(x - c, y - c) - R,
      (x, y) =>
        mixRgb(NIGHT_TOP, NIGHT_EDGE, smoothstep(0, 1.05, Math.hypot(x - c, y - c * 0.75) / R)),
      1,
    );
    // A few fine streaks of rain inside the disc.
    const streaks = new Img(S, S);
    rain(streaks, new Rng(`${o.seed}/disc-rain`), {
      count: Math.round(60 * k * k),
      angle: 0.12,
      len: [0.05 * S * k, 0.11 * S * k],
      width: [Math.max(1, S / 500), Math.max(1.2, S / 300)],
      color: PEACH,
      k: [0.12, 0.3],
      region: [c - R, c - R, c + R, c + R],
      // As at 1024 px, so that every size of the emblem has the same streaks.
      margin: (50 / 1024) * S,
    });
    for (let y = 0; y < S; y++) {
      for (let x = 0; x < S; x++) {
        const inside = clamp01(R - 3 - Math.hypot(x - c, y - c));
        const i = y * S + x;
        if (inside > 0) img.add(i, streaks.get(i), inside);
      }
    }
  }
  if (o.ring) {
    const wR = 0.022 * S * k;
    img.sdf(
      [c - R - wR - 2, c - R - wR - 2, c + R + wR + 2, c + R + wR + 2],
      (x, y) => Math.abs(Math.hypot(x - c, y - c) - R + wR / 2) - wR / 2,
      PEACH,
      1,
    );
  }
  const cy = c - (o.text ? 0.115 : 0.04) * S * k;
  const cs = S * k * (o.text ? 1 : 1.25);
  // Bolt behind the cloud's underside.
  const bolt: [number, number][] = [
    [0.035, 0.06],
    [-0.05, 0.19],
    [0.0, 0.19],
    [-0.03, 0.285],
    [0.07, 0.145],
    [0.02, 0.145],
    [0.06, 0.06],
  ].map(([x, y]) => [c + (x as number) * cs, cy + (y as number) * cs]);
  img.sdf([0, 0, S, S], (x, y) => polygonDistance(x, y, bolt) - 0.004 * cs, BOLT, 1);
  const drops: [number, number, number][] = [
    [-0.12, 0.19, 0.026],
    [-0.075, 0.265, 0.02],
    [0.14, 0.19, 0.026],
    [0.105, 0.265, 0.019],
  ];
  for (const [dx, dy, r] of drops) {
    img.sdf([0, 0, S, S], (x, y) => teardrop(x, y, c + dx * cs, cy + dy * cs, r * cs), PEACH, 0.95);
  }
  img.sdf(
    [c - 0.3 * cs, cy - 0.25 * cs, c + 0.3 * cs, cy + 0.16 * cs],
    (x, y) => cloudDistance(x, y, cs, c, cy),
    (_x, y) => mixRgb(hex("#fff6ec"), hex("#ffcfa0"), smoothstep(cy - 0.2 * cs, cy + 0.13 * cs, y)),
    1,
  );
  if (o.text) {
    const th = Math.round(0.2 * S * k);
    const top = Math.round(c + 0.17 * S * k);
    const mask = textMask("Velmora", S, th, Math.round(0.155 * S * k));
    for (let y = 0; y < th; y++) {
      for (let x = 0; x < S; x++) {
        const m = mask[y * S + x] as number;
        if (m > 0) img.over((top + y) * S + x, PEACH, m);
      }
    }
  }
}

function logo(size: number, seed: string): Img {
  const img = new Img(size, size, true);
  emblem(img, { disc: true, ring: true, text: true, scale: 1, seed, shadow: true });
  return img;
}

function glyphImage(size: number, dist: (x: number, y: number) => number, color: Rgb): Img {
  const img = new Img(size, size, true);
  img.sdf([0, 0, size, size], (x, y) => dist(x / size, y / size) * size, color, 1, "over", 1);
  return img;
}

const play = (x: number, y: number) =>
  polygonDistance(x, y, [
    [0.3, 0.2],
    [0.82, 0.5],
    [0.3, 0.8],
  ]) - 0.06;

function star(x: number, y: number): number {
  const pts: [number, number][] = [];
  for (let k = 0; k < 10; k++) {
    const a = -Math.PI / 2 + (k * Math.PI) / 5;
    const r = k % 2 === 0 ? 0.44 : 0.19;
    pts.push([0.5 + r * Math.cos(a), 0.53 + r * Math.sin(a)]);
  }
  return polygonDistance(x, y, pts) - 0.03;
}

function share(x: number, y: number): number {
  const nodes: [number, number][] = [
    [0.72, 0.22],
    [0.27, 0.5],
    [0.72, 0.78],
  ];
  let d = Infinity;
  for (const [nx, ny] of nodes) d = Math.min(d, Math.hypot(x - nx, y - ny) - 0.13);
  d = Math.min(d, segmentDistance(x, y, 0.27, 0.5, 0.72, 0.22) - 0.045);
  d = Math.min(d, segmentDistance(x, y, 0.27, 0.5, 0.72, 0.78) - 0.045);
  return d;
}

function playlist(x: number, y: number): number {
  let d = Infinity;
  const bars: [number, number, number][] = [
    [0.12, 0.24, 0.74],
    [0.12, 0.44, 0.74],
    [0.12, 0.64, 0.46],
  ];
  for (const [x0, yy, x1] of bars) d = Math.min(d, segmentDistance(x, y, x0, yy, x1, yy) - 0.05);
  // A note at the end of the last line.
  d = Math.min(d, Math.hypot((x - 0.7) / 1.15, y - 0.8) - 0.095);
  d = Math.min(d, segmentDistance(x, y, 0.79, 0.8, 0.79, 0.46) - 0.035);
  d = Math.min(d, segmentDistance(x, y, 0.79, 0.46, 0.9, 0.52) - 0.035);
  return d;
}

/** The home screen's top half: rain at sunset over a lake, in the app's peach and coral. */
function photo(rng: Rng): Img {
  const w = 1080;
  const h = 1080;
  const img = new Img(w, h);
  const noise = new Noise(rng.fork("noise"));
  const horizon = 700;
  verticalGradient(img, [
    [0, hex("#3c2c55")],
    [0.3, hex("#8a4f6e")],
    [0.52, hex("#d67d69")],
    [0.64, hex("#ffc99a")],
    [0.65, hex("#f3b58e")],
    [1, hex("#b2677a")],
  ]);
  const sun = { x: 700, y: 640, r: 420, color: hex("#ffd2a0"), k: 1.2 };
  for (let y = 0; y < horizon; y++) {
    for (let x = 0; x < w; x++) {
      const d = Math.hypot(x - sun.x, (y - sun.y) * 1.4);
      img.add(y * w + x, sun.color, 0.5 * Math.exp(-d / 160));
    }
  }
  clouds(img, noise, {
    top: -40,
    bottom: 640,
    scale: 220,
    stretch: 2.2,
    cover: 0.05,
    softness: 0.3,
    dark: hex("#5a3a5e"),
    light: hex("#f0a58a"),
    lights: [sun],
    fade: 160,
  });
  ridge(img, noise, {
    base: horizon + 6,
    amp: 120,
    scale: 260,
    color: hex("#6a3f62"),
    mist: hex("#d98d86"),
    mistDepth: 60,
    seed: 5,
  });
  ridge(img, noise, { base: horizon + 8, amp: 60, scale: 180, color: hex("#4d2d4d"), seed: 13 });
  // The lake mirrors the sky, the far shore and the low sun.
  const src = img.clone().blur(2);
  for (let y = horizon; y < h; y++) {
    const d = (y - horizon) / (h - horizon);
    for (let x = 0; x < w; x++) {
      const wob = noise.fbm(x / 70, y / (4 + 20 * d), 3) * (4 + 16 * d);
      const c = src.sample(x + wob, 2 * horizon - y + wob * 0.5);
      img.over(y * w + x, scaleRgb(c, 0.82 - 0.2 * d), 1);
    }
  }
  rain(img, rng.fork("rain"), {
    count: 1600,
    angle: 0.1,
    len: [30, 80],
    width: [0.8, 1.5],
    color: hex("#fff0e0"),
    k: [0.06, 0.16],
  });
  // Fade the bottom into the colour the home background has at the middle of the screen.
  for (let y = h - 200; y < h; y++) {
    const t = smoothstep(h - 200, h, y);
    for (let x = 0; x < w; x++) img.over(y * w + x, HOME_MID, t);
  }
  return img;
}

const HOME_MID = hex("#f7c9a6");

// The home logo's box is half the screen's width high: 585 to 645 pixels on a phone at 3x.
const HOME_LOGO_SIZE = 768;
// Enough to hide steps in the glow round the sun; more only adds bytes and grain.
const PHOTO_DITHER = 0.5;

const HOME_STOPS: [number, Rgb][] = [
  [0, hex("#ffe1c0")],
  [0.5, HOME_MID],
  [1, hex("#eaa88f")],
];

/** Behind the home screen's buttons: warm peach, soft out-of-focus drops. */
function homeBackground(rng: Rng): Img {
  // Taller than 16:9 so that, scaled to the width, it still covers a 20:9 screen.
  const w = 1080;
  const h = 2400;
  const img = new Img(w, h);
  verticalGradient(img, HOME_STOPS);
  for (let n = 0; n < 90; n++) {
    const r = rng.range(20, 110);
    const c = rng.pick([hex("#ffffff"), hex("#fff0dc"), CORAL]);
    img.bokeh(rng.range(0, w), rng.range(0, h), r, c, rng.range(0.02, 0.06), 0.5, 3 + r * 0.1);
  }
  rain(img, rng.fork("rain"), {
    count: 500,
    angle: 0.1,
    len: [40, 90],
    width: [1, 2],
    color: hex("#ffffff"),
    k: [0.05, 0.14],
  });
  // The picture is centred on the screen and the photo covers the screen's top half, so the
  // picture's upper half never shows. The drops fade out there (some rows above the middle, for
  // rounding), leaving the plain gradient, which costs next to no bytes: what is seen while the
  // photo is still loading is a soft peach, not drops cut off by a line.
  const shown = h / 2 - 24;
  for (let y = 0; y < shown; y++) {
    const keep = smoothstep(shown - 240, shown, y);
    const plain = gradient(HOME_STOPS, y / h);
    for (let x = 0; x < w; x++) img.over(y * w + x, plain, 1 - keep);
  }
  return img;
}

export interface InterfaceFile {
  path: string;
  file: string;
  description: string;
}

function truecolourPng(img: Img, seed: string, tone = false): Buffer {
  // Flat colours must come out exactly (the peach of the labels), so no tone curve there; no
  // dither either: smooth gradients then compress to a fraction of the size.
  const px = develop(img, { seed, dither: false, tone });
  return encodePng(px, img.w, img.h, img.a ? 4 : 3);
}

/** The packaged form (see writeCompactPng for `dither`). */
function writePng(
  img: Img,
  file: string,
  seed: string,
  o: { tone?: boolean; dither?: number } = {},
): void {
  writeCompactPng(truecolourPng(img, seed, o.tone), file, o.dither ?? 1);
}

/** Opaque square icon on a full-bleed night background, emblem inside the safe circle. */
function fullBleed(size: number, scale: number, seed: string): Img {
  const img = new Img(size, size);
  const c = size / 2;
  img.fill((x, y) =>
    mixRgb(
      NIGHT_TOP,
      NIGHT_EDGE,
      smoothstep(0, 1.1, Math.hypot(x - c, y - c * 0.7) / (size * 0.7)),
    ),
  );
  emblem(img, { disc: false, ring: false, text: true, scale, seed, shadow: false });
  return img;
}

export const interfaceParts = [
  "logo",
  "glyphs",
  "photo",
  "background",
  "icons",
  "favicon",
] as const;
export type InterfacePart = (typeof interfaceParts)[number];

export function buildInterface(part: InterfacePart, tmp: string, root: string): InterfaceFile[] {
  const image = join(root, "public", "assets", "image");
  const icons = join(root, "public", "icons");
  const out: InterfaceFile[] = [];
  const put = (path: string, file: string, description: string) =>
    out.push({ path, file, description });
  if (part === "logo") {
    // Splash and home show the same logo, which glides from one screen to the next. Each file is
    // drawn at the size its screen shows: the splash's spans the phone's width (1020 to 1140
    // pixels at 3x), the home's half of it.
    writePng(logo(1024, "logo"), join(image, "splash.png"), "splash");
    put("assets/image/splash.png", join(image, "splash.png"), "the logo on the splash screen");
    writePng(logo(HOME_LOGO_SIZE, "logo"), join(image, "home_logo.png"), "home_logo");
    put("assets/image/home_logo.png", join(image, "home_logo.png"), "the logo on the home screen");
  }
  if (part === "glyphs") {
    const glyphs: [string, (x: number, y: number) => number, Rgb, number, string][] = [
      ["btn_start.png", play, PEACH, 120, "play glyph for Start Music"],
      ["btn_rate.png", star, PEACH, 120, "star glyph for Rate Us!"],
      ["btn_share.png", share, PEACH, 120, "share glyph for Share App"],
      ["playlist.png", playlist, [0, 0, 0], 96, "track list glyph, one colour on transparent"],
    ];
    for (const [name, dist, color, size, description] of glyphs) {
      writePng(glyphImage(size, dist, color), join(image, name), name, { dither: 0 });
      put(`assets/image/${name}`, join(image, name), description);
    }
  }
  if (part === "photo") {
    writePng(photo(new Rng("velmora/photo.png")), join(image, "photo.png"), "photo", {
      tone: true,
      dither: PHOTO_DITHER,
    });
    put(
      "assets/image/photo.png",
      join(image, "photo.png"),
      "rain at sunset over a lake, top of home",
    );
  }
  if (part === "background") {
    writePng(
      homeBackground(new Rng("velmora/background.png")),
      join(image, "background.png"),
      "background",
      { tone: true, dither: 0 },
    );
    put(
      "assets/image/background.png",
      join(image, "background.png"),
      "warm peach with soft drops, behind home",
    );
  }
  if (part === "icons") {
    for (const size of [512, 192]) {
      const img = new Img(size, size, true);
      emblem(img, { disc: true, ring: true, text: true, scale: 1.04, seed: "icon", shadow: false });
      writePng(img, join(icons, `icon-${size}.png`), `icon-${size}`);
      put(`icons/icon-${size}.png`, join(icons, `icon-${size}.png`), `app icon ${size}`);
    }
    writePng(fullBleed(512, 0.86, "maskable"), join(icons, "icon-maskable-512.png"), "maskable");
    put(
      "icons/icon-maskable-512.png",
      join(icons, "icon-maskable-512.png"),
      "maskable app icon, emblem inside the safe zone",
    );
    writePng(fullBleed(180, 1, "apple"), join(icons, "apple-touch-icon.png"), "apple");
    put(
      "icons/apple-touch-icon.png",
      join(icons, "apple-touch-icon.png"),
      "home-screen icon for iOS, opaque",
    );
  }
  if (part === "favicon") {
    // The emblem without the word, which would not read at 16 px.
    const parts = [16, 32, 48].map((s) => {
      const img = new Img(s * 4, s * 4, true);
      emblem(img, { disc: true, ring: true, text: false, scale: 1.04, seed: "fav", shadow: false });
      const big = join(tmp, `fav-${s}-big.png`);
      writeFileSync(big, truecolourPng(img, `fav${s}`));
      const small = join(tmp, `fav-${s}.png`);
      writeCompactPng(
        run(CONVERT, [big, "-filter", "Lanczos", "-resize", `${s}x${s}`, "-strip", "PNG32:-"]),
        small,
        1,
      );
      return readFileSync(small);
    });
    writeFileSync(join(root, "public", "favicon.ico"), encodeIco(parts));
    put("favicon.ico", join(root, "public", "favicon.ico"), "favicon, 16, 32 and 48 px");
  }
  return out;
}
