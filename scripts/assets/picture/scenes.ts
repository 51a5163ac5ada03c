/*
 * Paints ten rain and storm pictures out of noise, gradients and distance shapes, and exports a
 * table that pairs the painters with file names and descriptions. A painter builds up its image
 * from back to front: a vertical gradient, then clouds, lights and bolts, then land, water or
 * buildings, with falling rain or wet glass near the end. Later layers cover or tint earlier ones,
 * so the order of calls decides what hides what. The painters share no mutable state: randomness
 * enters through the Rng argument, and the finished Img is returned. Places within a picture are
 * mostly fixed pixel coordinates, with y growing downwards, and several layers repeat the same
 * coordinates so that light, bolt and reflection agree.
 */
import type { Rng } from "../lib/rng";
import { clamp01, hex, Img, mixRgb, Noise, type Rgb, scaleRgb, smoothstep } from "./canvas";
import {
  bokehField,
  boltPath,
  clouds,
  drawBolt,
  forest,
  Glow,
  glassDrops,
  H,
  type Light,
  moon,
  rain,
  reflect,
  ridge,
  ripples,
  verticalGradient,
  W,
} from "./elements";

/**
 * One row of the table at the end. The optional numbers are not read by the painters; they travel
 * beside `render` for whoever develops the returned image.
 */
export interface Scene {
  file: string;
  description: string;
  render(rng: Rng): Img;
  /**
   * No row below sets this, so code that reads it has to cope with undefined.
   */
  exposure?: number;
  vignette?: number;
  grain?: number;
}

/** Light rain at dusk over folded hills, a storm flickering far off. */
function distantStorm(rng: Rng): Img {
  const img = new Img(W, H);
  const noise = new Noise(rng.fork("noise"));
  verticalGradient(img, [
    [0, hex("#141c29")],
    [0.35, hex("#2c3a4d")],
    [0.58, hex("#5d6b7c")],
    [0.66, hex("#9a8f86")],
    [1, hex("#3a4350")],
  ]);
  // Both cloud layers take this light, and the bolt starts at (260, 930), beside its centre at
  // (250, 930). Move them together, or the clouds will glow away from the bolt.
  const flash: Light = { x: 250, y: 930, r: 420, color: hex("#b9b0ff"), k: 3.2 };
  clouds(img, noise, {
    top: -50,
    bottom: 1200,
    scale: 300,
    cover: 0.3,
    softness: 0.22,
    dark: hex("#121822"),
    light: hex("#6c7890"),
    lights: [flash, { x: 820, y: 1250, r: 520, color: hex("#8a7464"), k: 0.35 }],
    fade: 260,
  });
  // Low ragged scud, lit from below by the last of the daylight.
  clouds(img, noise, {
    top: 880,
    bottom: 1260,
    scale: 160,
    stretch: 2.6,
    cover: -0.25,
    softness: 0.25,
    dark: hex("#2a313d"),
    light: hex("#8e8c92"),
    lights: [flash],
    fade: 120,
    offset: 40,
    opacity: 0.85,
  });
  const bolt = boltPath(rng.fork("bolt"), 260, 930, 330, 1190, {
    width: 2.4,
    step: 16,
    branch: 0.12,
  });
  drawBolt(img, bolt, hex("#a99cff"), { core: 2.5, halo: 0.7, sky: 0.6 });
  // A distant curtain of rain under the right-hand clouds.
  for (let y = 820; y < 1230; y++) {
    // The noise is sampled far more finely across (x / 9) than down (y / 300), which stretches it
    // into upright streaks. The smoothsteps fade the curtain's top, bottom and left edge: at x =
    // 660, y = 1000 they give 1, 1 and 0.5, so the opacity is 0.175 times the streak.
    for (let x = 560; x < W; x++) {
      const i = y * W + x;
      const streak = noise.fbm(x / 9, y / 300, 3) * 0.5 + 0.5;
      const a =
        smoothstep(820, 960, y) *
        (1 - smoothstep(1120, 1230, y)) *
        smoothstep(560, 760, x) *
        0.35 *
        streak;
      img.over(i, hex("#7c8796"), a);
    }
  }
  const haze = hex("#7d838e");
  const layers = [
    { base: 1235, amp: 140, scale: 380, color: hex("#5b6370"), mist: 70 },
    { base: 1330, amp: 190, scale: 330, color: hex("#424a56"), mist: 90 },
    { base: 1460, amp: 240, scale: 290, color: hex("#2b323c"), mist: 120 },
    { base: 1640, amp: 290, scale: 260, color: hex("#1a1f26"), mist: 140 },
    { base: 1990, amp: 240, scale: 420, color: hex("#0b0e12"), mist: 0 },
  ];
  // The layers run from far to near and each is painted over the one before, so the array order
  // matters. `k` shifts the seed to give each ridge its own outline, and weakens the lit rim from
  // 0.18 on the first to 0.036 on the fifth.
  layers.forEach((l, k) => {
    ridge(img, noise, {
      base: l.base,
      amp: l.amp,
      scale: l.scale,
      color: l.color,
      mist: mixRgb(haze, l.color, 0.35),
      mistDepth: l.mist * 2.2,
      mistMax: 0.55,
      seed: 11 + k * 7.3,
      rim: { color: hex("#a3acbf"), k: 0.18 / (k + 1) },
    });
  });
  forest(img, rng.fork("trees"), {
    // The tree line waves by 40 pixels and climbs to the right, since a smaller y is higher: about
    // 1800 at x = 0 and 1724 at x = 1000.
    base: (x) => 1800 + Math.sin(x / 170) * 40 - x * 0.06,
    height: [70, 190],
    spacing: 22,
    color: hex("#080b0f"),
    ground: true,
  });
  rain(img, rng.fork("rain"), {
    count: 1800,
    angle: 0.06,
    len: [30, 80],
    width: [0.8, 1.6],
    color: hex("#c8d2e0"),
    k: [0.03, 0.09],
  });
  return img;
}

/** Night rain on a window, the city behind it melted into bokeh. */
function windowBokeh(rng: Rng): Img {
  const bg = new Img(W, H);
  const noise = new Noise(rng.fork("noise"));
  verticalGradient(bg, [
    [0, hex("#070b16")],
    [0.45, hex("#111a31")],
    [0.75, hex("#1b1f33")],
    [1, hex("#0c0f1c")],
  ]);
  // Blurred towers with lit windows far behind.
  const glow = new Glow(bg);
  // A tower is a jittered grid of lit windows plus a dark rectangle. The window light goes onto
  // the picture at `glow.apply`, after the loop, so the rectangles of later towers do not darken
  // it. All draws come from one rng in sequence, so changing the grid or a chance here alters the
  // towers that follow.
  for (let b = 0; b < 9; b++) {
    const x0 = rng.range(-100, W);
    const bw = rng.range(90, 240);
    const top = rng.range(350, 1100);
    for (let y = Math.floor(top); y < H; y += 18) {
      // Windows sit on a grid of 16 by 18 pixels, moved by up to 4 either way, and about 35% are
      // lit. This loop starts at the unclamped x0, so dots can fall left of the picture.
      for (let x = x0; x < x0 + bw; x += 16) {
        if (rng.chance(0.35)) {
          glow.dot(
            x + rng.range(-4, 4),
            y + rng.range(-4, 4),
            rng.pick([hex("#ffc477"), hex("#ffe2b0"), hex("#9fd3ff")]),
            0.004,
          );
        }
      }
    }
    for (let y = Math.max(0, Math.floor(top)); y < H; y++) {
      // Here the range is clamped, because a column outside 0 to W - 1 would index a pixel of a
      // neighbouring row. Half opacity lets overlaps build depth: behind two towers a quarter of
      // the sky's light remains.
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(W, x0 + bw); x++)
        bg.over(y * W + x, hex("#0a0e19"), 0.5);
    }
  }
  glow.apply(28, 1);
  const palette = [
    hex("#ffb35c"),
    hex("#ffb35c"),
    hex("#ffa040"),
    hex("#ff8a3d"),
    hex("#ffd9a0"),
    hex("#ffe8c4"),
    hex("#6aa8ff"),
    hex("#ff5a5a"),
  ];
  bokehField(bg, rng.fork("bokeh-far"), {
    count: 190,
    radius: [10, 36],
    palette,
    k: [0.05, 0.3],
    y: [650, 1900],
  });
  bokehField(bg, rng.fork("bokeh-near"), {
    count: 45,
    radius: [50, 130],
    palette,
    k: [0.03, 0.12],
    y: [500, 1950],
  });
  // `blur` changes the image in place, so the order counts: a light blur for all, a copy kept as
  // `sharp`, then a stronger blur on a second copy for the view through the wet glass.
  // `glassDrops` receives both versions.
  bg.blur(3);
  const sharp = bg.clone();
  const img = bg.clone().blur(9);
  // Breath of mist on the glass.
  img.shade((x, y) => 0.92 + 0.08 * noise.fbm(x / 300, y / 300, 3));
  // The bluish veil goes on before the drops, so it dulls the background but not the drops
  // themselves.
  for (let i = 0; i < img.r.length; i++) img.over(i, hex("#243049"), 0.1);
  glassDrops(img, sharp, rng.fork("drops"), {
    count: 1100,
    radius: [1.5, 30],
    glint: hex("#fff4e6"),
    trails: 16,
  });
  return img;
}

/** A city street at night in the rain: wet asphalt mirroring lamps, windows and tail lights. */
function rainyStreet(rng: Rng): Img {
  const img = new Img(W, H);
  const noise = new Noise(rng.fork("noise"));
  // A pinhole camera shared by the facades, the road and `project`. A point (X, Y, Z) lands at vx
  // + X * F / Z across and vy - (Y - camH) * F / Z down, so (vx, vy) is the vanishing point. For
  // example X = 11, Y = 1.6, Z = 27.5 lands at (1060, 1060). Changing a constant in one place
  // alone would pull the parts out of line.
  const vx = 560;
  const vy = 1060;
  const F = 1250;
  const camH = 1.6;
  const facadeX = 11;
  const fog = hex("#3a3234");
  verticalGradient(img, [
    [0, hex("#0b0c14")],
    [0.35, hex("#1c1a24")],
    [0.5, hex("#4a3a38")],
    [0.52, hex("#3d3235")],
    [1, hex("#0a0b10")],
  ]);
  clouds(img, noise, {
    top: -40,
    bottom: 760,
    scale: 260,
    cover: 0.1,
    softness: 0.3,
    dark: hex("#121118"),
    light: hex("#5a4540"),
    fade: 200,
  });
  // Buildings down both sides, one after another.
  const buildings: { z0: number; z1: number; h: number; p: number; tone: number }[] = [];
  // The sign of z0 and z1 records the side of the street: a left-hand building from 3 to 13 is
  // stored as -3 and -13. The lookup in the pixel loop undoes this by negating them.
  for (const side of [-1, 1]) {
    let z = 3;
    while (z < 420) {
      const len = rng.range(8, 22);
      buildings.push({
        z0: z * side,
        z1: (z + len) * side,
        h: rng.range(9, 38),
        p: rng.range(0.08, 0.3),
        tone: rng.range(0.7, 1.5),
      });
      // The gap of up to 2 leaves slots between buildings where the lookup finds nothing and the
      // sky stays visible.
      z += len + rng.range(0, 2);
    }
  }
  const warm = [hex("#ffcf8a"), hex("#ffb769"), hex("#ffe6bf"), hex("#c4dcff")];
  // A repeatable number from 0 up to 1 for three integers. The windows need this instead of the
  // rng: all pixels and subsamples of one window must agree on whether it is lit.
  const hash = (a: number, b: number, c: number) => {
    const v = Math.sin(a * 127.1 + b * 311.7 + c * 74.7) * 43758.5453;
    return v - Math.floor(v);
  };
  // Four samples per pixel, at offsets 0.25 and 0.75 both ways. Hits are averaged for colour and
  // counted for opacity, so a roof edge that catches three of the four is drawn at 0.75.
  const ss = 2;
  for (let y = 0; y < vy + 4; y++) {
    for (let x = 0; x < W; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let cov = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const px = x + (sx + 0.5) / ss;
          const py = y + (sy + 0.5) / ss;
          const side = px < vx ? -1 : 1;
          const dx = Math.abs(px - vx);
          // Close to the vanishing point the depth below grows without bound; this skips the
          // samples a quarter pixel from vx.
          if (dx < 0.5) continue;
          // The projection run backwards for a wall standing at `facadeX`. With dx = 550 and py =
          // 700, z is 25 and the height is 360 * 25 / 1250 + 1.6 = 8.8. That is column 8 and floor
          // 2, at u = 0.33 and v = 0.59, which lies inside a window.
          const z = (F * facadeX) / dx;
          const height = ((vy - py) * z) / F + camH;
          if (height < 0) continue;
          const bld = buildings.find((q) =>
            side < 0 ? q.z0 < 0 && -q.z0 <= z && z < -q.z1 : q.z0 > 0 && q.z0 <= z && z < q.z1,
          );
          // Above the roof or in a gap the sample adds no coverage, so the sky and clouds painted
          // earlier show through.
          if (!bld || height > bld.h) continue;
          const col = Math.floor(z / 3);
          const floor = Math.floor(height / 3.4);
          const u = (z % 3) / 3;
          const v = (height % 3.4) / 3.4;
          // Floor 0 is left without windows; on the others the window fills the middle part of a
          // cell 3 wide and 3.4 high.
          const inWin = floor > 0 && u > 0.32 && u < 0.68 && v > 0.35 && v < 0.75;
          let c: Rgb = scaleRgb(
            hex("#23202a"),
            bld.tone * (0.85 + 0.15 * noise.noise(z / 3, height / 3)),
          );
          if (inWin) {
            // `p` is the share of lit windows. The same hash sets the brightness, 0.5 + hsh, which
            // stays below 0.8 because p is below 0.3. A second hash with other arguments picks one
            // of the four tints.
            const hsh = hash(col, floor, side);
            c =
              hsh < bld.p
                ? scaleRgb(warm[Math.floor(hash(floor, col, 3) * 4)] as Rgb, 0.5 + hsh)
                : hex("#0f1118");
          }
          // Fog thickens with depth, reaching 63% at z = 70. The road uses the same formula and
          // colour, so ground and walls fade out alike towards the vanishing point.
          const f = 1 - Math.exp(-z / 70);
          c = mixRgb(c, fog, f);
          r += c[0];
          g += c[1];
          b += c[2];
          cov++;
        }
      }
      if (cov > 0) img.over(y * W + x, [r / cov, g / cov, b / cov], cov / (ss * ss));
    }
  }
  // Depth of field: the buildings a touch soft, as a fast lens at night would have them.
  img.blur(1.2);
  // Wet road and pavements; what they mirror is smeared by the rain on them.
  const glow = new Glow(img);
  // Taken after the buildings but before the road and the lamps. The road therefore mirrors sky
  // and facades, while the reflections of the lights have to be drawn separately further down.
  const mirror = img.clone().blur(6);
  const lights: { x: number; y: number; ground: number; size: number; c: Rgb; k: number }[] = [];
  // Starting one row below vy keeps the divisor at 1 or more. The depth falls quickly down the
  // picture: 2000 in the first row, 20 a hundred rows below vy. The mirror strength falls with it,
  // from about 0.62 towards 0.12.
  for (let y = vy + 1; y < H; y++) {
    const z = (F * camH) / (y - vy);
    const fresnel = 0.12 + 0.5 * Math.exp(-(y - vy) / 220);
    for (let x = 0; x < W; x++) {
      // The distance from the middle of the road, on the same scale as z. Below 5 is asphalt, up
      // to `facadeX` pavement, with a kerb line at 5.
      const X = ((x - vx) * z) / F;
      let c: Rgb =
        Math.abs(X) < 5 ? hex("#0b0d12") : Math.abs(X) < facadeX ? hex("#15161b") : hex("#101116");
      const grit = noise.fbm(X * 3, z * 1.5, 2) * 0.15;
      c = scaleRgb(c, 1 + grit);
      if (Math.abs(Math.abs(X) - 5) < 0.12) c = hex("#2a2a2e");
      // The centre line is dashed: 3 units painted out of every 9 in depth, beginning beyond z =
      // 8.
      if (Math.abs(X) < 0.07 && z % 9 < 3 && z > 8) c = hex("#3a3832");
      // Reads the row as far above vy as this one is below it, so row 1160 reflects row 960. The
      // noise shifts the column to break up the image, and the max stops the row from going above
      // the top.
      const sky = mirror.sample(x + noise.noise(x / 5, y / 40) * 6, Math.max(0, 2 * vy - y));
      c = [c[0] + sky[0] * fresnel, c[1] + sky[1] * fresnel, c[2] + sky[2] * fresnel];
      c = mixRgb(c, fog, 1 - Math.exp(-z / 70));
      img.over(y * W + x, c, 1);
    }
  }
  // The forward projection for objects placed by coordinates. With Y = 0 it agrees with the road
  // loop: depth 20 gives vy + 100, which is where that loop computes z = 20.
  const project = (X: number, Y: number, Z: number): [number, number] => [
    vx + (X * F) / Z,
    vy - ((Y - camH) * F) / Z,
  ];
  // Street lamps both sides.
  for (const side of [-1, 1]) {
    // The left lamps start at depth 9 and the right ones at 16, both 16 apart, so they are
    // staggered. The foot's row `by` is kept as `ground`, where the lamp's reflection begins.
    for (let z = 9 + (side > 0 ? 7 : 0); z < 260; z += 16) {
      const [lx, ly] = project(side * 6.4, 7, z);
      const [bx, by] = project(side * 6.8, 0, z);
      const [hx, hy] = project(side * 6.8, 7.2, z);
      img.line(bx, by, hx, hy, Math.max(1, 180 / z), hex("#0c0c10"), 1, "over");
      const size = 260 / z;
      lights.push({ x: lx, y: ly, ground: by, size, c: hex("#ffb35a"), k: 1.2 });
    }
  }
  // Cars: tail lights going away, headlights coming.
  const cars = [
    { X: 2.4, z: 16, tail: true },
    { X: 2.2, z: 42, tail: true },
    { X: -2.3, z: 95, tail: false },
    { X: 2.5, z: 130, tail: true },
    { X: -2.4, z: 190, tail: false },
  ];
  // Both lights of a car sit 0.75 from its middle, at height 0.8. The second projection, at height
  // 0, finds the row on the road where their reflection starts.
  for (const car of cars) {
    for (const off of [-0.75, 0.75]) {
      const [cx, cy] = project(car.X + off, 0.8, car.z);
      const [, gy] = project(car.X + off, 0, car.z);
      lights.push({
        x: cx,
        y: cy,
        ground: gy,
        size: 120 / car.z,
        c: car.tail ? hex("#ff2a1a") : hex("#fff1d0"),
        k: car.tail ? 1.4 : 2.2,
      });
    }
    if (car.tail) {
      const [ax, ay] = project(car.X - 1, 1.5, car.z);
      const [bx2, by2] = project(car.X + 1, 0.2, car.z);
      // A constant distance of -1 counts the whole box as inside, which fills a plain rectangle.
      // The lights are drawn in the next loop, so the dark body does not cover them.
      img.sdf([ax, ay, bx2, by2], () => -1, hex("#07080b"), 0.9);
    }
  }
  for (const l of lights) {
    img.bokeh(l.x, l.y, Math.max(1.2, l.size * 0.5), l.c, l.k * 1.5, 0, 1);
    glow.dot(l.x, l.y, l.c, l.k * l.size * 0.6);
    // Long shimmering reflection straight down the wet road.
    const len = (l.ground - l.y) * 2.6 + 40;
    // For a lamp at depth 20 the bulb is at y = 722.5 and its foot at 1160, so the streak is 437.5
    // * 2.6 + 40 = 1177.5 rows long unless the picture ends first; its size of 13 gives a width of
    // 11.7.
    const w = Math.max(1.5, l.size * 0.9);
    for (let y = Math.floor(l.ground); y < Math.min(H, l.ground + len); y++) {
      const t = (y - l.ground) / len;
      const wob = noise.fbm(y / 18, l.x / 50, 2) * w * 1.5;
      // The loop's end keeps t below 1, so the base of the power stays positive. A negative base
      // with the exponent 1.6 would give NaN.
      const k = l.k * 0.35 * (1 - t) ** 1.6 * (0.6 + 0.4 * noise.noise(y / 3, l.x));
      for (let x = Math.floor(l.x - w * 2 + wob); x <= l.x + w * 2 + wob; x++) {
        // The streak may reach past the sides; without this test the index would run into the row
        // above or below.
        if (x < 0 || x >= W) continue;
        const fall = Math.exp(-(((x - l.x - wob) / w) ** 2));
        img.add(y * W + x, l.c, k * fall);
      }
    }
  }
  glow.apply(30, 0.6);
  const lampLight = (x: number, y: number) => {
    let k = 0.03;
    for (const l of lights) {
      // Leaves out the red tail lights, whose green channel is below 0.2, so the rain is lit by
      // lamps and headlights. At one radius from a lamp the sum gets 1.4 * exp(-1), about 0.52, on
      // top of the base 0.03; the total is capped at 1.5.
      if (l.c[1] < 0.2) continue;
      const d = Math.hypot(x - l.x, (y - l.y) * 0.6) / (l.size * 14 + 20);
      k += Math.exp(-d * d) * 1.4;
    }
    return Math.min(1.5, k);
  };
  rain(img, rng.fork("rain"), {
    count: 7000,
    angle: 0.05,
    len: [25, 90],
    width: [0.7, 1.5],
    color: hex("#ffe0b8"),
    k: [0.06, 0.18],
    light: lampLight,
  });
  return img;
}

/** Under the eave of a cabin porch, heavy rain on the forest, water pouring off the roof. */
function cabinRain(rng: Rng): Img {
  const img = new Img(W, H);
  const noise = new Noise(rng.fork("noise"));
  verticalGradient(img, [
    [0, hex("#1d2a2c")],
    [0.4, hex("#3b4b4c")],
    [0.6, hex("#2b3837")],
    [1, hex("#0c1211")],
  ]);
  clouds(img, noise, {
    top: 80,
    bottom: 900,
    scale: 280,
    cover: 0.15,
    dark: hex("#26302f"),
    light: hex("#6a7775"),
    fade: 220,
    opacity: 0.8,
  });
  const mist = hex("#55625f");
  forest(img, rng.fork("far"), {
    base: (x) => 1130 + Math.sin(x / 230) * 30,
    height: [140, 280],
    spacing: 26,
    color: hex("#3a4745"),
    mist,
  });
  // Dividing the index by W recovers the row. This mist comes between the two forests, so it pales
  // the far trees and leaves the middle ones dark.
  for (let i = 0; i < img.r.length; i++)
    img.over(i, mist, 0.18 * smoothstep(700, 1200, Math.floor(i / W)));
  forest(img, rng.fork("mid"), {
    base: (x) => 1260 + Math.sin(x / 190 + 1) * 25,
    height: [240, 420],
    spacing: 48,
    color: hex("#1f2927"),
    mist,
  });
  // The cabin across the clearing, two windows lit.
  const cx = 640;
  const cy = 1250;
  // The larger of the two distances describes a rectangle: x from 440 to 840 and y from 1070 to
  // 1250.
  img.sdf(
    [cx - 220, cy - 260, cx + 220, cy + 4],
    (x, y) => Math.max(Math.abs(x - cx) - 200, Math.abs(y - cy + 90) - 90),
    hex("#141a19"),
    1,
  );
  // A triangle with its tip at (640, 920), cut off at y = 1075. It widens by 1 / 0.62 pixels to
  // either side per row, and its lower edge overlaps the wall's top by 5 rows, so no gap shows.
  img.sdf(
    [cx - 240, cy - 330, cx + 240, cy - 170],
    (x, y) => Math.max(y - (cy - 175), Math.abs(x - cx) * 0.62 + (y - (cy - 330)) * -1 + 0),
    hex("#0f1413"),
    1,
  );
  const glow = new Glow(img);
  for (const wx of [cx - 110, cx + 90]) {
    img.sdf(
      [wx - 40, cy - 150, wx + 40, cy - 70],
      (x, y) => Math.max(Math.abs(x - wx) - 32, Math.abs(y - (cy - 110)) - 34),
      (x, y) => scaleRgb(hex("#ffc266"), 1.6 + 0.4 * noise.noise(x / 9, y / 9)),
      1,
    );
    img.line(wx, cy - 146, wx, cy - 74, 3, hex("#1a1210"), 1, "over");
    img.line(wx - 32, cy - 110, wx + 32, cy - 110, 3, hex("#1a1210"), 1, "over");
    // These dots become visible light at `glow.apply`, which runs after the clearing is painted;
    // otherwise the ground would cover the light that spills onto it.
    for (let k = 0; k < 30; k++)
      glow.dot(wx + rng.range(-30, 30), cy - 110 + rng.range(-30, 30), hex("#ffb04d"), 0.05);
  }
  // Clearing, dark and wet, grey sky caught in the puddles.
  for (let y = 1250; y < H; y++) {
    const d = (y - 1250) / (H - 1250);
    for (let x = 0; x < W; x++) {
      // The pattern grows from 120 by 20 pixels at the far edge to 420 by 100 at the bottom, which
      // makes the flat noise look like ground seen at a slant.
      const wet = noise.fbm(x / (120 + 300 * d), y / (20 + 80 * d), 4);
      const sheen = smoothstep(0.05, 0.35, wet);
      const c = mixRgb(
        scaleRgb(hex("#0d1311"), 0.8 + 0.4 * noise.noise(x / 9, y / 9)),
        hex("#3a4846"),
        sheen * (0.7 - 0.4 * d),
      );
      img.over(y * W + x, c, smoothstep(1250, 1262, y));
    }
  }
  for (const wx of [cx - 110, cx + 90]) {
    for (let y = 1262; y < 1700; y++) {
      for (let x = wx - 30; x < wx + 30; x++) {
        const d = (y - 1250) / (H - 1250);
        // This repeats the clearing's puddle formula exactly, so the windows shine in the same
        // puddles. Change the two together. Dry spots are skipped, and the light fades to almost
        // nothing by row 1700.
        const wet = noise.fbm(x / (120 + 300 * d), y / (20 + 80 * d), 4);
        if (wet < 0.05) continue;
        const wob = noise.noise(x / 6, y / 3);
        const k = 0.35 * (1 - (y - 1262) / 440) * smoothstep(0.05, 0.3, wet) * (0.6 + 0.4 * wob);
        img.add(y * W + Math.floor(x + wob * 6), hex("#ffb04d"), k);
      }
    }
  }
  glow.apply(40, 1);
  ripples(img, rng.fork("ripples"), { count: 260, horizon: 1262, color: hex("#8fa09c"), k: 0.08 });
  // Heavy rain thickens the air.
  for (let i = 0; i < img.r.length; i++) img.over(i, hex("#56625f"), 0.12);
  rain(img, rng.fork("rain"), {
    count: 11000,
    angle: 0.03,
    len: [50, 130],
    width: [0.6, 1],
    color: hex("#d8e4e2"),
    k: [0.02, 0.06],
  });
  // The porch roof's edge across the top, water running off it in strings of drops.
  const eave = 150;
  // The beam has an image of its own so that its blur does not touch the scene. It is 10 rows
  // taller than the part copied below.
  const beam = new Img(W, eave + 40);
  for (let y = 0; y < beam.h; y++) {
    for (let x = 0; x < W; x++) {
      const grain = noise.fbm(x / 80, y / 6 + 40, 3);
      const light = 0.6 + 0.5 * (y / eave);
      let c: Rgb = scaleRgb(hex("#22180f"), light * (0.85 + grain * 0.3));
      if (y > eave) c = hex("#0d0a08");
      beam.r[y * W + x] = c[0];
      beam.g[y * W + x] = c[1];
      beam.b[y * W + x] = c[2];
    }
  }
  beam.blur(3);
  for (let y = 0; y < eave + 30; y++) {
    for (let x = 0; x < W; x++) img.over(y * W + x, beam.get(y * W + x), clamp01(eave + 30 - y));
  }
  // The falling strings are collected apart, blurred as things close to the lens would be, and
  // then added as light over everything, the beam included.
  const near = new Img(W, H);
  for (let k = 0; k < 22; k++) {
    // One string per 22nd of the width, moved by up to 15 pixels, which spreads them evenly
    // without looking regular.
    const x = (k + 0.5) * (W / 22) + rng.range(-15, 15);
    let y = eave + 30 + rng.range(0, 60);
    while (y < H) {
      const len = rng.range(30, 160);
      const w = rng.range(4, 9);
      near.line(
        x,
        y,
        x + rng.range(-2, 2),
        y + len,
        w,
        hex("#cfe0dc"),
        rng.range(0.05, 0.14) * (1 - y / H),
        "add",
        2,
      );
      // y grows by at least 50 per pass, 30 for the drop and 20 for the gap, so the loop ends. The
      // factor 1 - y / H above dims the drops on their way down.
      y += len + rng.range(20, 260);
    }
  }
  near.blur(7);
  for (let i = 0; i < img.r.length; i++) img.add(i, near.get(i), 1);
  return img;
}

/**
 * A repeatable number from 0 up to 1 for two integers, with no rng involved. `cityStorm` uses it
 * so that the pixels in one hash cell share a value.
 */
function hash2(a: number, b: number): number {
  const v = Math.sin(a * 127.1 + b * 311.7) * 43758.5453;
  return v - Math.floor(v);
}

/** A storm over open country: one great forked bolt, a lone tree, a field bending in the wind. */
function openCountryStorm(rng: Rng): Img {
  const img = new Img(W, H);
  const noise = new Noise(rng.fork("noise"));
  const horizon = 1400;
  verticalGradient(img, [
    [0, hex("#0c0f1a")],
    [0.55, hex("#26304a")],
    [0.72, hex("#4d5670")],
    [0.74, hex("#2b3040")],
    [1, hex("#0b0d10")],
  ]);
  const strike: Light = { x: 610, y: 760, r: 650, color: hex("#b7b3ff"), k: 4 };
  clouds(img, noise, {
    top: -60,
    bottom: horizon - 120,
    scale: 330,
    cover: 0.4,
    softness: 0.2,
    dark: hex("#0d1019"),
    light: hex("#49536c"),
    lights: [strike, { x: 150, y: 1200, r: 500, color: hex("#6f5a6a"), k: 0.6 }],
    fade: 260,
    shadow: 1.1,
  });
  // Rain shafts hanging from the cloud on the left.
  for (let y = 900; y < horizon; y++) {
    for (let x = 0; x < 520; x++) {
      // Adding y / 60 to the x term slants the streaks: 60 rows further down, a streak lies 7
      // pixels further left.
      const streak = noise.fbm(x / 7 + y / 60, y / 400, 3) * 0.5 + 0.5;
      const a = smoothstep(900, 1080, y) * (1 - smoothstep(420, 520, x)) * 0.4 * streak;
      img.over(y * W + x, hex("#59617a"), a);
    }
  }
  // The bolt ends at the base row of the ridge, which is painted afterwards together with the
  // field, so its foot disappears into the land.
  const bolt = boltPath(rng.fork("bolt"), 640, 560, 520, horizon + 10, {
    width: 6,
    step: 22,
    branch: 0.16,
  });
  drawBolt(img, bolt, hex("#a79cff"), { core: 7, halo: 1.2, sky: 1.1 });
  ridge(img, noise, { base: horizon + 10, amp: 40, scale: 300, color: hex("#171a24"), seed: 4 });
  // Field: rows of grass receding to the horizon, lit by the flash.
  for (let y = horizon; y < H; y++) {
    const d = (y - horizon) / (H - horizon);
    for (let x = 0; x < W; x++) {
      // The depth runs from about 33 at the horizon to about 1 at the bottom; the 0.03 keeps it
      // finite where d is 0. Dividing x by a term in d in the next line makes the grass rows
      // converge towards x = 540.
      const z = 1 / (d + 0.03);
      const row = noise.fbm(((x - 540) / (400 * (d + 0.05))) * 0.3, z * 0.6, 4);
      const blade = noise.noise(x / (2 + 6 * d), y / (8 + 30 * d));
      // A pool of light centred on x = 520, the column where the bolt lands. It widens towards the
      // viewer, from 420 to 1020 pixels, while its strength drops from 0.25 to 0.1. Move it if the
      // bolt's end moves.
      const flash = 0.25 * Math.exp(-(((x - 520) / (420 + 600 * d)) ** 2)) * (1 - d * 0.6);
      let c = mixRgb(hex("#1a1d22"), hex("#2f3a30"), 0.5 + 0.4 * row);
      c = scaleRgb(c, 0.75 + 0.25 * blade + flash * 3);
      c = [c[0] + 0.05 * flash, c[1] + 0.05 * flash, c[2] + 0.1 * flash];
      img.over(y * W + x, c, smoothstep(horizon, horizon + 14, y));
    }
  }
  // Lone tree on a rise to the right.
  const tx = 860;
  const ty = 1470;
  img.line(tx, ty, tx - 8, ty - 150, 14, hex("#07080b"), 1, "over");
  for (let k = 0; k < 7; k++) {
    const a = -Math.PI / 2 + rng.range(-1.1, 1.1);
    const l = rng.range(60, 120);
    img.line(
      tx - 6,
      ty - 110 - rng.range(0, 40),
      tx - 6 + Math.cos(a) * l,
      ty - 140 + Math.sin(a) * l * 0.6,
      rng.range(3, 6),
      hex("#07080b"),
      1,
      "over",
    );
  }
  // The crown goes over the trunk and branches and merges with them in the same near-black colour.
  img.sdf(
    [tx - 200, ty - 360, tx + 200, ty - 100],
    (x, y) => {
      const dx = (x - tx + 10) / 170;
      const dy = (y - (ty - 230)) / 110;
      const edge = noise.fbm(x / 22, y / 22, 4) * 0.35;
      // An ellipse around (850, 1240), 170 wide and 110 high from its centre, with an edge
      // roughened by noise. Multiplying by 110 turns the relative distance back into roughly
      // pixels, so that the edge is not blurred over a wide band.
      return (Math.hypot(dx, dy) - 1 + edge) * 110;
    },
    hex("#07080b"),
    1,
  );
  rain(img, rng.fork("rain"), {
    count: 5000,
    angle: 0.14,
    len: [40, 110],
    width: [0.8, 1.7],
    color: hex("#c9ccff"),
    k: [0.05, 0.13],
  });
  return img;
}

/** A thunderstorm seen from indoors: the flash behind the trees, drops running down the pane. */
function windowStorm(rng: Rng): Img {
  const bg = new Img(W, H);
  const noise = new Noise(rng.fork("noise"));
  verticalGradient(bg, [
    [0, hex("#140f2a")],
    [0.4, hex("#2c2452")],
    [0.7, hex("#1a1733")],
    [1, hex("#0b0a16")],
  ]);
  const flash: Light = { x: 760, y: 700, r: 750, color: hex("#d5c8ff"), k: 3.2 };
  clouds(bg, noise, {
    top: -40,
    bottom: 1300,
    scale: 300,
    cover: 0.3,
    dark: hex("#120f24"),
    light: hex("#4b4378"),
    lights: [flash],
    fade: 200,
  });
  const bolt = boltPath(rng.fork("bolt"), 820, 380, 720, 1480, { width: 5, step: 20, branch: 0.2 });
  drawBolt(bg, bolt, hex("#b6a6ff"), { core: 6, halo: 1.1, sky: 1.2 });
  // Big trees in the garden, dark against the flash.
  for (let k = 0; k < 4; k++) {
    const cx = rng.range(-100, W + 100);
    const cy = rng.range(1450, 1650);
    const rx = rng.range(200, 340);
    const ry = rng.range(220, 340);
    bg.sdf(
      [cx - rx * 1.4, cy - ry * 1.4, cx + rx * 1.4, H],
      (x, y) => {
        const dx = (x - cx) / rx;
        const dy = (y - cy) / ry;
        // Below dy = 0.375 the vertical distance grows at a fifth of the rate, which draws the
        // crown down like a skirt. At dy = 2 it counts as 0.7, still inside on the centre line
        // before the noise. `k * 9` gives the four trees different outlines.
        const crown =
          Math.hypot(dx, Math.min(dy, 0.3 + dy * 0.2)) -
          1 +
          noise.fbm(x / 40 + k * 9, y / 40, 5) * 0.45;
        return crown * 120;
      },
      hex("#05040a"),
      1,
    );
  }
  for (let y = 1750; y < H; y++)
    for (let x = 0; x < W; x++) bg.over(y * W + x, hex("#04030a"), smoothstep(1750, 1800, y));
  bg.blur(2.5);
  const sharp = bg.clone();
  // As in `windowBokeh`, the glass gets a softer copy while `sharp` is kept for the drops.
  const img = bg.clone().blur(5);
  for (let i = 0; i < img.r.length; i++) img.over(i, hex("#241d40"), 0.08);
  glassDrops(img, sharp, rng.fork("drops"), {
    count: 700,
    radius: [2, 34],
    glint: hex("#efe8ff"),
    trails: 26,
  });
  // The window's cross bar and frame, just lit by the room.
  const bar = (x0: number, y0: number, x1: number, y1: number) => {
    // The largest of the four edge distances gives a box. Pixels within 6 of its left or top edge
    // are brightened by 0.6, as if light fell there. The bars come after blur and drops, so they
    // stay crisp and hide the drops behind them.
    img.sdf(
      [x0 - 3, y0 - 3, x1 + 3, y1 + 3],
      (x, y) => Math.max(x0 - x, x - x1, y0 - y, y - y1),
      (x, y) =>
        scaleRgb(
          hex("#1b1712"),
          0.8 + 0.3 * noise.fbm(x / 40, y / 200, 3) + (x - x0 < 6 || y - y0 < 6 ? 0.6 : 0),
        ),
      1,
    );
  };
  // Coordinates of -10 and H + 10 push a bar's ends out of the picture, and with them the bright
  // edge that would otherwise appear along the border.
  bar(650, -10, 700, H + 10);
  bar(-10, 860, W + 10, 905);
  bar(-10, -10, 38, H + 10);
  return img;
}

/** A supercell over the city: towering cloud lit orange from below and white from within. */
function cityStorm(rng: Rng): Img {
  const img = new Img(W, H);
  const noise = new Noise(rng.fork("noise"));
  const sky = 1500;
  verticalGradient(img, [
    [0, hex("#07070d")],
    [0.5, hex("#1b1620")],
    [0.72, hex("#5a3526")],
    [0.8, hex("#8a4a2a")],
    [1, hex("#1a0e0b")],
  ]);
  // `b1` and `b2` sit near the starts of the first two bolts and light the cloud from within;
  // `city` lies below the cloud and tints its underside orange.
  const b1: Light = { x: 300, y: 780, r: 520, color: hex("#d2c4ff"), k: 4.5 };
  const b2: Light = { x: 860, y: 430, r: 420, color: hex("#c7b8ff"), k: 3 };
  const city: Light = { x: 540, y: 1700, r: 900, color: hex("#ff8a3d"), k: 1.2 };
  clouds(img, noise, {
    top: -80,
    bottom: sky - 120,
    scale: 360,
    cover: 0.45,
    softness: 0.18,
    dark: hex("#0a0a10"),
    light: hex("#403a48"),
    lights: [b1, b2, city],
    fade: 260,
    shadow: 1.2,
  });
  const main = boltPath(rng.fork("b1"), 330, 620, 250, sky - 40, {
    width: 7,
    step: 24,
    branch: 0.18,
  });
  drawBolt(img, main, hex("#b1a2ff"), { core: 8, halo: 1.3, sky: 1.2 });
  const spider = boltPath(rng.fork("b2"), 980, 380, 420, 520, { width: 3, step: 18, branch: 0.3 });
  drawBolt(img, spider, hex("#bca9ff"), { core: 4, halo: 0.8, sky: 0.6 });
  const third = boltPath(rng.fork("b3"), 760, 700, 820, sky - 60, {
    width: 3.5,
    step: 18,
    branch: 0.12,
  });
  drawBolt(img, third, hex("#a99cff"), { core: 4, halo: 0.8, sky: 0.5 });
  // Skyline.
  const glow = new Glow(img);
  // The highest roof in each column, with H meaning no building. It is filled while the buildings
  // are drawn and read by the rain at the end.
  const skyline = new Array<number>(W).fill(H);
  let x = -20;
  while (x < W) {
    const bw = rng.range(35, 110);
    const tall = rng.chance(0.12);
    // Roofs of ordinary buildings lie between rows 1320 and 1540; the 12% that are tall can reach
    // up to about 1032.
    const top = sky + 60 - rng.range(20, 240) * (tall ? 2.2 : 1);
    const tone = rng.range(0.6, 1.4);
    const lit = rng.range(0.04, 0.22);
    for (let xx = Math.max(0, Math.floor(x)); xx < Math.min(W, x + bw); xx++)
      skyline[xx] = Math.min(skyline[xx] ?? H, top);
    for (let y = Math.floor(top); y < H; y++) {
      for (let xx = Math.max(0, Math.floor(x)); xx < Math.min(W, x + bw); xx++) {
        // Windows are 3 pixels wide and 4 high in a grid of 8 by 12, measured from the building's
        // own left and top edges.
        const win = (xx - Math.floor(x)) % 8 > 4 && (y - Math.floor(top)) % 12 > 7;
        const on = win && hash2(Math.floor(xx / 8), Math.floor(y / 12)) < lit;
        const base = scaleRgb(hex("#070505"), tone);
        img.over(y * W + xx, on ? scaleRgb(hex("#ffc07a"), 0.4 + hash2(xx, y) * 0.8) : base, 1);
      }
    }
    if (tall) glow.dot(x + bw / 2, top - 4, hex("#ff3a2a"), 0.8);
    for (let k = 0; k < 3; k++)
      glow.dot(x + rng.range(0, bw), rng.range(top, H), hex("#ff9a4a"), 0.08);
    // The step can be up to 6 less than the width, so neighbours may overlap, which is why
    // `skyline` takes the minimum. It is at least 29, so the loop reaches W.
    x += bw + rng.range(-6, 10);
  }
  glow.apply(30, 0.6);
  for (let y = 1200; y < H; y++)
    for (let xx = 0; xx < W; xx++)
      img.add(y * W + xx, hex("#ff7a30"), 0.02 * Math.exp(-Math.abs(y - 1480) / 90));
  rain(img, rng.fork("rain"), {
    count: 7000,
    angle: 0.18,
    len: [50, 140],
    width: [0.8, 2],
    color: hex("#e6d7ff"),
    k: [0.05, 0.15],
    // Rain in front of buildings gets a fifth of the light it has against the sky. The column is
    // clamped because px may lie outside the picture.
    light: (px, py) =>
      py < (skyline[Math.max(0, Math.min(W - 1, Math.floor(px)))] ?? H) ? 1 : 0.2,
  });
  return img;
}

/** A stormy sea: heavy swell, white crests, a bolt over the water and its broken reflection. */
function stormySea(rng: Rng): Img {
  const img = new Img(W, H);
  const noise = new Noise(rng.fork("noise"));
  const horizon = 1050;
  verticalGradient(img, [
    [0, hex("#0a1016")],
    [0.4, hex("#1e2c36")],
    [0.54, hex("#4b5f68")],
    [0.55, hex("#22313a")],
    [1, hex("#0a1116")],
  ]);
  const flash: Light = { x: 380, y: 620, r: 560, color: hex("#c9d6ff"), k: 3.6 };
  clouds(img, noise, {
    top: -80,
    bottom: horizon - 40,
    scale: 340,
    cover: 0.35,
    softness: 0.22,
    dark: hex("#0b1116"),
    light: hex("#4c6068"),
    lights: [flash],
    fade: 220,
  });
  for (let y = 700; y < horizon; y++) {
    for (let x = 600; x < W; x++) {
      const streak = noise.fbm(x / 8 + y / 90, y / 300, 3) * 0.5 + 0.5;
      img.over(
        y * W + x,
        hex("#3b4b55"),
        smoothstep(700, 850, y) * smoothstep(600, 760, x) * 0.45 * streak,
      );
    }
  }
  // The end lies 2 rows below the horizon, and the opaque sea painted next covers them, so the
  // bolt meets the water without a gap.
  const bolt = boltPath(rng.fork("bolt"), 400, 470, 330, horizon + 2, {
    width: 5,
    step: 20,
    branch: 0.16,
  });
  drawBolt(img, bolt, hex("#b2c0ff"), { core: 7, halo: 1.2, sky: 1 });
  // The sea, seen in perspective: long swells far off, steep crests near.
  for (let y = horizon; y < H; y++) {
    const d = (y - horizon) / (H - horizon);
    // The depth falls from about 67 at the horizon to about 1 at the bottom. Both noise
    // coordinates are scaled by it, so distant waves look small and dense and near ones large.
    const z = 1 / (d + 0.015);
    for (let x = 0; x < W; x++) {
      const u = ((x - 540) / 540) * z * 2.2 + 7;
      const v = z * 3.2;
      const swell = noise.fbm(u * 0.5, v * 0.5, 5, 0.55);
      const chop = noise.fbm(u * 3 + swell, v * 4, 5);
      const h = swell * 0.7 + chop * 0.3;
      // The swell a little further out minus the swell here, a cheap slope. Octaves and gain must
      // match those of `swell`, or the difference would no longer measure the same surface.
      const slope = noise.fbm(u * 0.5, v * 0.5 + 0.08, 5, 0.55) - swell;
      const skyRef = mixRgb(hex("#0c151b"), hex("#465a63"), clamp01(0.3 + slope * 4 + chop * 0.3));
      let c = mixRgb(hex("#050b0f"), skyRef, 0.4 + 0.3 * h);
      // Crests count a quarter as much at the horizon as at the bottom. Foam is multiplied by them
      // below, so it appears just where there is a crest.
      const crest = smoothstep(0.32, 0.55, h + chop * 0.3) * (0.25 + 0.75 * d);
      c = mixRgb(c, hex("#7d8e95"), crest * 0.4);
      const foam = smoothstep(0.62, 0.9, noise.fbm(u * 7, v * 3, 3) * 0.5 + 0.5) * crest;
      c = mixRgb(c, hex("#cfdadd"), foam * 0.8);
      // The bolt's light broken on the water.
      const col = Math.exp(-(((x - 340) / (40 + 160 * d)) ** 2));
      // The light forms a column around x = 340, close to the bolt's foot at 330, widening from 40
      // to 200 pixels. The slope breaks it into pieces, and clamping keeps waves turned away from
      // subtracting light.
      const glint = col * clamp01(0.2 + slope * 8 + chop * 0.5) * (1 - d * 0.7);
      c = [c[0] + 0.45 * glint, c[1] + 0.5 * glint, c[2] + 0.7 * glint];
      // Haze of 70% at the horizon, falling to about 12% a tenth of the way down. It comes after
      // the glint, so the distant glint is veiled too.
      c = mixRgb(c, hex("#2c3a42"), Math.exp(-d * 18) * 0.7);
      img.over(y * W + x, c, 1);
    }
  }
  rain(img, rng.fork("rain"), {
    count: 6000,
    angle: 0.2,
    len: [50, 130],
    width: [0.8, 1.8],
    color: hex("#d2dde6"),
    k: [0.04, 0.12],
  });
  return img;
}

/** Soft night rain on a still forest lake, the moon blurred behind thin cloud. */
function quietLake(rng: Rng): Img {
  const img = new Img(W, H);
  const noise = new Noise(rng.fork("noise"));
  const horizon = 1180;
  verticalGradient(img, [
    [0, hex("#060b1a")],
    [0.4, hex("#14213f")],
    [0.6, hex("#253a5c")],
    [1, hex("#0b1226")],
  ]);
  // Drawn before the clouds so that they can veil it. The clouds' light is placed at the same
  // point, (760, 330).
  moon(img, 760, 330, 40, hex("#c9d4f5"), 0.22);
  clouds(img, noise, {
    top: 100,
    bottom: 1000,
    scale: 320,
    stretch: 2.4,
    cover: -0.05,
    softness: 0.4,
    dark: hex("#101a33"),
    light: hex("#55698f"),
    lights: [{ x: 760, y: 330, r: 380, color: hex("#b8c6ff"), k: 1.2 }],
    opacity: 0.75,
    fade: 200,
  });
  const mist = hex("#36496b");
  forest(img, rng.fork("far"), {
    base: () => horizon,
    height: [90, 200],
    spacing: 20,
    color: hex("#1a2740"),
    mist,
  });
  for (let y = 900; y < horizon; y++)
    for (let x = 0; x < W; x++) img.over(y * W + x, mist, 0.3 * smoothstep(1000, horizon, y));
  forest(img, rng.fork("near"), {
    // Left of x = 300 the near shore comes down towards the viewer, from row 1184 to 1244 at x =
    // 0; further right it is level.
    base: (x) => horizon + 4 + (x < 300 ? (300 - x) * 0.2 : 0),
    height: [60, 340].map((v, i) => (i === 0 ? v : v)) as [number, number],
    spacing: 70,
    color: hex("#0b1222"),
  });
  // The sky, moon and both forests must be finished first, since they are what the water shows.
  // Ripples, mist and rain follow because they lie on or in front of the water.
  reflect(img, noise, { horizon, tint: hex("#050a16"), strength: 0.75, ripple: 8, blur: 3 });
  ripples(img, rng.fork("ripples"), { count: 420, horizon, color: hex("#9fb4e0"), k: 0.07 });
  // A band of mist lying on the water.
  for (let y = horizon - 80; y < horizon + 160; y++) {
    for (let x = 0; x < W; x++) {
      // The mist is densest at the horizon and fades with distance from it, to 37% at 70 rows; the
      // noise, stretched sideways, tears it into flat wisps.
      const a =
        Math.exp(-(((y - horizon) / 70) ** 2)) * (0.5 + 0.5 * noise.fbm(x / 200, y / 40, 3));
      img.over(y * W + x, hex("#4a5f86"), a * 0.35);
    }
  }
  rain(img, rng.fork("rain"), {
    count: 2200,
    angle: 0.02,
    len: [40, 90],
    width: [0.8, 1.3],
    color: hex("#c7d5ff"),
    k: [0.02, 0.06],
  });
  return img;
}

/** A colossal storm over the mountains: the whole sky alight with bolts. */
function mountainStorm(rng: Rng): Img {
  const img = new Img(W, H);
  const noise = new Noise(rng.fork("noise"));
  verticalGradient(img, [
    [0, hex("#0d0618")],
    [0.5, hex("#3a1c52")],
    [0.68, hex("#6a3a78")],
    [1, hex("#0b0710")],
  ]);
  const lights: Light[] = [
    { x: 220, y: 620, r: 520, color: hex("#e0c8ff"), k: 4 },
    { x: 760, y: 360, r: 480, color: hex("#f0d0ff"), k: 3.5 },
    { x: 620, y: 980, r: 520, color: hex("#d8b8ff"), k: 3 },
  ];
  clouds(img, noise, {
    top: -80,
    bottom: 1300,
    scale: 300,
    cover: 0.45,
    softness: 0.18,
    dark: hex("#0f0818"),
    light: hex("#4b2f62"),
    lights,
    fade: 240,
    shadow: 1.2,
  });
  // The first, second and fourth bolts start near the three cloud lights and strike downwards,
  // while the third runs mostly sideways across the sky.
  const bolts = [
    boltPath(rng.fork("a"), 240, 480, 140, 1400, { width: 7, step: 24, branch: 0.2 }),
    boltPath(rng.fork("b"), 760, 260, 900, 1330, { width: 6, step: 22, branch: 0.2 }),
    boltPath(rng.fork("c"), 900, 560, 300, 760, { width: 3, step: 18, branch: 0.3 }),
    boltPath(rng.fork("d"), 600, 850, 560, 1380, { width: 4, step: 18, branch: 0.15 }),
  ];
  // Drawn before the ridges, so the mountains cover whatever reaches down behind them. The ridges
  // then go from far to near, with the lit rim falling from 0.6 to 0.15 to none.
  for (const b of bolts) drawBolt(img, b, hex("#c6a4ff"), { core: 7, halo: 1.2, sky: 0.9 });
  ridge(img, noise, {
    base: 1560,
    amp: 560,
    scale: 700,
    color: hex("#1e1229"),
    sharp: 0.9,
    seed: 3,
    mist: hex("#3b2550"),
    mistDepth: 260,
    mistMax: 0.5,
    rim: { color: hex("#c6a4ff"), k: 0.6 },
  });
  ridge(img, noise, {
    base: 1780,
    amp: 420,
    scale: 520,
    color: hex("#120a19"),
    sharp: 0.9,
    seed: 9,
    mist: hex("#2a1838"),
    mistDepth: 200,
    mistMax: 0.45,
    rim: { color: hex("#b08cf0"), k: 0.15 },
  });
  ridge(img, noise, {
    base: 1990,
    amp: 300,
    scale: 600,
    color: hex("#07040b"),
    sharp: 0.7,
    seed: 21,
  });
  rain(img, rng.fork("rain"), {
    count: 9000,
    angle: 0.26,
    len: [60, 160],
    width: [0.8, 2],
    color: hex("#e8d8ff"),
    k: [0.05, 0.15],
  });
  return img;
}

/**
 * The painters are stored as references, so nothing is drawn until `render` is called. A new
 * picture needs a painter above and a row here with a file name of its own.
 */
export const scenes: Scene[] = [
  {
    file: "rain1.jpg",
    description: "light rain at dusk over misty hills, a storm flickering far away",
    render: distantStorm,
    vignette: 0.4,
    grain: 0.012,
  },
  {
    file: "rain2.jpg",
    description: "night rain on a window, city lights melted into bokeh behind the drops",
    render: windowBokeh,
    vignette: 0.3,
    grain: 0.01,
  },
  {
    file: "rain3.jpg",
    description:
      "a city street at night in the rain, lamps and tail lights mirrored in the wet road",
    render: rainyStreet,
    vignette: 0.35,
    grain: 0.012,
  },
  {
    file: "rain4.jpg",
    description: "heavy rain seen from under a porch roof, a lit cabin across the clearing",
    render: cabinRain,
    vignette: 0.35,
    grain: 0.012,
  },
  {
    file: "rain5.jpg",
    description: "a storm over open country, a forked bolt and a lone tree",
    render: openCountryStorm,
    vignette: 0.35,
    grain: 0.012,
  },
  {
    file: "rain6.jpg",
    description: "a thunderstorm through a rain-streaked window, trees black against the flash",
    render: windowStorm,
    vignette: 0.35,
    grain: 0.01,
  },
  {
    file: "rain7.jpg",
    description: "a supercell over the city at night, bolts striking the skyline",
    render: cityStorm,
    vignette: 0.35,
    grain: 0.012,
  },
  {
    file: "rain8.jpg",
    description: "a stormy sea with white crests under a bolt of lightning",
    render: stormySea,
    vignette: 0.35,
    grain: 0.012,
  },
  {
    file: "rain9.jpg",
    description: "soft night rain on a still forest lake, the moon behind thin cloud",
    render: quietLake,
    vignette: 0.3,
    grain: 0.008,
  },
  {
    file: "rain10.jpg",
    description: "a colossal storm over the mountains, the sky alight with bolts",
    render: mountainStorm,
    vignette: 0.35,
    grain: 0.012,
  },
];
