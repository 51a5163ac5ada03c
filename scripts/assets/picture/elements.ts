/*
 * Paints the pieces of a night or storm landscape: sky, cloud, hills, trees, lightning, rain, wet
 * glass, glows and water. Most functions draw straight into the `Img` they are given, so the order
 * of calls is the order of layers, and `reflect` mirrors what is already painted. Some results
 * feed others: `boltPath` makes the segments that `drawBolt` draws, and `Light` values serve both
 * `lightAt` and `clouds`. Shapes come from the `Rng` or `Noise` passed in; adding or skipping a
 * random draw changes everything drawn later from the same `Rng`.
 */
import type { Rng } from "../lib/rng";
import {
  clamp01,
  gradient,
  Img,
  mixRgb,
  type Noise,
  type Rgb,
  scaleRgb,
  segmentDistance,
  smoothstep,
} from "./canvas";

/**
 * Portrait size in pixels. The painters below take their extents from the image they are given, so
 * changing these two numbers does not resize their work.
 */
export const W = 1080;
export const H = 1920;

/**
 * Rows `y0` to `y1` map to stop positions 0 to 1: with 0 and 1920, row 480 reads position 0.25.
 * Rows outside that span ask `gradient` for positions below 0 or above 1. It overwrites pixels and
 * makes them opaque, so it belongs before the other layers. `y0` and `y1` must differ.
 */
export function verticalGradient(img: Img, stops: [number, Rgb][], y0 = 0, y1 = img.h): void {
  for (let y = 0; y < img.h; y++) {
    const c = gradient(stops, (y - y0) / (y1 - y0));
    for (let x = 0; x < img.w; x++) {
      const i = y * img.w + x;
      img.r[i] = c[0];
      img.g[i] = c[1];
      img.b[i] = c[2];
      if (img.a) img.a[i] = 1;
    }
  }
}

/**
 * A round light with a Gaussian falloff: `k` is its strength at the centre, and at distance `r`
 * about 37% of that is left. `r` must not be 0, since distances are divided by it.
 */
export interface Light {
  x: number;
  y: number;
  r: number;
  color: Rgb;
  k: number;
}

/**
 * Sums the lights without a ceiling, so overlapping ones can exceed 1, and an empty list gives
 * black. A light of `k` 2 adds about 0.74 of its colour at distance `r`.
 */
export function lightAt(lights: Light[], x: number, y: number): Rgb {
  let r = 0;
  let g = 0;
  let b = 0;
  for (const l of lights) {
    const d2 = ((x - l.x) ** 2 + (y - l.y) ** 2) / (l.r * l.r);
    const k = l.k * Math.exp(-d2);
    r += l.color[0] * k;
    g += l.color[1] * k;
    b += l.color[2] * k;
  }
  return [r, g, b];
}

/**
 * A deck of cloud between `top` and `bottom`. Density comes from warped fbm on a coarse grid;
 * each cell is shaded by how much cloud lies between it and the sky above (dark bellies, bright
 * tops) and between it and each light (lightning glowing through the cloud).
 */
export function clouds(
  img: Img,
  noise: Noise,
  o: {
    top: number;
    bottom: number;
    scale: number;
    /**
     * Values above 1 draw the clouds out sideways, because x is divided by `scale * stretch` and y
     * by `scale` alone.
     */
    stretch?: number;
    /**
     * Added to the noise before the threshold, so 0 leaves the balance of cloud and gap to the
     * noise, and higher values close the gaps.
     */
    cover: number;
    softness?: number;
    warp?: number;
    dark: Rgb;
    light: Rgb;
    lights?: Light[];
    opacity?: number;
    /**
     * Height in pixels of the ramp at both the top and the bottom edge, where density goes to zero
     * so that the deck has no hard border.
     */
    fade?: number;
    offset?: number;
    shadow?: number;
  },
): void {
  const stretch = o.stretch ?? 1.6;
  const op = o.opacity ?? 1;
  const fade = o.fade ?? 120;
  const off = o.offset ?? 0;
  const soft = o.softness ?? 0.35;
  const warp = o.warp ?? 0.7;
  // Density and shading are worked out once per 3 by 3 pixels, since the shading takes 6 density
  // samples per cell and up to 5 more per light.
  const step = 3;
  const y0 = Math.max(0, Math.floor(o.top));
  const y1 = Math.min(img.h, Math.ceil(o.bottom));
  // The two spare columns and rows give the interpolation below a right and lower neighbour. At
  // width 1080 there are 362 columns, and pixel 1079 reads columns 359 and 360.
  const gw = Math.ceil(img.w / step) + 2;
  const gh = Math.ceil((y1 - y0) / step) + 2;
  const dens = new Float32Array(gw * gh);
  for (let gy = 0; gy < gh; gy++) {
    const y = y0 + gy * step;
    const edge =
      smoothstep(o.top, o.top + fade, y) * (1 - smoothstep(o.bottom - fade, o.bottom, y));
    for (let gx = 0; gx < gw; gx++) {
      const x = gx * step;
      const d =
        o.cover + noise.warped(x / (o.scale * stretch) + off, y / o.scale + off * 0.5, 7, warp);
      // With the default softness of 0.35, `d` below -0.7 is clear sky and above 0.7 is solid
      // cloud. A smaller softness narrows that band and hardens the edges.
      dens[gy * gw + gx] = smoothstep(0.5 - soft, 0.5 + soft, d * 0.5 + 0.5) * edge;
    }
  }
  // Reads the nearest cell and clamps to the grid, so the shading walks below can step past the
  // border and get the edge density instead of undefined.
  const at = (gx: number, gy: number) => {
    const cx = Math.max(0, Math.min(gw - 1, Math.round(gx)));
    const cy = Math.max(0, Math.min(gh - 1, Math.round(gy)));
    return dens[cy * gw + cx] as number;
  };
  const shadowK = o.shadow ?? 0.9;
  const colR = new Float32Array(gw * gh);
  const colG = new Float32Array(gw * gh);
  const colB = new Float32Array(gw * gh);
  for (let gy = 0; gy < gh; gy++) {
    for (let gx = 0; gx < gw; gx++) {
      const k = gy * gw + gx;
      const dv = dens[k] as number;
      let above = 0;
      // Climbs 4 cells, or 12 pixels, at a time and drifts slightly right, as if the sky light
      // came a little from that side. Solid cloud on all six samples gives exp(-5.4), nearly the
      // pure `dark` colour; clear sky gives 1, the pure `light` colour.
      for (let s = 1; s <= 6; s++) above += at(gx + s * 0.6, gy - s * 4);
      const top = Math.exp(-shadowK * above);
      let c = mixRgb(o.dark, o.light, top ** 0.8);
      if (o.lights) {
        const x = gx * step;
        const y = y0 + gy * step;
        for (const l of o.lights) {
          const dx = l.x - x;
          const dy = l.y - y;
          // The fallback of 1 avoids dividing 0 by 0 when a light sits exactly on a cell.
          const dist = Math.hypot(dx, dy) || 1;
          const fall = Math.exp(-(dist * dist) / (l.r * l.r));
          // Skips the costly walk for lights more than about 2.4 radii away, where the glow is too
          // faint to matter.
          if (fall < 0.003) continue;
          let sh = 0;
          for (let s = 1; s <= 5; s++) sh += at(gx + (dx / dist) * s * 5, gy + (dy / dist) * s * 5);
          // Cloud on the way to the light dims it exponentially: five solid samples leave about
          // 6%. A thin cell takes the full light and a solid one 60%, so lightning shows most at
          // ragged edges.
          const lit = l.k * fall * Math.exp(-0.55 * sh) * (0.6 + 0.4 * (1 - dv));
          c = [c[0] + l.color[0] * lit, c[1] + l.color[1] * lit, c[2] + l.color[2] * lit];
        }
      }
      colR[k] = c[0];
      colG[k] = c[1];
      colB[k] = c[2];
    }
  }
  for (let y = y0; y < y1; y++) {
    const fy = (y - y0) / step;
    // Stops at the last row but one, because `bl` also reads the row below.
    const gy = Math.min(gh - 2, Math.floor(fy));
    const ty = fy - gy;
    for (let x = 0; x < img.w; x++) {
      const fx = x / step;
      const gx = Math.min(gw - 2, Math.floor(fx));
      const tx = fx - gx;
      const k = gy * gw + gx;
      const bl = (a: Float32Array) =>
        ((a[k] as number) * (1 - tx) + (a[k + 1] as number) * tx) * (1 - ty) +
        ((a[k + gw] as number) * (1 - tx) + (a[k + gw + 1] as number) * tx) * ty;
      const dv = bl(dens);
      if (dv <= 0.002) continue;
      // Fine grain at a scale of about 11 pixels, put on at full resolution because the
      // interpolated grid is smooth. It varies brightness and leaves density alone, so the outline
      // stays as computed.
      const fine = 1 + 0.1 * noise.noise(x / 11 + off, y / 11);
      img.over(y * img.w + x, [bl(colR) * fine, bl(colG) * fine, bl(colB) * fine], dv * op);
    }
  }
}

/** Rolling hills or mountains: a silhouette from fbm, with mist gathering at its foot. */
export function ridge(
  img: Img,
  noise: Noise,
  o: {
    base: number;
    amp: number;
    scale: number;
    color: Rgb;
    mist?: Rgb;
    mistDepth?: number;
    mistMax?: number;
    sharp?: number;
    /**
     * Shifts the noise lookups, so ridges with equal settings but different seeds get different
     * outlines.
     */
    seed: number;
    rim?: { color: Rgb; k: number };
  },
): number[] {
  // The whole crest line is computed first and also returned, one fractional y per pixel column,
  // so that other things can be placed along it.
  const tops: number[] = [];
  for (let x = 0; x < img.w; x++) {
    const u = x / o.scale + o.seed;
    let v = noise.fbm(u, o.seed * 1.7, 5, 0.5) * 0.5 + 0.5;
    if (o.sharp) {
      // Ridged noise: sharp peaks and crests instead of rounded hills.
      let r = 1 - Math.abs(noise.fbm(u * 0.6, o.seed + 3.3, 6, 0.55) * 1.6);
      // The fold peaks at 1 where the noise crosses zero; noise of 0.25 gives 0.6, squared 0.36.
      // Clamping must come before squaring, or a negative value would turn positive and raise a
      // false peak.
      r = Math.max(0, r) ** 2;
      v = r * o.sharp + v * (1 - o.sharp);
    }
    tops.push(o.base - o.amp * v);
  }
  const mistDepth = o.mistDepth ?? 0;
  for (let x = 0; x < img.w; x++) {
    const top = tops[x] as number;
    for (let y = Math.max(0, Math.floor(top)); y < img.h; y++) {
      // Softens the crest by partial cover: with `top` at 100.3, row 100 is covered 0.7 and row
      // 101 fully.
      const cov = clamp01(y + 1 - top);
      let c = o.color;
      const tex = noise.fbm(x / 60 + o.seed, y / 60, 3) * 0.08;
      c = scaleRgb(c, 1 + tex);
      if (o.rim) c = mixRgb(c, o.rim.color, o.rim.k * Math.exp(-(y - top) / 6));
      if (o.mist && mistDepth > 0) {
        const patch = 0.75 + 0.25 * noise.fbm(x / 140 + o.seed, y / 50, 3);
        // Mist goes on after the rim light and so veils it. It thickens from nothing at the crest
        // to its maximum `mistDepth` pixels lower, following the outline of the ridge.
        c = mixRgb(c, o.mist, smoothstep(top, top + mistDepth, y) * (o.mistMax ?? 0.85) * patch);
      }
      img.over(y * img.w + x, c, cov);
    }
  }
  return tops;
}

/** A line of conifers along `tops` or a given base line. */
export function forest(
  img: Img,
  rng: Rng,
  o: {
    /**
     * Called with fractional x from -20 up to nearly 20 pixels past the right edge, so a function
     * that looks up the array from `ridge` has to round and clamp its index.
     */
    base: (x: number) => number;
    height: [number, number];
    spacing: number;
    color: Rgb;
    mist?: Rgb;
    ground?: boolean;
  },
): void {
  // The ground is filled first, from 8 pixels above the base line, so that the trees stand in
  // front of it and no gap shows between their feet.
  if (o.ground) {
    for (let x = 0; x < img.w; x++) {
      const b = o.base(x);
      for (let y = Math.max(0, Math.floor(b - 8)); y < img.h; y++)
        img.over(y * img.w + x, o.color, clamp01(y + 1 - (b - 8)));
    }
  }
  const trees: { x: number; h: number; w: number }[] = [];
  // Starts and ends outside the picture so that the frame cuts through trees. `spacing` must be
  // positive, or the loop would not advance.
  for (let x = -20; x < img.w + 20; x += o.spacing * rng.range(0.5, 1.3)) {
    trees.push({ x, h: rng.range(o.height[0], o.height[1]), w: rng.range(0.16, 0.26) });
  }
  for (const t of trees) {
    const baseY = o.base(t.x);
    const top = baseY - t.h;
    const halfW = t.h * t.w;
    // Only the fractional part matters: it shifts where the tiers begin, so neighbouring trees do
    // not have matching branches.
    const jag = rng.range(0, 100);
    img.sdf(
      [t.x - halfW - 2, top - 2, t.x + halfW + 2, baseY + 4],
      (x, y) => {
        const rel = (y - top) / t.h;
        // Tiers of branches: width grows downward with a saw-tooth.
        const tier = (rel * 7 + jag) % 1;
        // For a half-width of 20, halfway down the tree, the outline swings between 8.7 and 12.2
        // pixels from the trunk within one tier. The 1.2 keeps the tip from vanishing.
        const wdt = halfW * rel * (0.75 + 0.35 * tier) + 1.2;
        return Math.abs(x - t.x) - wdt;
      },
      (_x, y) =>
        o.mist ? mixRgb(o.color, o.mist, smoothstep(baseY - t.h * 0.4, baseY, y) * 0.5) : o.color,
      1,
    );
    img.line(t.x, top - 6, t.x, baseY, 1.6, o.color, 1, "over");
  }
}

/**
 * One straight piece of a bolt, with its width `w` and brightness `k`. Forks sit in the list
 * between trunk pieces, so neighbours in the array need not touch.
 */
export interface BoltSeg {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  w: number;
  k: number;
}

/** A jagged channel from (x0, y0) towards (x1, y1), forking as it goes. */
export function boltPath(
  rng: Rng,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  o: { width: number; step: number; branch: number; depth?: number; k?: number },
): BoltSeg[] {
  const out: BoltSeg[] = [];
  const depth = o.depth ?? 0;
  const k0 = o.k ?? 1;
  let x = x0;
  let y = y0;
  const total = Math.hypot(x1 - x0, y1 - y0);
  let dir = Math.atan2(y1 - y0, x1 - x0);
  let travelled = 0;
  // Counts the length walked, not the distance left, so the zigzag ends near the target rather
  // than exactly on it. Equal start and end points give an empty list, and `o.step` must be
  // positive.
  while (travelled < total) {
    const target = Math.atan2(y1 - y, x1 - x);
    // Aims afresh at the target, then swings up to 0.75 radians either way and keeps a fifth of
    // the previous deviation. The new aim stops the path from wandering off.
    dir = target + (rng.next() - 0.5) * 1.5 + (dir - target) * 0.2;
    const step = o.step * rng.range(0.4, 1.4);
    const nx = x + Math.cos(dir) * step;
    const ny = y + Math.sin(dir) * step;
    const t = travelled / total;
    const w = o.width * (1 - 0.55 * t);
    out.push({ x0: x, y0: y, x1: nx, y1: ny, w, k: k0 * (1 - 0.3 * t) });
    // The depth limit bounds the recursion: the trunk is depth 0, and forks at depth 3 do not
    // split again.
    if (depth < 3 && rng.chance(o.branch)) {
      const side = rng.sign();
      const ang = Math.atan2(y1 - y, x1 - x) + side * rng.range(0.35, 0.9);
      // A fork gets 20 to 55% of the remaining length. With 600 of 1000 pixels left, a fork of the
      // trunk runs 120 to 330; forks of forks are cut to 60% of that.
      const len = (total - travelled) * rng.range(0.2, 0.55) * (depth === 0 ? 1 : 0.6);
      out.push(
        ...boltPath(rng, nx, ny, nx + Math.cos(ang) * len, ny + Math.sin(ang) * len, {
          width: w * 0.5,
          step: o.step * 0.8,
          branch: o.branch * 0.7,
          depth: depth + 1,
          k: k0 * 0.55,
        }),
      );
    }
    x = nx;
    y = ny;
    travelled += step;
  }
  return out;
}

/** Draws a bolt: white-hot core, coloured glow, and the sky it lights up. */
export function drawBolt(
  img: Img,
  segs: BoltSeg[],
  glow: Rgb,
  o: { core?: number; halo?: number; sky?: number },
) {
  // A brightness multiplier for the centre line, not a width.
  const core = o.core ?? 6;
  const layer = new Img(img.w, img.h);
  const wide = new Img(Math.ceil(img.w / 4), Math.ceil(img.h / 4));
  for (const s of segs) {
    layer.line(s.x0, s.y0, s.x1, s.y1, s.w * 3.5, glow, s.k * 0.5, "add", 2);
    wide.line(s.x0 / 4, s.y0 / 4, s.x1 / 4, s.y1 / 4, 2, glow, s.k, "add", 1);
  }
  // Blurred before the core is drawn, so the core stays crisp on top of its soft glow.
  layer.blur(5);
  // At quarter size, a blur of 18 reaches as far as 72 would at full size, for far less work.
  wide.blur(18);
  const white: Rgb = [1, 1, 1];
  for (const s of segs)
    layer.line(s.x0, s.y0, s.x1, s.y1, s.w, mixRgb(white, glow, 0.15), s.k * core, "add", 1);
  // Scales the whole near layer, core included, so 0 removes the bright line as well as its glow.
  const halo = o.halo ?? 1;
  const sky = o.sky ?? 1;
  for (let y = 0; y < img.h; y++) {
    for (let x = 0; x < img.w; x++) {
      const i = y * img.w + x;
      const wc = wide.sample(x / 4, y / 4);
      img.r[i] = (img.r[i] as number) + (layer.r[i] as number) * halo + wc[0] * sky * 6;
      img.g[i] = (img.g[i] as number) + (layer.g[i] as number) * halo + wc[1] * sky * 6;
      img.b[i] = (img.b[i] as number) + (layer.b[i] as number) * halo + wc[2] * sky * 6;
    }
  }
}

/** Streaks of falling rain caught by the shutter; `light` says how lit each place is. */
export function rain(
  img: Img,
  rng: Rng,
  o: {
    count: number;
    /**
     * Radians from straight down; positive values slant the streaks to the right.
     */
    angle: number;
    len: [number, number];
    width: [number, number];
    color: Rgb;
    k: [number, number];
    /**
     * Left, top, right and bottom of the area where streaks start. It does not clip them, so they
     * can run out of it.
     */
    region?: [number, number, number, number];
    /** How far outside the region a streak may start, in pixels. */
    margin?: number;
    light?: (x: number, y: number) => number;
  },
): void {
  const [rx0, ry0, rx1, ry1] = o.region ?? [0, 0, img.w, img.h];
  const m = o.margin ?? 50;
  for (let n = 0; n < o.count; n++) {
    const x = rng.range(rx0 - m, rx1 + m);
    const y = rng.range(ry0 - m, ry1);
    const len = rng.range(o.len[0], o.len[1]);
    const ang = o.angle + rng.normal() * 0.03;
    const x1 = x + Math.sin(ang) * len;
    const y1 = y + Math.cos(ang) * len;
    const lit = o.light ? o.light((x + x1) / 2, (y + y1) / 2) : 1;
    // Dark streaks are dropped before their strength and width are drawn from `rng`, so changing
    // `light` also changes the streaks that follow.
    if (lit < 0.02) continue;
    const k = rng.range(o.k[0], o.k[1]) * lit;
    const w = rng.range(o.width[0], o.width[1]);
    const pad = w + 2;
    const dx = x1 - x;
    const dy = y1 - y;
    const l2 = dx * dx + dy * dy;
    img.sdf(
      [Math.min(x, x1) - pad, Math.min(y, y1) - pad, Math.max(x, x1) + pad, Math.max(y, y1) + pad],
      (px, py) => segmentDistance(px, py, x, y, x1, y1) - w / 2,
      (px, py) => {
        // Position along the streak, 0 to 1. The sine makes it brightest in the middle and fades
        // both ends to black; a quarter of the way along it has 71%. The length must be above 0
        // for the division.
        const t = clamp01(((px - x) * dx + (py - y) * dy) / l2);
        return scaleRgb(o.color, Math.sin(Math.PI * t));
      },
      k,
      "add",
      1,
    );
  }
}

/**
 * Water drops on a window. Each drop is a small lens: it shows the scene behind, flipped and
 * sharper, with a dark rim and a bright glint.
 */
export function glassDrops(
  img: Img,
  sharp: Img,
  rng: Rng,
  o: { count: number; radius: [number, number]; glint: Rgb; trails?: number },
): void {
  // Collects drops from three sources, the random scatter, the trail beads and the drop at each
  // trail's foot, and draws them last so that they lie over the trails. `sharp` must be the size
  // of `img`, as the trails use one index for both.
  const drops: { x: number; y: number; r: number; sx: number }[] = [];
  for (let n = 0; n < o.count; n++) {
    // Many small, few big.
    const t = rng.next() ** 3;
    // Cubing favours the low end: with radii from 2 to 18, half of the scattered drops stay below
    // 4.
    const r = o.radius[0] + (o.radius[1] - o.radius[0]) * t;
    drops.push({ x: rng.range(0, img.w), y: rng.range(0, img.h), r, sx: rng.range(0.8, 1.05) });
  }
  // Trails left by drops that ran down: clear streaks with a string of tiny beads.
  for (let k = 0; k < (o.trails ?? 0); k++) {
    const x = rng.range(0, img.w);
    const y0 = rng.range(-200, img.h * 0.7);
    const len = rng.range(250, 900);
    const w = rng.range(5, 12);
    let px = x;
    // The step of 3 matches the three rows filled by the inner `dy` loop; change one without the
    // other and the trail shows gaps or overlaps.
    for (let y = y0; y < y0 + len; y += 3) {
      px += rng.normal() * 0.5;
      const yy = Math.floor(y);
      if (yy < 0 || yy >= img.h) continue;
      for (let xx = Math.floor(px - w); xx <= px + w; xx++) {
        if (xx < 0 || xx >= img.w) continue;
        const i = yy * img.w + xx;
        const a = clamp01(1 - Math.abs(xx - px) / w) * 0.8;
        for (let dy = 0; dy < 3 && yy + dy < img.h; dy++)
          img.over(i + dy * img.w, sharp.get(i + dy * img.w), a);
      }
      if (rng.chance(0.06)) drops.push({ x: px, y, r: rng.range(1.5, 4), sx: 1 });
    }
    drops.push({ x: px, y: y0 + len, r: w * rng.range(0.9, 1.3), sx: 0.95 });
  }
  for (const d of drops) {
    const ry = d.r * 1.08;
    const rx = d.r * d.sx;
    img.sdf(
      [d.x - rx - 2, d.y - ry - 2, d.x + rx + 2, d.y + ry + 2],
      (x, y) => (Math.hypot((x - d.x) / rx, (y - d.y) / ry) - 1) * Math.min(rx, ry),
      (x, y) => {
        const ux = (x - d.x) / rx;
        const uy = (y - d.y) / ry;
        const rr = Math.min(1, Math.hypot(ux, uy));
        // Flipped, wide-angle view of what lies behind and above the drop.
        const lens = 1 + rr * rr * 1.5;
        // The minus signs do the flipping. The centre of a drop looks 2 radii above itself, and
        // its right edge looks 8 radii to the left, since `lens` is 2.5 there.
        const c = sharp.sample(d.x - ux * d.r * 3.2 * lens, d.y - uy * d.r * 3.2 * lens - d.r * 2);
        const rim = smoothstep(0.7, 1, rr);
        // Darkening starts at 70% of the radius and leaves the very edge at about 0.39 of the
        // scene's brightness, which sets the drop off from the background.
        let col = mixRgb(scaleRgb(c, 1.15), scaleRgb(c, 0.25), rim * 0.85);
        const gx = ux + 0.35;
        const gy = uy + 0.45;
        const glint = Math.exp(-(gx * gx + gy * gy) / 0.02);
        // A faint flat band of light near the bottom of the drop, opposite the small glint at its
        // upper left.
        const caustic = Math.exp(-((ux * ux) / 0.15 + ((uy - 0.72) * (uy - 0.72)) / 0.012));
        col = [
          col[0] + o.glint[0] * (glint * 0.9 + caustic * 0.14),
          col[1] + o.glint[1] * (glint * 0.9 + caustic * 0.14),
          col[2] + o.glint[2] * (glint * 0.9 + caustic * 0.14),
        ];
        return col;
      },
      1,
      "over",
      1.2,
    );
  }
}

/** Light gathered on a coarse layer, blurred into a glow and added back at full size. */
export class Glow {
  /**
   * Keeps gathering dots for the life of the object; `apply` does not clear it.
   */
  readonly layer: Img;
  constructor(
    readonly target: Img,
    readonly factor = 4,
  ) {
    this.layer = new Img(Math.ceil(target.w / factor), Math.ceil(target.h / factor));
  }

  /**
   * Takes full-size coordinates. A dot outside the picture is dropped, so a lamp just beyond the
   * frame casts no glow into it.
   */
  dot(x: number, y: number, c: Rgb, k: number): void {
    const f = this.factor;
    const gx = Math.floor(x / f);
    const gy = Math.floor(y / f);
    if (gx < 0 || gy < 0 || gx >= this.layer.w || gy >= this.layer.h) return;
    this.layer.add(gy * this.layer.w + gx, c, k);
  }

  /**
   * `sigma` is in full-size pixels: 20 becomes 5 on the default layer. Blurring a clone leaves the
   * gathered dots intact, so several calls with different sigmas can stack a tight and a wide
   * glow.
   */
  apply(sigma: number, k = 1): void {
    const l = this.layer.clone().blur(sigma / this.factor);
    const t = this.target;
    for (let y = 0; y < t.h; y++) {
      for (let x = 0; x < t.w; x++) {
        // The half-cell shift lines up cell centres: at factor 4, cell 1 covers pixels 4 to 7, and
        // pixel 6 samples it at exactly 1.
        const c = l.sample(x / this.factor - 0.5, y / this.factor - 0.5);
        // The gain depends on `factor`, 16 at the default, so changing it alters the brightness as
        // well as the resolution.
        t.add(y * t.w + x, c, k * this.factor * this.factor);
      }
    }
  }
}

/** Out-of-focus lights. */
export function bokehField(
  img: Img,
  rng: Rng,
  o: {
    count: number;
    radius: [number, number];
    palette: Rgb[];
    k: [number, number];
    y: [number, number];
    x?: [number, number];
  },
): void {
  const [x0, x1] = o.x ?? [-40, img.w + 40];
  for (let n = 0; n < o.count; n++) {
    // One number sets both size and strength: small discs are more frequent and get 1.2 times the
    // drawn strength, the largest 0.6, as if their light were spread thinner.
    const t = rng.next() ** 1.7;
    const r = o.radius[0] + (o.radius[1] - o.radius[0]) * t;
    const y = o.y[0] + (o.y[1] - o.y[0]) * rng.next() ** 0.8;
    img.bokeh(
      rng.range(x0, x1),
      y,
      r,
      rng.pick(o.palette),
      rng.range(o.k[0], o.k[1]) * (1.2 - 0.6 * t),
      0.45,
      2 + r * 0.06,
    );
  }
}

/** Mirror of everything above `horizon` onto the water below it, broken by ripples. */
export function reflect(
  img: Img,
  noise: Noise,
  o: { horizon: number; tint: Rgb; strength: number; ripple: number; blur?: number },
): void {
  // Reads from a copy because the loop overwrites `img`, and ripples can push a sample below the
  // horizon into finished rows. The copy also keeps the blur out of the picture above.
  const src = img.clone();
  if (o.blur) src.blur(o.blur);
  for (let y = Math.ceil(o.horizon); y < img.h; y++) {
    const depth = (y - o.horizon) / (img.h - o.horizon);
    for (let x = 0; x < img.w; x++) {
      // Ripples are fine near the horizon, about 6 pixels high, and grow to 36 at the bottom,
      // while the sideways shift rises from 0.3 to 1.3 times `ripple`.
      const wob =
        noise.fbm(x / 90, (y - o.horizon) / (6 + 30 * depth), 3) * o.ripple * (0.3 + depth);
      // With the horizon at 1000, row 1100 mirrors row 900. Where the water is taller than the
      // scene above it, the clamp below repeats the top row.
      const sy = 2 * o.horizon - y + wob * 0.6;
      const c = src.sample(x + wob, Math.max(0, sy));
      const fres = o.strength * (1 - 0.45 * depth);
      const i = y * img.w + x;
      // Replaces the pixel, so anything meant to float on or stand before the water has to be
      // painted afterwards.
      img.r[i] = o.tint[0] + c[0] * fres;
      img.g[i] = o.tint[1] + c[1] * fres;
      img.b[i] = o.tint[2] + c[2] * fres;
    }
  }
}

/** Rings spreading where drops hit still water, squashed by perspective. */
export function ripples(
  img: Img,
  rng: Rng,
  o: { count: number; horizon: number; color: Rgb; k: number },
): void {
  for (let n = 0; n < o.count; n++) {
    // The exponent moves rings towards the viewer: a draw of 0.5 lands 66% of the way down the
    // water.
    const y = o.horizon + (img.h - o.horizon) * rng.next() ** 0.6;
    const depth = (y - o.horizon) / (img.h - o.horizon);
    const x = rng.range(0, img.w);
    const r = rng.range(6, 40) * (0.2 + depth * 1.4);
    const squash = 0.12 + 0.25 * depth;
    const rings = 1 + rng.int(3);
    for (let k = 0; k < rings; k++) {
      // Inner rings shrink by 30% of the outer radius at a time: 30, then 21, then 12. Those too
      // small to read as a ring are skipped.
      const rr = r * (1 - k * 0.3);
      if (rr < 1.5) continue;
      // Distance is measured with y stretched back to a circle, then multiplied by `squash` to
      // return roughly to pixels; the 0.4 gives the line its thickness.
      img.sdf(
        [x - rr - 3, y - rr * squash - 3, x + rr + 3, y + rr * squash + 3],
        (px, py) => Math.abs(Math.hypot(px - x, (py - y) / squash) - rr) * squash * 1.4 - 0.4,
        o.color,
        o.k * (1 - k * 0.3) * (0.4 + depth),
        "add",
        1,
      );
    }
  }
}

/** A moon behind thin cloud: a dim disc and a wide soft halo. */
export function moon(img: Img, x: number, y: number, r: number, c: Rgb, halo: number): void {
  // Covers the whole picture because the halo has no edge. A tight exponential and a wide Gaussian
  // are summed: for a radius of 40, about 58% of `halo` is left 120 pixels from the centre. `r`
  // must be above 0.
  for (let py = 0; py < img.h; py++) {
    for (let px = 0; px < img.w; px++) {
      const d = Math.hypot(px - x, py - y);
      const k = halo * (0.6 * Math.exp(-d / (r * 3)) + 0.4 * Math.exp(-((d / (r * 9)) ** 2)));
      img.add(py * img.w + px, c, k);
    }
  }
  // The disc has its own fixed strength, so a `halo` of 0 still leaves a visible moon.
  img.bokeh(x, y, r, c, 0.9, 0, 4);
}
