/*
 * Supplies the sample-level tools for building sound at 48 kHz: filters, random curves, noise,
 * level measures, a stereo buffer and a reverb. Loop code treats a buffer as a circle: curves wrap
 * their control points, events wrap past the end, and filters and reverb first run over the tail
 * so that sample 0 follows smoothly from the last sample. Filtering, fading, scaling and
 * multiplying work in place and return the same buffer, while curves, noise, clones and reverb are
 * new ones. Filter objects keep their state between calls, so use separate ones for each channel.
 */
import type { Rng } from "./rng";

// 48 kHz: the rate phones and Chromium usually run their audio at, so the loop is not resampled on decode.
export const SR = 48000;

export const dbToGain = (db: number): number => 10 ** (db / 20);
/**
 * The floor keeps the logarithm finite: silence reads as -240 dB.
 */
export const gainToDb = (g: number): number => 20 * Math.log10(Math.max(g, 1e-12));

/** Second-order section (transposed direct form II) with the usual cookbook designs. */
export class Biquad {
  /**
   * Until a design method is called, these values pass the input through unchanged.
   */
  b0 = 1;
  b1 = 0;
  b2 = 0;
  a1 = 0;
  a2 = 0;
  z1 = 0;
  z2 = 0;

  /**
   * Dividing by a0 here saves process() from needing it. Only the coefficients change; z1 and z2
   * keep their history, so a filter that is redesigned or used again does not start from silence.
   */
  private set(b0: number, b1: number, b2: number, a0: number, a1: number, a2: number): this {
    this.b0 = b0 / a0;
    this.b1 = b1 / a0;
    this.b2 = b2 / a0;
    this.a1 = a1 / a0;
    this.a2 = a2 / a0;
    return this;
  }

  private static prep(f: number, q: number): { cw: number; alpha: number } {
    // Capping at 23520 Hz keeps w0 below pi, so the sine and alpha stay positive for a positive q
    // and the filter stays stable.
    const w0 = (2 * Math.PI * Math.min(f, SR * 0.49)) / SR;
    return { cw: Math.cos(w0), alpha: Math.sin(w0) / (2 * q) };
  }

  lowpass(f: number, q = Math.SQRT1_2): this {
    const { cw, alpha } = Biquad.prep(f, q);
    return this.set((1 - cw) / 2, 1 - cw, (1 - cw) / 2, 1 + alpha, -2 * cw, 1 - alpha);
  }

  highpass(f: number, q = Math.SQRT1_2): this {
    const { cw, alpha } = Biquad.prep(f, q);
    return this.set((1 + cw) / 2, -(1 + cw), (1 + cw) / 2, 1 + alpha, -2 * cw, 1 - alpha);
  }

  /** First-order high-pass: 6 dB an octave below `f`. */
  highpass1(f: number): this {
    const k = Math.tan((Math.PI * Math.min(f, SR * 0.49)) / SR);
    return this.set(1, -1, 0, 1 + k, k - 1, 0);
  }

  /** Band-pass with 0 dB at the centre. */
  bandpass(f: number, q: number): this {
    const { cw, alpha } = Biquad.prep(f, q);
    return this.set(alpha, 0, -alpha, 1 + alpha, -2 * cw, 1 - alpha);
  }

  peaking(f: number, q: number, db: number): this {
    const { cw, alpha } = Biquad.prep(f, q);
    // The design applies this value twice, hence db / 40: for 6 dB it is 1.41, and its square,
    // 2.0, is the gain at the centre.
    const a = 10 ** (db / 40);
    return this.set(1 + alpha * a, -2 * cw, 1 - alpha * a, 1 + alpha / a, -2 * cw, 1 - alpha / a);
  }

  lowShelf(f: number, db: number): this {
    const { cw, alpha } = Biquad.prep(f, Math.SQRT1_2);
    const a = 10 ** (db / 40);
    const s = 2 * Math.sqrt(a) * alpha;
    return this.set(
      a * (a + 1 - (a - 1) * cw + s),
      2 * a * (a - 1 - (a + 1) * cw),
      a * (a + 1 - (a - 1) * cw - s),
      a + 1 + (a - 1) * cw + s,
      -2 * (a - 1 + (a + 1) * cw),
      a + 1 + (a - 1) * cw - s,
    );
  }

  highShelf(f: number, db: number): this {
    const { cw, alpha } = Biquad.prep(f, Math.SQRT1_2);
    const a = 10 ** (db / 40);
    const s = 2 * Math.sqrt(a) * alpha;
    return this.set(
      a * (a + 1 + (a - 1) * cw + s),
      -2 * a * (a - 1 + (a + 1) * cw),
      a * (a + 1 + (a - 1) * cw - s),
      a + 1 - (a - 1) * cw + s,
      2 * (a - 1 - (a + 1) * cw),
      a + 1 - (a - 1) * cw - s,
    );
  }

  /**
   * Takes ready-made coefficients already divided by a0. process() subtracts a1 and a2, so they
   * need the signs of the denominator 1 + a1 z^-1 + a2 z^-2.
   */
  coefficients(b0: number, b1: number, b2: number, a1: number, a2: number): this {
    return this.set(b0, b1, b2, 1, a1, a2);
  }

  process(x: number): number {
    const y = this.b0 * x + this.z1;
    // z1 must be updated before z2, because it needs z2 from the previous sample.
    this.z1 = this.b1 * x - this.a1 * y + this.z2;
    this.z2 = this.b2 * x - this.a2 * y;
    return y;
  }
}

/** Topology-preserving state-variable filter: stays smooth when its frequency is swept. */
export class Svf {
  private ic1 = 0;
  private ic2 = 0;
  private a1 = 0;
  private a2 = 0;
  private a3 = 0;
  private k = 1;
  /**
   * low, band and high hold the outputs for the latest sample; read them after each process()
   * call.
   */
  low = 0;
  band = 0;
  high = 0;

  /**
   * Must be called before the first process(). It leaves the integrator states alone, so it can be
   * called between samples to sweep the frequency.
   */
  tune(f: number, q: number): void {
    const g = Math.tan((Math.PI * Math.min(f, SR * 0.45)) / SR);
    this.k = 1 / q;
    this.a1 = 1 / (1 + g * (g + this.k));
    this.a2 = g * this.a1;
    this.a3 = g * this.a2;
  }

  process(x: number): void {
    const v3 = x - this.ic2;
    const v1 = this.a1 * this.ic1 + this.a2 * v3;
    const v2 = this.ic2 + this.a2 * this.ic1 + this.a3 * v3;
    // Each integrator's next state is its trapezoidal update, twice the new output less the old
    // state.
    this.ic1 = 2 * v1 - this.ic1;
    this.ic2 = 2 * v2 - this.ic2;
    this.low = v2;
    this.band = v1;
    this.high = x - this.k * v1 - v2;
  }
}

/**
 * Runs a chain of filters over a loop as if it repeated for ever: the filters are first run over
 * the loop's tail, so the state they carry into sample 0 is the state they leave at the end.
 */
export function filterLoop(buf: Float32Array, filters: Biquad[], warmSeconds = 2): Float32Array {
  const n = buf.length;
  const warm = Math.min(n, Math.round(warmSeconds * SR));
  // This pass only moves the filter states and writes nothing, so the main pass still reads the
  // original tail. For a 10 s loop and 2 s of warming it covers samples 384000 to 479999. The warm
  // time must outlast the filters' ringing, or a step remains at the seam.
  for (let i = n - warm; i < n; i++) {
    let x = buf[i] as number;
    for (const f of filters) x = f.process(x);
  }
  for (let i = 0; i < n; i++) {
    let x = buf[i] as number;
    for (const f of filters) x = f.process(x);
    buf[i] = x;
  }
  return buf;
}

/** Plain (non-circular) filtering for short event buffers that start and end in silence. */
export function filterOnce(buf: Float32Array, filters: Biquad[]): Float32Array {
  // Starts from whatever state the filters hold, so pass fresh ones.
  for (let i = 0; i < buf.length; i++) {
    let x = buf[i] as number;
    for (const f of filters) x = f.process(x);
    buf[i] = x;
  }
  return buf;
}

/**
 * A smooth random curve that is periodic in the loop length: random control points spaced about
 * `spacingSec` apart, joined by periodic Catmull-Rom splines. Values lie roughly in [-1, 1].
 */
export function loopCurve(rng: Rng, n: number, spacingSec: number): Float32Array {
  // Rounding to a whole number of points closes the curve, so the real spacing can differ: 10 s at
  // 3 s gives 3 points 3.33 s apart.
  const k = Math.max(3, Math.round(n / (spacingSec * SR)));
  const pts: number[] = [];
  for (let i = 0; i < k; i++) pts.push(rng.range(-1, 1));
  const out = new Float32Array(n);
  const step = n / k;
  for (let i = 0; i < n; i++) {
    const pos = i / step;
    const j = Math.floor(pos);
    const t = pos - j;
    // k is added first because -1 % k is -1 in JavaScript; at j = 0 this picks the last point.
    const p0 = pts[(j - 1 + k) % k] as number;
    const p1 = pts[j % k] as number;
    const p2 = pts[(j + 1) % k] as number;
    const p3 = pts[(j + 2) % k] as number;
    const t2 = t * t;
    const t3 = t2 * t;
    const v =
      0.5 *
      (2 * p1 +
        (-p0 + p2) * t +
        (2 * p0 - 5 * p1 + 4 * p2 - p3) * t2 +
        (-p0 + 3 * p1 - 3 * p2 + p3) * t3);
    // The spline can overshoot its points: halfway between two points at 1 with outer neighbours
    // at -1 it reaches 20 / 16 = 1.25, which is cut to 1.2.
    out[i] = Math.max(-1.2, Math.min(1.2, v));
  }
  return out;
}

/** Curve → gain with the given depth in dB (curve value 1 → +depth/2 … -1 → -depth/2). */
export function curveToGain(curve: Float32Array, depthDb: number, offsetDb = 0): Float32Array {
  const out = new Float32Array(curve.length);
  for (let i = 0; i < curve.length; i++) {
    // A curve from loopCurve can reach 1.2, so a depth of 6 dB may give up to 3.6 dB either way,
    // not just 3.
    out[i] = dbToGain(offsetDb + ((curve[i] as number) * depthDb) / 2);
  }
  return out;
}

export function gaussianNoise(rng: Rng, n: number): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = rng.normal();
  return out;
}

export function rms(buf: Float32Array, from = 0, to = buf.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += (buf[i] as number) * (buf[i] as number);
  // `to` is exclusive, and an empty range gives 0 instead of dividing by zero.
  return Math.sqrt(s / Math.max(1, to - from));
}

export function peak(buf: Float32Array): number {
  let p = 0;
  for (let i = 0; i < buf.length; i++) p = Math.max(p, Math.abs(buf[i] as number));
  return p;
}

export function scale(buf: Float32Array, g: number): Float32Array {
  for (let i = 0; i < buf.length; i++) buf[i] = (buf[i] as number) * g;
  return buf;
}

export function multiply(buf: Float32Array, env: Float32Array): Float32Array {
  // env must be at least as long as buf; past its end the product would be NaN.
  for (let i = 0; i < buf.length; i++) buf[i] = (buf[i] as number) * (env[i] as number);
  return buf;
}

export function mixInto(dst: Float32Array, src: Float32Array, g = 1): void {
  // dst sets the length: a longer src is cut off, and a shorter one would put NaN into dst.
  for (let i = 0; i < dst.length; i++) dst[i] = (dst[i] as number) + (src[i] as number) * g;
}

export class Stereo {
  readonly l: Float32Array;
  readonly r: Float32Array;
  constructor(readonly n: number) {
    this.l = new Float32Array(n);
    this.r = new Float32Array(n);
  }

  /** Adds the first `len` samples of `src` at `start`, wrapping round the loop's end. */
  addAt(src: Stereo, start: number, gain = 1, len = src.n): void {
    const n = this.n;
    // The double modulo brings negative starts into range: -100 in a loop of 480000 becomes
    // 479900. start must be a whole number, since it is used as an index. A src longer than the
    // loop wraps round and adds onto itself.
    let j = ((start % n) + n) % n;
    for (let k = 0; k < len; k++) {
      this.l[j] = (this.l[j] as number) + (src.l[k] as number) * gain;
      this.r[j] = (this.r[j] as number) + (src.r[k] as number) * gain;
      if (++j === n) j = 0;
    }
  }

  clone(): Stereo {
    const c = new Stereo(this.n);
    c.l.set(this.l);
    c.r.set(this.r);
    return c;
  }

  mix(other: Stereo, g = 1): void {
    mixInto(this.l, other.l, g);
    mixInto(this.r, other.r, g);
  }

  rms(): number {
    // Averages power, not level: one channel at 1 and the other silent give 0.707.
    return Math.sqrt((rms(this.l) ** 2 + rms(this.r) ** 2) / 2);
  }

  peak(): number {
    return Math.max(peak(this.l), peak(this.r));
  }

  scale(g: number): this {
    scale(this.l, g);
    scale(this.r, g);
    return this;
  }

  /** Scales so the RMS (both channels) is `db` dBFS. */
  normaliseRms(db: number): this {
    const r = this.rms();
    // Silence has no level to scale from, so it is returned as it is. An RMS of 0.05 with a target
    // of -20 dB is scaled by 0.1 / 0.05 = 2.
    return r > 0 ? this.scale(dbToGain(db) / r) : this;
  }
}

/**
 * Feedback delay network reverb, run circularly like `filterLoop`. Eight lines, Householder
 * feedback, a low-pass in each line so the tail darkens as it decays.
 */
export function reverbLoop(
  input: Stereo,
  opts: { rt60: number; damping: number; size: number; warmSeconds?: number },
): Stereo {
  const n = input.n;
  const out = new Stereo(n);
  // Delays in samples, about 21 to 65 ms at size 1. Their unequal lengths keep the echoes from
  // piling up at the same moments.
  const base = [1031, 1327, 1523, 1871, 2111, 2437, 2719, 3109];
  const lens = base.map((d) => Math.round(d * opts.size));
  const lines = lens.map((len) => new Float32Array(len));
  const idx = lens.map(() => 0);
  // Loss per pass such that the sound falls by 60 dB in rt60 seconds. A 2400-sample line with rt60
  // = 2 gets 10 ** -0.075 = 0.84, and its 40 passes in 2 s multiply to 0.001.
  const gains = lens.map((len) => 10 ** ((-3 * len) / (opts.rt60 * SR)));
  const lp = lens.map(() => 0);
  // One-pole low-pass coefficient for a cutoff of `damping` Hz; a lower cutoff brings it nearer 1
  // and darkens the tail faster.
  const damp = Math.exp((-2 * Math.PI * opts.damping) / SR);
  const warm = Math.min(n, Math.round((opts.warmSeconds ?? opts.rt60 * 2.5) * SR));
  const outs = new Float64Array(8);
  const run = (i: number, write: boolean) => {
    const xl = input.l[i] as number;
    const xr = input.r[i] as number;
    let sum = 0;
    // All eight lines are read before any is written, because the feedback of each needs the sum
    // of them all.
    for (let k = 0; k < 8; k++) {
      const line = lines[k] as Float32Array;
      const v = line[idx[k] as number] as number;
      lp[k] = v + damp * ((lp[k] as number) - v);
      outs[k] = (lp[k] as number) * (gains[k] as number);
      sum += outs[k] as number;
    }
    // Subtracting 2/8 of the sum from each output is the Householder reflection. It keeps the
    // total energy, so the decay comes only from the gains and low-passes.
    sum *= 2 / 8;
    let yl = 0;
    let yr = 0;
    for (let k = 0; k < 8; k++) {
      const o = outs[k] as number;
      if (k % 2 === 0) yl += o;
      else yr += o;
      const line = lines[k] as Float32Array;
      const feed = o - sum + (k % 2 === 0 ? xl : xr) * 0.5;
      // Overwrites the slot just read, so this value comes out again after exactly lens[k]
      // samples.
      line[idx[k] as number] = feed;
      idx[k] = ((idx[k] as number) + 1) % (lens[k] as number);
    }
    // Only the reverberation is written; the caller mixes in the dry sound.
    if (write) {
      out.l[i] = yl * 0.5;
      out.r[i] = yr * 0.5;
    }
  };
  // Fills the delay lines from the end of the loop, so the tail rings on into sample 0. The
  // default of 2.5 times rt60 covers a 150 dB decay, but a short loop is run through at most once.
  for (let i = n - warm; i < n; i++) run(i, false);
  for (let i = 0; i < n; i++) run(i, true);
  return out;
}

/** Smooth fade for event edges. */
export function fadeEdges(buf: Float32Array, inSamples: number, outSamples: number): Float32Array {
  const n = buf.length;
  // Raised-cosine ramp starting at exactly 0: with inSamples = 4 the factors are 0, 0.15, 0.5 and
  // 0.85. A length of 0 skips the loop and so the division.
  for (let i = 0; i < Math.min(inSamples, n); i++) {
    buf[i] = (buf[i] as number) * (0.5 - 0.5 * Math.cos((Math.PI * i) / inSamples));
  }
  // The mirror image, counted back from the last sample, which becomes 0. Where the two fades
  // overlap, both factors apply.
  for (let i = 0; i < Math.min(outSamples, n); i++) {
    const k = n - 1 - i;
    buf[k] = (buf[k] as number) * (0.5 - 0.5 * Math.cos((Math.PI * i) / outSamples));
  }
  return buf;
}
