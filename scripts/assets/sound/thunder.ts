import FFT from "fft.js";
import { SR, Stereo, Svf } from "../lib/dsp";
import type { Rng } from "../lib/rng";
import type { Pair, Position } from "./pair";

// Thunder from a crooked lightning channel: every short stretch of it is a line source whose
// shock front, once it has weakened, reaches the listener as an N-wave after distance / c, at
// 1 / r, and with its own echo off the ground. Stretches square to the line of sight send one
// short sharp pulse and pile up into claps; stretches along it smear theirs over their length;
// the far end of the channel arrives seconds later, so the thunder rolls. Sound that arrives t
// seconds after the first has come c t further, so air (which takes the highs first) is a
// filter that closes with time: a close strike opens with the rattle of its nearest stretches and
// ends in rumble, and distant thunder is rumble only.

const C = 343;
/** Height of the pair above the ground, metres. */
const MIC_HEIGHT = 1.5;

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
    zig = ZIG,
  ) => {
    let [x, y, z] = [x0, y0, z0];
    let [ux, uy, uz] = dir;
    let coarse: [number, number, number] = [...dir];
    const count = Math.round(length / step);
    let turn = 0;
    for (let i = 0; i < count; i++) {
      if (i >= turn) {
        // A new leg of the zig-zag a bolt shows, tens to hundreds of metres long, nearly
        // straight within: a leg square to the line of sight sends its pulses all at once, a clap.
        turn = i + Math.max(3, Math.round(rng.exp(LEG / step)));
        coarse = [
          bias[0] + rng.normal() * zig,
          bias[1] + rng.normal() * zig,
          bias[2] + rng.normal() * zig,
        ];
      }
      ux = ux * 0.7 + coarse[0] * 0.3 + rng.normal() * WIGGLE;
      uy = uy * 0.7 + coarse[1] * 0.3 + rng.normal() * WIGGLE;
      uz = uz * 0.7 + coarse[2] * 0.3 + rng.normal() * WIGGLE;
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
    // Near the ground the channel stands nearly straight up: its foot is the nearest part, heard
    // first and from behind the trees and roofs.
    walk(x0, y0, 0, [0, 0, 1], height * 1.25, 1, [0, 0, 1], 0, 0, ZIG / 8);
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

/** Mean length of a leg of the zig-zag (m), its spread of direction round the channel's course, and the wiggle within it. */
const LEG = 250;
const ZIG = 0.8;
const WIGGLE = 0.05;

/** Share of a channel's horizontal run, at its far end, over which the discharge dies out. */
const TAPER = 0.45;

/**
 * Absorption of sound in air, dB per metre (ISO 9613-1), on a wet 12 °C evening at 90 %
 * relative humidity and sea-level pressure.
 */
export function airAbsorption(f: number): number {
  const t = 285.15;
  const t0 = 293.15;
  const psat = 10 ** (-6.8346 * (273.16 / t) ** 1.261 + 4.6151);
  const h = 90 * psat;
  const frO = 24 + (4.04e4 * h * (0.02 + h)) / (0.391 + h);
  const frN = (t / t0) ** -0.5 * (9 + 280 * h * Math.exp(-4.17 * ((t / t0) ** (-1 / 3) - 1)));
  return (
    8.686 *
    f *
    f *
    (1.84e-11 * (t / t0) ** 0.5 +
      (t / t0) ** -2.5 *
        ((0.01275 * Math.exp(-2239.1 / t)) / (frO + (f * f) / frO) +
          (0.1068 * Math.exp(-3352 / t)) / (frN + (f * f) / frN)))
  );
}

export interface ThunderAir {
  /** How fast the echoes off the clouds and the land die away, dB per second. */
  echoDecay: number;
  /** Their energy against the direct sound's. */
  echo: number;
  /**
   * Elevation (radians) of the trees and roofs round the pair: the foot of a close strike is
   * behind them, so its crack's highs come in as the channel above them is heard.
   */
  skyline: number;
  /** A wall or a window between the storm and the pair: the highs above this go (Hz). */
  muffle?: number;
}

/**
 * One N-wave as the pair hears it from a kink of channel: the wave's own length grows a little
 * with the distance it ran as a weak shock; a kink at an angle to the line of sight spreads it
 * over its own length, unevenly, as the finer zig-zags within it each send their part (so its
 * shock fronts keep a rattle of highs); seen below the trees and roofs round the pair, it reaches
 * the pair round them, and only its long waves bend that far (`keep`: what is left of its highs).
 */
function nWave(rng: Rng, seconds: number, smear: number, keep: number, out: Float32Array): number {
  const n = Math.max(4, Math.round(seconds * SR));
  const m = Math.max(1, Math.round(smear * SR));
  const len = Math.min(out.length, n + m + 96);
  out.fill(0, 0, len);
  // Running mean of the N over m samples: the even part of the spread.
  let acc = 0;
  const at = (i: number) => (i >= 0 && i < n ? 1 - (2 * i) / (n - 1) : 0);
  for (let i = 0; i < len; i++) {
    acc += at(i) - at(i - m);
    out[i] = acc / m;
  }
  if (m > 1) {
    // The uneven part: at each of the two fronts, the running sum of the finer zig-zags'
    // shares less their even share, which comes back to zero after the spread.
    const w = Array.from({ length: m }, () => rng.logNormal(1.2));
    const total = w.reduce((a, b) => a + b, 0);
    let run = 0;
    for (let j = 0; j < m; j++) {
      run += (w[j] as number) / total - 1 / m;
      for (const front of [0, n]) {
        const i = front + j;
        if (i < len) out[i] = (out[i] as number) + run;
      }
    }
  }
  if (keep < 1) {
    // One-pole split at 700 Hz: the lows pass, the highs are cut.
    const a = Math.exp((-2 * Math.PI * 700) / SR);
    let lp = 0;
    for (let i = 0; i < len; i++) {
      const x = out[i] as number;
      lp = x + a * (lp - x);
      out[i] = lp + keep * (x - lp);
    }
  }
  return len;
}

/**
 * Every stretch of the channel, split into short kinks, sends its N-wave (and the ground's echo
 * of it) through the pair from where it is; each return stroke sends them all again, weaker.
 * Returns the pressure at the pair before the air has filtered it, and the nearest distance.
 */
function arrivals(rng: Rng, s: Strike, segs: Segment[], pair: Pair, pre: number, skyline: number) {
  let rMin = Infinity;
  let rMax = 0;
  let heard = 0;
  let heardAt = 0;
  for (const g of segs) {
    const r = Math.hypot(g.x, g.y, g.z - MIC_HEIGHT);
    rMin = Math.min(rMin, r);
    rMax = Math.max(rMax, r);
    heard += (g.w / r) ** 2;
    heardAt += (g.w / r) ** 2 * r;
  }
  const strokes: { delay: number; amp: number }[] = [{ delay: 0, amp: 1 }];
  for (let k = 1; k < s.strokes; k++) {
    strokes.push({
      delay: (strokes[k - 1]?.delay ?? 0) + rng.range(0.035, 0.11),
      amp: rng.range(0.35, 0.8),
    });
  }
  const last = strokes[strokes.length - 1]?.delay ?? 0;
  const len = pre + Math.ceil(((rMax - rMin) / C + last + 0.2) * SR);
  const out = new Stereo(len);
  const wave = new Float32Array(Math.round(0.12 * SR));
  const KINKS = 3;
  for (const g of segs) {
    // The stretch's share of the current (g.w) sets how wide its shock is, so how long its
    // N-wave lasts once the shock has weakened: a millisecond or two near the channel.
    const t0 = 0.0015 * g.w ** 0.5 * rng.logNormal(0.5);
    for (let k = 0; k < KINKS; k++) {
      // A kink a metre or so long, pointing its own way round the stretch's direction.
      const fx = g.dx + rng.normal() * 2.2;
      const fy = g.dy + rng.normal() * 2.2;
      const fz = g.dz + rng.normal() * 2.2;
      const kl = Math.hypot(fx, fy, fz) || 1;
      const px = g.x + (g.dx * (k - 1)) / KINKS;
      const py = g.y + (g.dy * (k - 1)) / KINKS;
      const pz = g.z + (g.dz * (k - 1)) / KINKS;
      // Heights are above the ground; the pair stands MIC_HEIGHT over it.
      const h = pz - MIC_HEIGHT;
      const r = Math.hypot(px, py, h);
      const along = Math.min(1, Math.abs((px * fx + py * fy + h * fz) / (r * kl)));
      const segLen = Math.hypot(g.dx, g.dy, g.dz) / KINKS;
      const smear = (segLen * along) / C;
      // A kink square to the line of sight radiates most: its whole length arrives at once.
      const broadside = Math.sqrt(1 - along * along) ** 0.5;
      const seconds = t0 * (r / 300) ** 0.25;
      const elevation = Math.atan2(h, Math.hypot(px, py));
      const keep = SCREENED + (1 - SCREENED) / (1 + Math.exp(-(elevation - skyline) / 0.04));
      const n = nWave(rng, seconds, smear, keep, wave);
      const src = wave.subarray(0, n);
      const amp = (g.w * broadside * Math.exp(-pz / 9000)) / KINKS;
      // The ground's echo: the image of the kink below the ground, a little later and a little weaker.
      const img: Position = [px, py, -pz - MIC_HEIGHT];
      const rImg = Math.hypot(px, py, pz + MIC_HEIGHT);
      for (const st of strokes) {
        const at = pre + Math.round(((r - rMin) / C + st.delay) * SR);
        const gain = amp * st.amp;
        pair.add(out, src, at, [px, py, h], gain);
        pair.add(out, src, at + Math.round(((rImg - r) / C) * SR), img, gain * GROUND);
      }
    }
  }
  return { sound: out, rMin, rHeard: heardAt / heard };
}

/** What is left of the highs of a sound from below the skyline. */
const SCREENED = 0.06;

/** Reflection of the ground (wet grass) for the long waves of thunder. */
const GROUND = 0.7;

/** Real-input FFT helpers on power-of-two frames. */
function spectrum(fft: FFT, frame: number[], out: number[]): void {
  fft.realTransform(out, frame);
  fft.completeSpectrum(out);
}

/**
 * The air between strike and pair as a filter that closes with time: what arrives `t` seconds
 * after the first sound has come `rMin + c t` metres. Short-time Fourier frames (Hann, 2048
 * points, hop 512), each scaled bin by bin by what that distance leaves of it.
 */
function airFilter(ch: Float32Array, rMin: number, pre: number, muffle?: number): void {
  const N = 2048;
  const hop = N / 4;
  const fft = new FFT(N);
  const win = Array.from({ length: N }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N));
  const alpha = Array.from({ length: N / 2 + 1 }, (_, k) => airAbsorption((k * SR) / N));
  const cap = Array.from({ length: N / 2 + 1 }, (_, k) =>
    muffle ? 1 / Math.sqrt(1 + ((k * SR) / N / muffle) ** 8) : 1,
  );
  const input = ch.slice();
  ch.fill(0);
  const frame = new Array<number>(N);
  const bins = fft.createComplexArray() as number[];
  const back = fft.createComplexArray() as number[];
  // Hann analysis and synthesis at a quarter-frame hop sum to 1.5.
  const norm = 1 / 1.5;
  for (let o = -N; o < input.length; o += hop) {
    let any = false;
    for (let i = 0; i < N; i++) {
      const v = input[o + i] ?? 0;
      frame[i] = v * (win[i] as number);
      if (v !== 0) any = true;
    }
    if (!any) continue;
    spectrum(fft, frame, bins);
    const t = Math.max(0, (o + N / 2 - pre) / SR);
    const r = rMin + C * t;
    for (let k = 0; k <= N / 2; k++) {
      const g = 10 ** ((-(alpha[k] as number) * r) / 20) * (cap[k] as number);
      bins[2 * k] = (bins[2 * k] as number) * g;
      bins[2 * k + 1] = (bins[2 * k + 1] as number) * g;
      if (k > 0 && k < N / 2) {
        bins[2 * (N - k)] = (bins[2 * (N - k)] as number) * g;
        bins[2 * (N - k) + 1] = (bins[2 * (N - k) + 1] as number) * g;
      }
    }
    fft.inverseTransform(back, bins);
    for (let i = 0; i < N; i++) {
      const j = o + i;
      if (j >= 0 && j < ch.length)
        ch[j] = (ch[j] as number) + (back[2 * i] as number) * (win[i] as number) * norm;
    }
  }
}

/**
 * What the sky and the land make of the direct sound, as one diffuse response heard from all
 * round (as coherent between the capsules as a diffuse field is): the turbulent air scatters
 * every pulse over a few milliseconds per kilometre it crossed (`distance`, the distance most of
 * the sound came from), and the clouds and the land send it back in echoes that build over a
 * tenth of a second, darken fast and die away at `echoDecay` dB/s.
 */
function echoes(rng: Rng, direct: Stereo, pair: Pair, air: ThunderAir, distance: number): Stereo {
  const tail = Math.round(Math.min(8, 45 / air.echoDecay) * SR);
  const ir = pair.diffuse(rng.fork("echo"), tail, 8, 300);
  for (const ch of [ir.l, ir.r]) {
    const lp = [new Svf(), new Svf()];
    for (let i = 0; i < tail; i++) {
      const t = i / SR;
      if (i % 32 === 0) for (const f of lp) f.tune(Math.max(120, 1400 * 2 ** (-t / 0.8)), 0.6);
      let y = ch[i] as number;
      for (const f of lp) {
        f.process(y);
        y = f.low;
      }
      ch[i] = y * (1 - Math.exp(-t / 0.1)) * 10 ** ((-air.echoDecay * t) / 20);
    }
  }
  const mono = new Float32Array(direct.n);
  let sent = 0;
  for (let i = 0; i < direct.n; i++) {
    mono[i] = ((direct.l[i] as number) + (direct.r[i] as number)) / 2;
    sent += (mono[i] as number) ** 2;
  }
  const out = new Stereo(direct.n + tail);
  convolve(mono, ir.l, out.l, 1);
  convolve(mono, ir.r, out.r, 1);
  // The echoes' share is of the sound the thunder sent: the response is dark and thunder is low,
  // so its own energy says little of how loud it comes back.
  out.scale(Math.sqrt((air.echo * sent) / (out.rms() ** 2 * out.n || 1)));
  const tau = SCATTER_S_PER_KM * (distance / 1000);
  const spread = Math.round(6 * tau * SR);
  const scatter = pair.diffuse(rng.fork("scatter"), spread, 8, 300);
  for (const ch of [scatter.l, scatter.r])
    for (let i = 0; i < spread; i++) ch[i] = (ch[i] as number) * Math.exp(-i / (tau * SR));
  // Scattering takes nothing from the thunder's colour: its share is of the response's energy.
  const g = Math.sqrt(scattered(distance) / (scatter.rms() ** 2 * spread || 1));
  convolve(mono, scatter.l, out.l, g);
  convolve(mono, scatter.r, out.r, g);
  return out;
}

/** How long turbulence spreads a pulse, per kilometre crossed; the distance at which half the sound is scattered. */
const SCATTER_S_PER_KM = 0.006;
const SCATTER_HALF_M = 8000;
const scattered = (distance: number) => distance / (SCATTER_HALF_M + distance);

/** Adds a * b (FFT convolution) times `gain` into `out`. */
function convolve(a: Float32Array, b: Float32Array, out: Float32Array, gain: number): void {
  let size = 1;
  while (size < a.length + b.length) size *= 2;
  const fft = new FFT(size);
  const pad = (x: Float32Array) => {
    const p = new Array<number>(size).fill(0);
    for (let i = 0; i < x.length; i++) p[i] = x[i] as number;
    const s = fft.createComplexArray() as number[];
    spectrum(fft, p, s);
    return s;
  };
  const sa = pad(a);
  const sb = pad(b);
  for (let k = 0; k < size; k++) {
    const re =
      (sa[2 * k] as number) * (sb[2 * k] as number) -
      (sa[2 * k + 1] as number) * (sb[2 * k + 1] as number);
    const im =
      (sa[2 * k] as number) * (sb[2 * k + 1] as number) +
      (sa[2 * k + 1] as number) * (sb[2 * k] as number);
    sa[2 * k] = re;
    sa[2 * k + 1] = im;
  }
  const back = fft.createComplexArray() as number[];
  fft.inverseTransform(back, sa);
  const len = Math.min(out.length, a.length + b.length - 1);
  for (let i = 0; i < len; i++) out[i] = (out[i] as number) + (back[2 * i] as number) * gain;
}

/** Samples of silence before the first arrival. */
export const PRE_ROLL = Math.round(0.06 * SR);
/** The air's filter spreads the first sound a little ahead of it; that lead fades in over this. */
const LEAD_IN = Math.round(0.05 * SR);

/**
 * Renders one strike through `pair`, normalised to peak 1: the channel's N-waves as they arrive,
 * filtered by the air they crossed, and the echoes of them. Its first sound is at PRE_ROLL.
 */
export function renderThunder(rng: Rng, s: Strike, pair: Pair, air: ThunderAir): Stereo {
  const segs = channel(rng.fork("channel"), s);
  const { sound, rMin, rHeard } = arrivals(
    rng.fork("pulses"),
    s,
    segs,
    pair,
    PRE_ROLL,
    air.skyline,
  );
  airFilter(sound.l, rMin, PRE_ROLL, air.muffle);
  airFilter(sound.r, rMin, PRE_ROLL, air.muffle);
  const out = echoes(rng.fork("echoes"), sound, pair, air, rHeard);
  // What the turbulence scattered is no longer in the direct sound.
  out.addAt(sound, 0, Math.sqrt(1 - scattered(rHeard)));
  // Silence before the first sound: the filter's frames spread a trace of it ahead, which (far
  // off, where the air smooths the most) would be cut into a click, so it fades in.
  for (const ch of [out.l, out.r]) {
    ch.fill(0, 0, PRE_ROLL - LEAD_IN);
    for (let i = 0; i < LEAD_IN; i++) {
      const k = PRE_ROLL - LEAD_IN + i;
      ch[k] = (ch[k] as number) * (0.5 - 0.5 * Math.cos((Math.PI * i) / LEAD_IN));
    }
  }
  const p = out.peak();
  return p > 0 ? out.scale(1 / p) : out;
}
