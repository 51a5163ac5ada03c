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
  /** Samples from the start of the buffer to the first sound. */
  onset: number;
}

/**
 * Renders one strike through `pair`, normalised to peak 1. `rt60` is how long the roll takes to
 * die away under the clouds' and the land's reverberation; `muffle` caps the highs (a wall).
 */
export function renderStrike(
  rng: Rng,
  s: Strike,
  pair: Pair,
  opts: { rt60: number; muffle?: number },
): StrikeSound {
  const segs = channel(rng.fork("channel"), s);
  let rMin = Infinity;
  let rMax = 0;
  for (const g of segs) {
    const r = Math.hypot(g.x, g.y, g.z);
    rMin = Math.min(rMin, r);
    rMax = Math.max(rMax, r);
  }
  const pre = Math.round((0.05 * SR) / BIN);
  const seconds = (rMax - rMin) / C + 0.2 * s.strokes + opts.rt60 * 1.3 + 0.5;
  const bins = Math.round((seconds * SR) / BIN) + pre;
  const len = bins * BIN;
  const pr = rng.fork("pulses");
  const { power, dist } = arrivals(pr, s, segs, rMin, bins, pre);
  // Claps: quick to come, slow to go. Under them, the reverberation holds the roll together.
  const claps = smooth(power, 0.012, rng.range(0.25, 0.4));
  const tail = smooth(power, 0.05, opts.rt60 / 6.9);
  let cmax = 0;
  let tmax = 0;
  for (let b = 0; b < bins; b++) {
    cmax = Math.max(cmax, claps[b] as number);
    tmax = Math.max(tmax, tail[b] as number);
  }
  const tailGain = (0.3 * cmax) / (tmax || 1);
  // Slow rolling of the whole, a few dB.
  const roll = new Float64Array(bins);
  let phase = pr.range(0, 2 * Math.PI);
  const rollHz = pr.range(0.15, 0.35);
  for (let b = 0; b < bins; b++) {
    phase += (2 * Math.PI * rollHz * BIN) / SR;
    roll[b] = 10 ** ((1.8 * Math.sin(phase) + 0.8 * Math.sin(1.7 * phase + 1)) / 20);
  }
  const envAt = (env: Float64Array, gain: number, i: number) => {
    const f = i / BIN;
    const b = Math.min(bins - 1, Math.floor(f));
    const t = f - b;
    const v = (env[b] as number) * (1 - t) + (env[Math.min(bins - 1, b + 1)] as number) * t;
    return Math.sqrt(Math.max(0, v * gain)) * (roll[b] as number);
  };
  // The direct sound from a few stretches of the channel; the reverberation from all round.
  const sound = new Stereo(len);
  const spread = pr.range(0.08, 0.2);
  for (let k = 0; k < 3; k++) {
    const src = new Float32Array(len);
    const nr = pr.fork(`direct${k}`);
    for (let i = 0; i < len; i++) src[i] = nr.normal() * envAt(claps, 1, i);
    pair.add(sound, src, 0, around(s.bearing + (k - 1) * spread, 1000), 1000 / Math.sqrt(3));
  }
  const verb = pair.diffuse(pr.fork("verb"), len, 6, 800);
  for (let i = 0; i < len; i++) {
    const e = envAt(tail, tailGain, i);
    sound.l[i] = (sound.l[i] as number) + (verb.l[i] as number) * e;
    sound.r[i] = (sound.r[i] as number) + (verb.r[i] as number) * e;
  }
  // Air absorption by the distance each moment travelled, and the highs of the roll fading first.
  const halving = pr.range(5, 8);
  for (const buf of [sound.l, sound.r]) {
    // Three stages: the rumble is far louder than the rain, so even its skirt would show.
    const a = new Svf();
    const b = new Svf();
    const c = new Svf();
    const body = new Biquad().lowpass(340, 0.55);
    const hp = [new Biquad().highpass(22), new Biquad().highpass(22)];
    for (let i = 0; i < len; i++) {
      if (i % 32 === 0) {
        const bin = Math.min(bins - 1, Math.floor(i / BIN));
        const d = Math.max(rMin, dist[bin] as number);
        const t = Math.max(0, i / SR - pre * (BIN / SR));
        const fc = Math.max(
          240,
          Math.min(airCutoff(d), opts.muffle ?? 20000) * 2 ** (-t / halving),
        );
        a.tune(fc, 0.6);
        b.tune(fc * 1.3, 0.6);
        c.tune(fc * 1.6, 0.7);
      }
      // Thunder's weight is low, but spread over the whole of its band: a rumble heaped on the
      // lowest few tens of hertz fades in and out like a narrow band of noise does.
      const x = buf[i] as number;
      a.process(body.process(x) * 2 + 0.3 * x);
      b.process(a.low);
      c.process(b.low);
      buf[i] = (hp[1] as Biquad).process((hp[0] as Biquad).process(c.low));
    }
  }
  fadeEdges(sound.l, 0, Math.round(0.8 * SR));
  fadeEdges(sound.r, 0, Math.round(0.8 * SR));
  const p = sound.peak();
  if (p > 0) sound.scale(1 / p);
  const crack = s.crack ? renderCrack(pr.fork("crack"), pair, s, rMin, opts.muffle) : undefined;
  return { sound, crack, onset: pre * BIN };
}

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
