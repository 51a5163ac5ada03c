// One stream read out of a Pcm at a slowly drifting rate: a stretch of the bed, or a one-shot.
// A windowed sinc interpolates between the source's frames, so a few per cent of speed change
// leaves no images or dulled highs; at rate 1 and a whole-frame position it copies the source.

import type { Pcm } from "./program";

/** Taps either side of the read position. */
export const HALF = 8;
const TAPS = 2 * HALF;
const PHASES = 2048;
const BETA = 8;
/** Frames between updates of a drifting rate (on the voice's own clock, so any block size agrees). */
const RATE_STEP = 64;
const HALF_PI = Math.PI / 2;
const SCALE = 1 / 32768;
/** Longest delay of one channel, frames (a point source's under 1 ms, at up to 48 kHz). */
export const MAX_DELAY = 63;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 30; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
  }
  return sum;
}

/** Kaiser-windowed sinc for PHASES + 1 fractions of a frame; each phase sums to exactly 1. */
function buildKernels(): Float32Array {
  const out = new Float32Array((PHASES + 1) * TAPS);
  const norm = besselI0(BETA);
  for (let p = 0; p <= PHASES; p++) {
    const f = p / PHASES;
    let sum = 0;
    for (let j = 0; j < TAPS; j++) {
      const x = j - (HALF - 1) - f;
      const r = x / HALF;
      const w = Math.abs(r) >= 1 ? 0 : besselI0(BETA * Math.sqrt(1 - r * r)) / norm;
      // Exactly 0 at the other whole frames, so a whole-frame read copies the source.
      const h = x === 0 ? 1 : Number.isInteger(x) ? 0 : (Math.sin(Math.PI * x) / (Math.PI * x)) * w;
      out[p * TAPS + j] = h;
      sum += h;
    }
    for (let j = 0; j < TAPS; j++) out[p * TAPS + j] = (out[p * TAPS + j] as number) / sum;
  }
  return out;
}

const KERNELS = buildKernels();

export class Voice {
  pcm: Pcm | null = null;
  /** Source frame read next (fractional). */
  pos = 0;
  /** Output frames it sounds in: from `from` up to, not including, `to`. */
  from = 0;
  to = 0;
  /** Equal-power fade lengths at either end, frames (0: none). */
  fadeIn = 0;
  fadeOut = 0;
  /** Rate = rate0 + depth * sin(omega * (t - from) + phase). */
  rate0 = 1;
  depth = 0;
  omega = 0;
  phase = 0;
  gain = 1;
  /** Output L = ll*L + lr*R, R = rl*L + rr*R. */
  ll = 1;
  lr = 0;
  rl = 0;
  rr = 1;
  /** Frames by which the right (positive) or left (negative) channel comes late. */
  delay = 0;
  private rate = 1;
  private readonly ring = new Float32Array(MAX_DELAY + 1);
  private ringAt = 0;

  get active(): boolean {
    return this.pcm !== null;
  }

  /** Starts reading `pcm` from `pos` at output frame `from`; the caller sets the rest after. */
  start(pcm: Pcm, pos: number, from: number, to: number): void {
    this.pcm = pcm;
    this.pos = pos;
    this.from = from;
    this.to = to;
    this.fadeIn = 0;
    this.fadeOut = 0;
    this.rate0 = 1;
    this.depth = 0;
    this.omega = 0;
    this.phase = 0;
    this.gain = 1;
    this.ll = 1;
    this.lr = 0;
    this.rl = 0;
    this.rr = 1;
    this.delay = 0;
    this.ring.fill(0);
    this.ringAt = 0;
    this.next = from;
  }

  /** Highest rate it can reach, for the span of source a stretch needs. */
  get maxRate(): number {
    return this.rate0 + this.depth;
  }

  /** The source frames the reads reach by output frame `t` (an upper bound). */
  reachBy(t: number): number {
    return this.pos + Math.max(0, t - this.next) * this.maxRate + HALF + 1;
  }

  /** Output frame it renders next. */
  private next = 0;

  /** Adds output frames [t, t + n) into left/right from index `at`. */
  mix(left: Float32Array, right: Float32Array, at: number, t: number, n: number): void {
    const pcm = this.pcm;
    if (pcm === null) return;
    const chunks = pcm.chunks;
    const cf = pcm.chunkFrames;
    const available = pcm.available;
    const fadeOutFrom = this.to - this.fadeOut;
    const { fadeIn, fadeOut, from, rate0, depth, omega, phase, ll, lr, rl, rr, delay, ring } = this;
    const gain = this.gain * SCALE;
    let pos = this.pos;
    let rate = this.rate;
    let ringAt = this.ringAt;
    for (let i = 0; i < n; i++) {
      const age = t + i - from;
      if (age % RATE_STEP === 0)
        rate = depth === 0 ? rate0 : rate0 + depth * Math.sin(omega * age + phase);
      let g = gain;
      if (age < fadeIn) g *= Math.sin((HALF_PI * (age + 0.5)) / fadeIn);
      if (t + i >= fadeOutFrom) g *= Math.cos((HALF_PI * (t + i - fadeOutFrom + 0.5)) / fadeOut);

      // Whole numbers kept as such (| 0), so the reads below stay on the fast path.
      const i0 = Math.floor(pos) | 0;
      const k = (((pos - i0) * PHASES + 0.5) | 0) * TAPS;
      const first = (i0 - (HALF - 1)) | 0;
      let sl = 0;
      let sr = 0;
      const c = Math.floor(first / cf) | 0;
      const within = (first - c * cf) | 0;
      const chunk = chunks[c];
      if (first >= 0 && first + TAPS <= available && chunk !== undefined && within + TAPS <= cf) {
        let s = (within * 2) | 0;
        for (let j = 0; j < TAPS; j++, s += 2) {
          const h = KERNELS[k + j] as number;
          sl += h * (chunk[s] as number);
          sr += h * (chunk[s + 1] as number);
        }
      } else {
        // Across a chunk's edge, or past either end of what has arrived (read as silence).
        for (let j = 0; j < TAPS; j++) {
          const f = first + j;
          if (f < 0 || f >= available) continue;
          const cc = Math.floor(f / cf);
          const data = chunks[cc] as Int16Array;
          const s = (f - cc * cf) * 2;
          const h = KERNELS[k + j] as number;
          sl += h * (data[s] as number);
          sr += h * (data[s + 1] as number);
        }
      }
      pos += rate;
      let ol = (ll * sl + lr * sr) * g;
      let or = (rl * sl + rr * sr) * g;
      if (delay > 0) {
        ring[ringAt] = or;
        ringAt = (ringAt + 1) % (delay + 1);
        or = ring[ringAt] as number;
      } else if (delay < 0) {
        ring[ringAt] = ol;
        ringAt = (ringAt + 1) % (1 - delay);
        ol = ring[ringAt] as number;
      }
      left[at + i] = (left[at + i] as number) + ol;
      right[at + i] = (right[at + i] as number) + or;
    }
    this.pos = pos;
    this.rate = rate;
    this.ringAt = ringAt;
    this.next = t + n;
  }

  stop(): void {
    this.pcm = null;
  }
}

/** Largest sample of either channel over frames [from, to) of a Pcm. */
export function peakOf(pcm: Pcm, from: number, to: number): number {
  const cf = pcm.chunkFrames;
  let peak = 0;
  for (let f = from; f < to; f++) {
    const chunk = pcm.chunks[Math.floor(f / cf)] as Int16Array;
    const i = (f % cf) * 2;
    peak = Math.max(peak, Math.abs(chunk[i] as number), Math.abs(chunk[i + 1] as number));
  }
  return peak;
}
