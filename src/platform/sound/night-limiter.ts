// A look-ahead true-peak limiter for the night's own sum: where a one-shot's loudest moment meets
// a loud drop of the bed, or two stretches of the bed meet in a crossfade, their peaks add. What
// a DAC draws between the samples counts, so each frame's peak is read 4x oversampled (the
// windowed-sinc interpolation of BS.1770's true-peak meter, the same one the night's figures
// measure with). The gain eases down before such a peak along a smooth S over the look-ahead
// and back up slowly after it. Anything under the ceiling passes untouched (gain exactly 1),
// which is nearly all of a night.

/** Frames each side of the point read between two samples. */
const SIDE = 12;
const TAPS = 2 * SIDE;

/**
 * Interpolation kernels for the points a quarter, a half and three quarters of the way from a
 * frame to the next: Hann-windowed sinc over the 24 frames round them, tap j on frame i - 11 + j.
 */
export const TRUE_PEAK_KERNELS: readonly Float64Array[] = [1, 2, 3].map((quarter) => {
  const k = new Float64Array(TAPS);
  for (let j = 0; j < TAPS; j++) {
    const x = j - SIDE + 1 - quarter / 4;
    const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
    k[j] = sinc * (0.5 + 0.5 * Math.cos((Math.PI * x) / (SIDE + 1)));
  }
  return k;
});

/** The most any kernel can make of frames none larger than 1: under ceiling / this, no overs. */
export const TRUE_PEAK_BOUND = Math.max(
  ...TRUE_PEAK_KERNELS.map((k) => k.reduce((s, v) => s + Math.abs(v), 0)),
);

export class PeakLimiter {
  /** Frames of each box of the gain's smoothing; the look-ahead is about twice it. */
  private readonly box: number;
  private readonly hold: number;
  private readonly total: number;
  private readonly ceiling: number;
  /** Largest sample that can, with its neighbours, put a point between samples over the ceiling. */
  private readonly safe: number;
  private readonly release: number;
  /** The last TAPS inputs of each channel, written twice so any window of them is contiguous. */
  private readonly winL = new Float64Array(2 * TAPS);
  private readonly winR = new Float64Array(2 * TAPS);
  private pos = 0;
  /** Frames since an input over `safe`: from TAPS on, no point between samples can be over. */
  private cool = TAPS;
  /** Peak between the frame now read and the one before. */
  private lastBetween = 0;
  /** Inputs waiting for their gain (the delay line). */
  private readonly inL: Float32Array;
  private readonly inR: Float32Array;
  private at = 0;
  /** Running minimum of the needs over `hold` frames: frame and need, a monotone queue. */
  private readonly qFrame: Float64Array;
  private readonly qNeed: Float64Array;
  private qHead = 0;
  private qSize = 0;
  private frame = 0;
  /** Two moving averages over `box` frames (the minimum, then its average), and how many under 1. */
  private readonly box1: Float64Array;
  private readonly box2: Float64Array;
  private sum1: number;
  private sum2: number;
  private under1 = 0;
  private under2 = 0;
  private boxAt = 0;
  /** Frames since a need under 1. */
  private idle = Number.POSITIVE_INFINITY;
  private gain = 1;

  constructor(rate: number, ceilingDb: number, lookaheadSeconds = 0.002, releaseSeconds = 0.15) {
    this.box = Math.max(1, Math.round((lookaheadSeconds * rate) / 2));
    this.hold = 2 * this.box - 1;
    this.total = SIDE + this.hold - 1;
    this.ceiling = 10 ** (ceilingDb / 20);
    this.safe = this.ceiling / TRUE_PEAK_BOUND;
    this.release = 1 - Math.exp(-1 / (releaseSeconds * rate));
    this.inL = new Float32Array(this.total + 1);
    this.inR = new Float32Array(this.total + 1);
    this.qFrame = new Float64Array(this.hold + 1);
    this.qNeed = new Float64Array(this.hold + 1);
    this.box1 = new Float64Array(this.box).fill(1);
    this.box2 = new Float64Array(this.box).fill(1);
    this.sum1 = this.box;
    this.sum2 = this.box;
  }

  /** Frames by which the output comes after the input. */
  get delay(): number {
    return this.total;
  }

  /** Limits frames [from, from + n) of left/right in place (each comes out `delay` frames on). */
  process(left: Float32Array, right: Float32Array, from: number, n: number): void {
    const size = this.total + 1;
    const settled = this.hold + 2 * this.box;
    const { inL, inR, winL, winR, safe, ceiling, release } = this;
    let at = this.at;
    let pos = this.pos;
    let cool = this.cool;
    let gain = this.gain;
    for (let i = from; i < from + n; i++) {
      const l = left[i] as number;
      const r = right[i] as number;
      inL[at] = l;
      inR[at] = r;
      at = at === size - 1 ? 0 : at + 1;
      winL[pos] = l;
      winL[pos + TAPS] = l;
      winR[pos] = r;
      winR[pos + TAPS] = r;
      pos = pos === TAPS - 1 ? 0 : pos + 1;
      const big = Math.max(Math.abs(l), Math.abs(r));
      cool = big > safe ? 0 : cool + 1;
      let need = 1;
      if (cool < TAPS) {
        need = this.needAt(pos);
      } else if (this.lastBetween > 0) {
        // No frame of the window is near the ceiling: only the point before can be over.
        if (this.lastBetween > ceiling) need = ceiling / this.lastBetween;
        this.lastBetween = 0;
      }
      // Long past any need, every average is 1: nothing to work out.
      let smooth = 1;
      if (need < 1) {
        this.idle = 0;
        smooth = this.smooth(need);
      } else if (this.idle < settled) {
        if (++this.idle === settled) this.qSize = 0;
        smooth = this.smooth(need);
      }
      if (gain < 1) {
        gain += (1 - gain) * release;
        if (gain > 0.99999) gain = 1;
      }
      if (smooth < gain) gain = smooth;
      // The oldest input goes out now.
      left[i] = (inL[at] as number) * gain;
      right[i] = (inR[at] as number) * gain;
    }
    this.at = at;
    this.pos = pos;
    this.cool = cool;
    this.gain = gain;
  }

  /**
   * The gain the frame SIDE before the newest needs (the window starts at `start`): its own
   * sample and the points read between it and its neighbours, on either channel, under the
   * ceiling.
   */
  private needAt(start: number): number {
    const { winL, winR } = this;
    const centre = Math.max(
      Math.abs(winL[start + SIDE - 1] as number),
      Math.abs(winR[start + SIDE - 1] as number),
    );
    const [k1, k2, k3] = TRUE_PEAK_KERNELS as [Float64Array, Float64Array, Float64Array];
    let l1 = 0;
    let l2 = 0;
    let l3 = 0;
    let r1 = 0;
    let r2 = 0;
    let r3 = 0;
    for (let j = 0; j < TAPS; j++) {
      const a = winL[start + j] as number;
      const b = winR[start + j] as number;
      const c1 = k1[j] as number;
      const c2 = k2[j] as number;
      const c3 = k3[j] as number;
      l1 += a * c1;
      l2 += a * c2;
      l3 += a * c3;
      r1 += b * c1;
      r2 += b * c2;
      r3 += b * c3;
    }
    const between = Math.max(
      Math.abs(l1),
      Math.abs(l2),
      Math.abs(l3),
      Math.abs(r1),
      Math.abs(r2),
      Math.abs(r3),
    );
    const peak = Math.max(centre, between, this.lastBetween);
    this.lastBetween = between;
    return peak > this.ceiling ? this.ceiling / peak : 1;
  }

  /**
   * The gain for the frame `hold - 1` before the need just given: the least need over `hold`
   * frames, averaged twice over `box` frames. Every need that goes into the frame's average is at
   * most its own, so it never goes over, and the gain eases along an S, never a step.
   */
  private smooth(need: number): number {
    const cap = this.hold + 1;
    const f = this.frame++;
    while (this.qSize > 0) {
      let tail = this.qHead + this.qSize - 1;
      if (tail >= cap) tail -= cap;
      if ((this.qNeed[tail] as number) < need) break;
      this.qSize--;
    }
    let end = this.qHead + this.qSize;
    if (end >= cap) end -= cap;
    this.qFrame[end] = f;
    this.qNeed[end] = need;
    this.qSize++;
    if ((this.qFrame[this.qHead] as number) <= f - this.hold) {
      this.qHead = this.qHead === cap - 1 ? 0 : this.qHead + 1;
      this.qSize--;
    }
    const least = this.qNeed[this.qHead] as number;
    const b = this.boxAt;
    this.boxAt = b === this.box - 1 ? 0 : b + 1;
    const old1 = this.box1[b] as number;
    if (old1 < 1) this.under1--;
    if (least < 1) this.under1++;
    this.box1[b] = least;
    // Back to exactly the box's length once all of it is 1 again, so no rounding builds up.
    this.sum1 = this.under1 === 0 ? this.box : this.sum1 + least - old1;
    const mean1 = this.under1 === 0 ? 1 : this.sum1 / this.box;
    const old2 = this.box2[b] as number;
    if (old2 < 1) this.under2--;
    if (mean1 < 1) this.under2++;
    this.box2[b] = mean1;
    this.sum2 = this.under2 === 0 ? this.box : this.sum2 + mean1 - old2;
    return this.under2 === 0 ? 1 : this.sum2 / this.box;
  }
}
