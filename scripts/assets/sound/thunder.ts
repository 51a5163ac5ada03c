import { Biquad, fadeEdges, SR, Stereo, Svf } from "../lib/dsp";
import type { Rng } from "../lib/rng";
import { around, type Pair } from "./pair";

// Thunder from a crooked lightning channel: every few metres of channel sends out its pulse, which
// reaches the listener after distance / c. Stretches square to the line of sight arrive all at
// once and make the claps; the far end of the channel arrives seconds later, so the thunder rolls.
// The arrivals are turned into an envelope (never gated: each clap dies away slowly under the
// reverberation of the clouds and the land) that drives noise from the strike's direction, and
// air takes the highs with distance, so the highs go first and distant thunder is rumble only.
// A close strike opens with the ripping crack of its nearest stretch.

const C = 343;

export interface Strike {
  /** Horizontal distance to where the channel starts, metres. */
  distance: number;
  /** Direction, -1 (left) to 1 (right). */
  bearing: number;
  /** "ground": cloud-to-ground; "cloud": a long horizontal discharge that rolls. */
  kind: "ground" | "cloud";
  /** Channel length in metres (the horizontal part for "cloud"). */
  length: number;
  /** Repeated return strokes down the same channel. */
  strokes: number;
  /** A close strike's tearing crack before its bang. */
  crack?: boolean;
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
    fade = 0,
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
      // The discharge weakens towards its far end, so the roll thins out instead of stopping.
      const left = (count - i) / (fade * count);
      const w = left < 1 ? weight * (0.5 - 0.5 * Math.cos(Math.PI * left)) : weight;
      segs.push({ x: x + dx / 2, y: y + dy / 2, z: z + dz / 2, dx, dy, dz, w });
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
      TAPER,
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
      TAPER,
    );
  }
  return segs;
}

/** Share of a channel's horizontal run, at its far end, over which the discharge dies out. */
const TAPER = 0.45;

/** Cut-off of what air leaves of a sound that travelled r metres. */
function airCutoff(r: number): number {
  return Math.max(70, Math.min(14000, 2600 * (1000 / r) ** 1.15));
}

const BIN = 240; // 5 ms

/** Power arriving per 5 ms bin, and the power-weighted distance it travelled. */
function arrivals(rng: Rng, s: Strike, segs: Segment[], rMin: number, bins: number, pre: number) {
  const power = new Float64Array(bins);
  const dist = new Float64Array(bins);
  const strokes: { delay: number; amp: number }[] = [{ delay: 0, amp: 1 }];
  for (let k = 1; k < s.strokes; k++) {
    strokes.push({
      delay: (strokes[k - 1]?.delay ?? 0) + rng.range(0.035, 0.11),
      amp: rng.range(0.35, 0.8),
    });
  }
  for (const g of segs) {
    const rr = Math.hypot(g.x, g.y, g.z);
    const seg = Math.hypot(g.dx, g.dy, g.dz);
    const along = Math.abs((g.x * g.dx + g.y * g.dy + g.z * g.dz) / (rr * seg));
    // A stretch along the line of sight smears its pulse over its own length.
    const spreadBins = Math.max(1, Math.round(((seg * along) / C) * (SR / BIN)));
    const height = Math.exp(-g.z / 9000);
    const e = ((g.w * height) / rr) ** 2 * rng.logNormal(0.7);
    for (const st of strokes) {
      const b0 = pre + Math.round(((rr - rMin) / C + st.delay) * (SR / BIN));
      for (let j = 0; j < spreadBins; j++) {
        const b = b0 + j;
        if (b >= bins) break;
        const v = (e * st.amp * st.amp) / spreadBins;
        power[b] = (power[b] as number) + v;
        dist[b] = (dist[b] as number) + v * rr;
      }
    }
  }
  // Where nothing arrives, the distance is that of the last arrival.
  let last = rMin;
  for (let b = 0; b < bins; b++) {
    if ((power[b] as number) > 0) last = Math.max(last, (dist[b] as number) / (power[b] as number));
    dist[b] = last;
  }
  return { power, dist };
}

/** Attack-decay smoothing of a power envelope (time constants in seconds). */
function smooth(x: Float64Array, attack: number, decay: number): Float64Array {
  const out = new Float64Array(x.length);
  const a = Math.exp(-BIN / (attack * SR));
  const d = Math.exp(-BIN / (decay * SR));
  let y = 0;
  let target = 0;
  for (let i = 0; i < x.length; i++) {
    // Each arrival's power decays with `decay`; the envelope reaches it with `attack`.
    target = target * d + (x[i] as number);
    y = target + (y - target) * a;
    out[i] = y;
  }
  return out;
}

export interface StrikeSound {
  sound: Stereo;
  /** A close strike's crack, apart (peak 1, starting with the sound), so it can be set against the rain's highs. */
  crack?: Stereo;
  /** A close strike's roar, apart like the crack (peak 1, starting with the sound). */
  roar?: Stereo;
  /** Samples from the start of the buffer to the first sound. */
  onset: number;
}

/** What lies between the storm and the pair. */
export interface ThunderAir {
  /** How fast the roll dies away once the channel has gone quiet, dB per second. */
  decay: number;
  /** Caps the highs (a wall). */
  muffle?: number;
}

/**
 * Runs one channel of thunder through its source colour (`open`: how much of it lies above its
 * low body) and a low-pass that follows `cutoff` (Hz, per 5 ms bin) with `stages` sections.
 */
function colour(buf: Float32Array, cutoff: Float64Array, open: number, stages: number): void {
  const lp = Array.from({ length: stages }, () => new Svf());
  const body = new Biquad().lowpass(340, 0.55);
  const hp = [new Biquad().highpass(22), new Biquad().highpass(22)];
  const bins = cutoff.length;
  for (let i = 0; i < buf.length; i++) {
    if (i % 32 === 0) {
      const fc = cutoff[Math.min(bins - 1, Math.floor(i / BIN))] as number;
      lp.forEach((f, k) => {
        f.tune(fc * (1 + 0.3 * k), 0.6 + 0.05 * k);
      });
    }
    // Thunder's weight is low, but spread over the whole of its band: a rumble heaped on the
    // lowest few tens of hertz fades in and out like a narrow band of noise does.
    let y = body.process(buf[i] as number) * 2 + open * (buf[i] as number);
    for (const f of lp) {
      f.process(y);
      y = f.low;
    }
    buf[i] = (hp[1] as Biquad).process((hp[0] as Biquad).process(y));
  }
}

/** Slow rolling of a whole strike, a few dB, per 5 ms bin. */
function sway(rng: Rng, bins: number): Float64Array {
  const out = new Float64Array(bins);
  let phase = rng.range(0, 2 * Math.PI);
  const hz = rng.range(0.15, 0.35);
  for (let b = 0; b < bins; b++) {
    phase += (2 * Math.PI * hz * BIN) / SR;
    out[b] = 10 ** ((1.8 * Math.sin(phase) + 0.8 * Math.sin(1.7 * phase + 1)) / 20);
  }
  return out;
}

/** Noise from all round at `distance`, shaped by a power envelope (per 5 ms bin) and a sway. */
function field(
  rng: Rng,
  pair: Pair,
  len: number,
  env: Float64Array,
  roll: Float64Array,
  sources: number,
  distance: number,
): Stereo {
  const out = pair.diffuse(rng, len, sources, distance);
  const bins = env.length;
  for (let i = 0; i < len; i++) {
    const f = i / BIN;
    const b = Math.min(bins - 1, Math.floor(f));
    const t = f - b;
    const v = (env[b] as number) * (1 - t) + (env[Math.min(bins - 1, b + 1)] as number) * t;
    const e = Math.sqrt(Math.max(0, v)) * (roll[b] as number);
    out.l[i] = (out.l[i] as number) * e;
    out.r[i] = (out.r[i] as number) * e;
  }
  return out;
}

/**
 * Renders one strike through `pair`, normalised to peak 1. The claps come straight from the
 * channel; the roll under them is the channel's sound coming back from the clouds and the land,
 * coloured by how far it came, and dies away at `air.decay` dB/s, its highs first. A close
 * strike adds its crack and its roar, apart.
 */
export function renderStrike(rng: Rng, s: Strike, pair: Pair, air: ThunderAir): StrikeSound {
  const segs = channel(rng.fork("channel"), s);
  let rMin = Infinity;
  let rMax = 0;
  for (const g of segs) {
    const r = Math.hypot(g.x, g.y, g.z);
    rMin = Math.min(rMin, r);
    rMax = Math.max(rMax, r);
  }
  const pre = Math.round((0.05 * SR) / BIN);
  const seconds = (rMax - rMin) / C + 0.2 * s.strokes + 50 / air.decay + 0.5;
  const bins = Math.round((seconds * SR) / BIN) + pre;
  const len = bins * BIN;
  const pr = rng.fork("pulses");
  const { power, dist } = arrivals(pr, s, segs, rMin, bins, pre);
  // Claps: quick to come, slow to go.
  const claps = smooth(power, 0.012, pr.range(0.3, 0.5));
  // The roll: every arrival lingers, and what it travelled lingers with it.
  const hold = 4.343 / air.decay;
  const roll = smooth(power, 0.15, hold);
  const weighted = new Float64Array(bins);
  for (let b = 0; b < bins; b++) weighted[b] = (power[b] as number) * (dist[b] as number);
  const rollDist = smooth(weighted, 0.15, hold);
  let cmax = 0;
  let tmax = 0;
  for (let b = 0; b < bins; b++) {
    cmax = Math.max(cmax, claps[b] as number);
    tmax = Math.max(tmax, roll[b] as number);
  }
  const rollGain = (ROLL_SHARE * cmax) / (tmax || 1);
  for (let b = 0; b < bins; b++) roll[b] = (roll[b] as number) * rollGain;
  const rolling = sway(pr.fork("sway"), bins);
  const cap = air.muffle ?? 20000;
  const halving = pr.range(HALVING[0], HALVING[1]);
  const clapCut = new Float64Array(bins);
  const rollCut = new Float64Array(bins);
  for (let b = 0; b < bins; b++) {
    const t = Math.max(0, (b - pre) * (BIN / SR));
    // The bang is low: a close strike's first highs are its crack's.
    clapCut[b] = Math.max(FLOOR, Math.min(airCutoff(Math.max(rMin, dist[b] as number)), cap, BANG));
    // The further an echo has come, the more of its highs the air has taken.
    const d = (rollDist[b] as number) / ((roll[b] as number) / rollGain || 1);
    rollCut[b] = Math.max(FLOOR, Math.min(airCutoff(Math.max(rMin, d)), cap) * 2 ** (-t / halving));
  }
  // The direct sound from a few stretches of the channel; the roll from all round.
  const direct = new Stereo(len);
  const spread = pr.range(0.08, 0.2);
  for (let k = 0; k < 3; k++) {
    const src = new Float32Array(len);
    const nr = pr.fork(`direct${k}`);
    for (let i = 0; i < len; i++) {
      const b = Math.min(bins - 1, Math.floor(i / BIN));
      src[i] = nr.normal() * Math.sqrt(claps[b] as number) * (rolling[b] as number);
    }
    pair.add(direct, src, 0, around(s.bearing + (k - 1) * spread, 1000), 1000 / Math.sqrt(3));
  }
  const sound = field(pr.fork("verb"), pair, len, roll, rolling, 6, 800);
  for (const [d, v] of [
    [direct.l, sound.l],
    [direct.r, sound.r],
  ] as const) {
    // Three sections: the rumble is far louder than the rain, so even its skirt would show.
    colour(d, clapCut, 0.3, 3);
    colour(v, rollCut, 0.3, 3);
    for (let i = 0; i < len; i++) v[i] = (v[i] as number) + (d[i] as number);
  }
  fadeEdges(sound.l, 0, Math.round(0.8 * SR));
  fadeEdges(sound.r, 0, Math.round(0.8 * SR));
  const p = sound.peak();
  if (p > 0) sound.scale(1 / p);
  if (!s.crack) return { sound, onset: pre * BIN };
  const crack = renderCrack(pr.fork("crack"), pair, s, rMin, air.muffle);
  const roar = renderRoar(pr.fork("roar"), pair, power, rMin, pre, air.muffle);
  return { sound, crack, roar, onset: pre * BIN };
}

/**
 * A close strike's roar: the tearing of the near stretches of the channel coming back from the
 * land around, broadband and bright at first, fading smoothly over many seconds, the highest
 * first.
 */
function renderRoar(
  rng: Rng,
  pair: Pair,
  power: Float64Array,
  rMin: number,
  pre: number,
  muffle?: number,
): Stereo {
  const bins = Math.min(power.length, pre + Math.round(((50 / ROAR_DECAY) * SR) / BIN));
  // It builds up over its first 0.4 s, then dies away evenly: the near stretches
  // of the channel all roar at once, and the land around sends it back for many seconds.
  let first = 0;
  while (first < bins && !((power[first] as number) > 0)) first++;
  const rise = Math.round((0.4 * SR) / BIN);
  const env = new Float64Array(bins);
  for (let b = first; b < bins; b++) {
    const up = b - first < rise ? 0.5 - 0.5 * Math.cos((Math.PI * (b - first)) / rise) : 1;
    env[b] = up * 10 ** ((-ROAR_DECAY * Math.max(0, b - first - rise) * BIN) / SR / 10);
  }
  const len = bins * BIN;
  const out = field(rng.fork("field"), pair, len, env, sway(rng.fork("sway"), bins), 4, 300);
  // The roar is a rattle of countless short arrivals from the channel's kinks, not a steady hiss:
  // the same arrivals reach both capsules, each a few milliseconds long.
  const cr = rng.fork("rattle");
  const d = Math.exp(-1 / (RATTLE_MS * 0.001 * SR));
  let rattle = 0;
  for (let i = 0; i < len; i++) {
    rattle *= d;
    if (cr.chance(RATTLE_RATE / SR)) rattle += cr.logNormal(0.8);
    out.l[i] = (out.l[i] as number) * rattle;
    out.r[i] = (out.r[i] as number) * rattle;
  }
  const top = Math.min(ROAR_TOP, airCutoff(rMin) * 1.5, muffle ?? 20000);
  const halving = rng.range(ROAR_HALVING[0], ROAR_HALVING[1]);
  const cut = new Float64Array(bins);
  for (let b = 0; b < bins; b++)
    cut[b] = Math.max(ROAR_LOW * 1.5, top * 2 ** (-Math.max(0, (b - pre) * (BIN / SR)) / halving));
  for (const ch of [out.l, out.r]) {
    const hp = new Biquad().highpass(ROAR_LOW, 0.6);
    const lp = [new Svf(), new Svf(), new Svf()];
    for (let i = 0; i < len; i++) {
      if (i % 32 === 0) {
        const fc = cut[Math.min(bins - 1, Math.floor(i / BIN))] as number;
        for (const f of lp) f.tune(fc, 0.6);
      }
      let y = hp.process(ch[i] as number);
      for (const f of lp) {
        f.process(y);
        y = f.low;
      }
      ch[i] = y;
    }
  }
  fadeEdges(out.l, Math.round(0.005 * SR), Math.round(0.8 * SR));
  fadeEdges(out.r, Math.round(0.005 * SR), Math.round(0.8 * SR));
  const p = out.peak();
  return p > 0 ? out.scale(1 / p) : out;
}

/** Loudest moment of the roll against the loudest clap, in power. */
const ROLL_SHARE = 0.3;
/** Seconds over which the roll's cut-off halves as it dies away. */
const HALVING: [number, number] = [8, 12];
/** Highest cut-off of the claps. */
const BANG = 1500;
/** Lowest cut-off: the rumble itself. */
const FLOOR = 200;
/** How fast a close strike's roar dies away, dB/s; its band, and how fast its top comes down. */
const ROAR_DECAY = 0.5;
const ROAR_LOW = 2000;
const ROAR_TOP = 7000;
const ROAR_HALVING: [number, number] = [45, 55];
/** Arrivals of the roar's rattle per second, and how long each rings, ms. */
const RATTLE_RATE = 90;
const RATTLE_MS = 2;

/**
 * The ripping crack of a close strike: a burst of sharp clicks and torn noise over a few tenths
 * of a second from the nearest stretch of the channel, bright at first and quickly gone.
 */
function renderCrack(rng: Rng, pair: Pair, s: Strike, rMin: number, muffle?: number): Stereo {
  const len = Math.round(rng.range(0.5, 0.8) * SR);
  const buf = new Float32Array(len);
  const tau = rng.range(0.07, 0.14) * SR;
  const rip = rng.range(0.15, 0.3) * SR;
  let t = 0;
  while (t < len) {
    const i = Math.floor(t);
    buf[i] = (buf[i] as number) + rng.sign() * rng.logNormal(0.5) * Math.exp(-i / tau) * 2;
    t += rng.exp(SR / (i < rip ? 900 : 200));
  }
  for (let i = 0; i < len; i++) {
    const env = Math.exp(-i / tau) * (1 - Math.exp(-i / (0.002 * SR)));
    buf[i] = (buf[i] as number) + rng.normal() * env;
  }
  const top = Math.min(airCutoff(rMin) * 1.2, muffle ?? 20000, 14000);
  const filters = [
    new Biquad().highpass(600),
    new Biquad().lowpass(top),
    new Biquad().lowpass(top * 1.4),
  ];
  for (let i = 0; i < len; i++) {
    let v = buf[i] as number;
    for (const f of filters) v = f.process(v);
    buf[i] = v;
  }
  fadeEdges(buf, 0, Math.round(0.1 * SR));
  const out = new Stereo(len + 64);
  pair.add(out, buf, 0, around(s.bearing, Math.max(200, rMin), 300));
  const p = out.peak();
  return p > 0 ? out.scale(1 / p) : out;
}

/** Length (samples) after which a strike stays below `db` relative to its peak. */
export function audibleLength(s: Stereo, db = -45): number {
  const th = 10 ** (db / 20);
  for (let i = s.n - 1; i >= 0; i--) {
    if (Math.abs(s.l[i] as number) > th || Math.abs(s.r[i] as number) > th) return i + 1;
  }
  return 0;
}
