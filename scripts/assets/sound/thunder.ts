import { Biquad, fadeEdges, SR, Svf } from "../lib/dsp";
import type { Rng } from "../lib/rng";

// Thunder as the sum of the pressure pulses of a crooked lightning channel: every few metres of
// channel sends out a short N-shaped pulse that reaches the listener after distance / c. Nearby
// metres arrive first and bright (the crack); far metres arrive later and dull (the rumble), since
// air takes away the highs with distance. Stretches of channel square to the line of sight arrive
// all at once and make the claps inside the roll.

const C = 343;

export interface Strike {
  /** Horizontal distance to where the channel starts, metres. */
  distance: number;
  /** Direction, -1 (left) to 1 (right). */
  bearing: number;
  /** "ground": cloud-to-ground with a crack; "cloud": a long horizontal discharge that rolls. */
  kind: "ground" | "cloud";
  /** Channel length in metres (the horizontal part for "cloud"). */
  length: number;
  /** Repeated return strokes down the same channel. */
  strokes: number;
  /** Length of the N-waves at 1 km, seconds (longer → deeper). */
  pulse: [number, number];
  /** A close strike's tearing crack on top of its bang. */
  crack?: boolean;
}

/**
 * The ripping crack of a close strike: bursts of sharp clicks over the first few tenths of a
 * second, bright at first and quickly gone.
 */
function addCrack(
  rng: Rng,
  l: Float32Array,
  r: Float32Array,
  at: number,
  s: Strike,
  cutoff: number,
): void {
  const len = Math.round(0.7 * SR);
  const bursts = 2 + rng.int(3);
  const th = ((s.bearing + 1) * Math.PI) / 4;
  for (let b = 0; b < bursts; b++) {
    const start = at + Math.round((b === 0 ? 0 : rng.range(0.03, 0.35)) * SR);
    const amp = (b === 0 ? 1 : rng.range(0.3, 0.7)) * (400 / s.distance) * 0.02;
    const tau = rng.range(0.04, 0.12) * SR;
    const filters = [0, 1].map(() => [
      new Biquad().highpass(350),
      new Biquad().lowpass(Math.min(cutoff * 1.5, 12000)),
    ]);
    for (let i = 0; i < len && start + i < l.length; i++) {
      const env = (1 - Math.exp(-i / (0.002 * SR))) * Math.exp(-i / tau);
      const spike = rng.chance(0.04) ? rng.normal() * 6 : rng.normal() * 0.5;
      const vl = filterPair(filters[0] as Biquad[], spike * env);
      const vr = filterPair(
        filters[1] as Biquad[],
        (rng.chance(0.04) ? rng.normal() * 6 : rng.normal() * 0.5) * env,
      );
      l[start + i] = (l[start + i] as number) + vl * amp * Math.cos(th) * 1.4;
      r[start + i] = (r[start + i] as number) + vr * amp * Math.sin(th) * 1.4;
    }
  }
}

function filterPair(f: Biquad[], x: number): number {
  return (f[1] as Biquad).process((f[0] as Biquad).process(x));
}

interface Segment {
  x: number;
  y: number;
  z: number;
  dx: number;
  dy: number;
  dz: number;
  w: number;
}

function channel(rng: Rng, s: Strike): Segment[] {
  const segs: Segment[] = [];
  const step = 4;
  const angle = Math.asin(Math.max(-1, Math.min(1, s.bearing)));
  const walk = (
    x0: number,
    y0: number,
    z0: number,
    dir: [number, number, number],
    length: number,
    weight: number,
    bias: [number, number, number],
    depth: number,
  ) => {
    let [x, y, z] = [x0, y0, z0];
    let [ux, uy, uz] = dir;
    let coarse: [number, number, number] = [...dir];
    const count = Math.round(length / step);
    for (let i = 0; i < count; i++) {
      if (i % 12 === 0) {
        // New macro direction every ~50 m: the visible zig-zag of a bolt.
        coarse = [
          bias[0] + rng.normal() * 0.55,
          bias[1] + rng.normal() * 0.55,
          bias[2] + rng.normal() * 0.55,
        ];
      }
      ux = ux * 0.7 + coarse[0] * 0.3 + rng.normal() * 0.25;
      uy = uy * 0.7 + coarse[1] * 0.3 + rng.normal() * 0.25;
      uz = uz * 0.7 + coarse[2] * 0.3 + rng.normal() * 0.25;
      const m = Math.hypot(ux, uy, uz) || 1;
      ux /= m;
      uy /= m;
      uz /= m;
      const dx = ux * step;
      const dy = uy * step;
      const dz = uz * step;
      if (z + dz < 0) continue;
      segs.push({ x: x + dx / 2, y: y + dy / 2, z: z + dz / 2, dx, dy, dz, w: weight });
      x += dx;
      y += dy;
      z += dz;
      if (depth < 2 && rng.chance(0.004)) {
        const b = rng.range(150, 700);
        walk(
          x,
          y,
          z,
          [ux + rng.normal(), uy + rng.normal(), uz],
          b,
          weight * 0.4,
          [rng.normal() * 0.5, rng.normal() * 0.5, s.kind === "ground" ? -0.8 : rng.normal() * 0.3],
          depth + 1,
        );
      }
    }
  };
  // Mostly heading away from the listener, so the far end of the channel arrives seconds later
  // and the thunder rolls on instead of stopping short.
  const heading = () =>
    Math.atan2(Math.cos(angle), Math.sin(angle)) + rng.range(-1, 1) * (rng.chance(0.75) ? 0.9 : 3);
  const x0 = Math.sin(angle) * s.distance;
  const y0 = Math.cos(angle) * s.distance;
  if (s.kind === "ground") {
    const height = rng.range(1800, 3200);
    walk(x0, y0, 0, [0, 0, 1], height * 1.25, 1, [0, 0, 1], 0);
    // The channel carries on into the cloud.
    const top = segs[segs.length - 1] ?? { x: x0, y: y0, z: height };
    const h = heading();
    walk(
      top.x,
      top.y,
      top.z,
      [Math.cos(h), Math.sin(h), 0],
      s.length,
      0.8,
      [Math.cos(h), Math.sin(h), 0],
      1,
    );
  } else {
    const h = heading();
    walk(
      x0,
      y0,
      rng.range(3000, 6000),
      [Math.cos(h), Math.sin(h), 0],
      s.length,
      0.7,
      [Math.cos(h), Math.sin(h), 0],
      0,
    );
  }
  return segs;
}

/** Cut-off of what air leaves of a sound that travelled r metres. */
function airCutoff(r: number): number {
  return Math.max(70, Math.min(14000, 2600 * (1000 / r) ** 1.15));
}

/** Renders one strike as a stereo pair of buffers, normalised to peak 1, starting at its first sound. */
export function renderStrike(
  rng: Rng,
  s: Strike,
  muffle?: number,
): { l: Float32Array; r: Float32Array } {
  const segs = channel(rng.fork("channel"), s);
  let rMin = Infinity;
  let rMax = 0;
  for (const g of segs) {
    const r = Math.hypot(g.x, g.y, g.z);
    rMin = Math.min(rMin, r);
    rMax = Math.max(rMax, r);
  }
  const tail = 3;
  const len = Math.round(((rMax - rMin) / C + s.pulse[1] * 4 + 0.2 * s.strokes + tail) * SR);
  const l = new Float32Array(len);
  const r = new Float32Array(len);
  const pr = rng.fork("pulses");
  const strokes: { delay: number; amp: number }[] = [{ delay: 0, amp: 1 }];
  for (let k = 1; k < s.strokes; k++) {
    strokes.push({
      delay: (strokes[k - 1]?.delay ?? 0) + pr.range(0.035, 0.11),
      amp: pr.range(0.35, 0.8),
    });
  }
  const pre = Math.round(0.02 * SR);
  for (const g of segs) {
    const rr = Math.hypot(g.x, g.y, g.z);
    const ux = g.x / rr;
    const uy = g.y / rr;
    const uz = g.z / rr;
    const seg = Math.hypot(g.dx, g.dy, g.dz);
    const along = Math.abs((ux * g.dx + uy * g.dy + uz * g.dz) / seg);
    // N-waves stretch as they travel (roughly with the fourth root of distance).
    const T = pr.range(s.pulse[0], s.pulse[1]) * (0.6 + 0.4 * g.w) * (rr / 1000) ** 0.25;
    // A segment along the line of sight smears its pulse over its own length.
    const spread = (seg * along) / C;
    const dur = T + spread;
    // Stronger current low in the channel.
    const height = Math.exp(-g.z / 9000);
    const amp = ((g.w * height * (T / dur)) / rr) * pr.logNormal(0.5);
    const bearing = Math.max(-1, Math.min(1, ux + pr.normal() * 0.08));
    const th = ((bearing + 1) * Math.PI) / 4;
    const gl = Math.cos(th) * amp;
    const gr = Math.sin(th) * amp;
    const itd = Math.round(Math.abs(bearing) * 0.0004 * SR);
    const dl = bearing > 0 ? itd : 0;
    const dr = bearing < 0 ? itd : 0;
    const m = Math.max(2, Math.round(dur * SR));
    for (const st of strokes) {
      const i0 = pre + Math.round(((rr - rMin) / C + st.delay) * SR);
      const a = st.amp;
      for (let j = 0; j < m; j++) {
        // N-wave: jumps up, falls linearly through zero, jumps back.
        const v = (1 - (2 * j) / m) * a;
        const il = i0 + dl + j;
        const ir = i0 + dr + j;
        if (il < len) l[il] = (l[il] as number) + v * gl;
        if (ir < len) r[ir] = (r[ir] as number) + v * gr;
      }
    }
  }
  if (s.crack) addCrack(pr, l, r, pre, s, airCutoff(rMin));
  // Air absorption: the sound arriving at time t travelled rMin + c t, so a swept low-pass does it.
  for (const buf of [l, r]) {
    const a = new Svf();
    const b = new Svf();
    const hp = [new Biquad().highpass(22), new Biquad().highpass(22)];
    for (let i = 0; i < len; i++) {
      if (i % 32 === 0) {
        const dist = rMin + (C * Math.max(0, i - pre)) / SR;
        const fc = Math.min(airCutoff(dist), muffle ?? 20000);
        a.tune(fc, 0.6);
        b.tune(fc * 1.3, 0.6);
      }
      a.process(buf[i] as number);
      b.process(a.low);
      buf[i] = (hp[1] as Biquad).process((hp[0] as Biquad).process(b.low));
    }
  }
  // Echoes off hills and cloud base: later, duller, from elsewhere.
  const echoes = rng.fork("echo");
  const el = new Float32Array(len);
  const er = new Float32Array(len);
  const count = 3 + echoes.int(4);
  for (let k = 0; k < count; k++) {
    const delay = Math.round(echoes.range(0.25, 2.8) * SR);
    const g = echoes.range(0.12, 0.35);
    const swap = echoes.chance(0.5);
    const lp = [new Biquad().lowpass(echoes.range(250, 700)), new Biquad().lowpass(900)];
    const lp2 = [new Biquad().lowpass(echoes.range(250, 700)), new Biquad().lowpass(900)];
    for (let i = 0; i + delay < len; i++) {
      const vl = (lp[1] as Biquad).process((lp[0] as Biquad).process(l[i] as number));
      const vr = (lp2[1] as Biquad).process((lp2[0] as Biquad).process(r[i] as number));
      el[i + delay] = (el[i + delay] as number) + g * (swap ? vr : vl);
      er[i + delay] = (er[i + delay] as number) + g * (swap ? vl : vr);
    }
  }
  let p = 0;
  for (let i = 0; i < len; i++) {
    l[i] = (l[i] as number) + (el[i] as number);
    r[i] = (r[i] as number) + (er[i] as number);
    p = Math.max(p, Math.abs(l[i] as number), Math.abs(r[i] as number));
  }
  fadeEdges(l, 0, Math.round(tail * SR * 0.8));
  fadeEdges(r, 0, Math.round(tail * SR * 0.8));
  const gain = p > 0 ? 1 / p : 1;
  for (let i = 0; i < len; i++) {
    l[i] = (l[i] as number) * gain;
    r[i] = (r[i] as number) * gain;
  }
  return { l, r };
}

/** Length (samples) after which a strike stays below `db` relative to its peak. */
export function audibleLength(s: { l: Float32Array; r: Float32Array }, db = -45): number {
  const th = 10 ** (db / 20);
  for (let i = s.l.length - 1; i >= 0; i--) {
    if (Math.abs(s.l[i] as number) > th || Math.abs(s.r[i] as number) > th) return i + 1;
  }
  return 0;
}
