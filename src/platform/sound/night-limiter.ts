// A look-ahead peak limiter for the night's own sum: where a one-shot's loudest moment meets a
// loud drop of the bed, their peaks add; the gain ramps down over the look-ahead before such a
// peak and back up slowly after, so the night stays under its ceiling without clipping. Anything
// under the ceiling passes untouched (gain exactly 1), which is nearly all of a night. The peaks
// between samples count too (a cubic half-sample estimate), since a DAC draws them.

export class PeakLimiter {
  private readonly lookahead: number;
  private readonly ceiling: number;
  private readonly release: number;
  private readonly inL: Float32Array;
  private readonly inR: Float32Array;
  /** Gain each frame in the look-ahead needs, by itself. */
  private readonly need: Float32Array;
  private at = 0;
  private gain = 1;
  /** Frames since a frame last needed the gain down (past the look-ahead: nothing to do). */
  private quiet = Number.POSITIVE_INFINITY;
  /** The last three inputs of each channel, oldest first, for the peak between samples. */
  private readonly histL = new Float64Array(3);
  private readonly histR = new Float64Array(3);

  constructor(rate: number, ceilingDb: number, lookaheadSeconds = 0.0015, releaseSeconds = 0.15) {
    this.lookahead = Math.max(1, Math.round(lookaheadSeconds * rate));
    this.ceiling = 10 ** (ceilingDb / 20);
    this.release = 1 - Math.exp(-1 / (releaseSeconds * rate));
    const size = this.lookahead + 1;
    this.inL = new Float32Array(size);
    this.inR = new Float32Array(size);
    this.need = new Float32Array(size).fill(1);
  }

  /** Frames by which the output comes after the input. */
  get delay(): number {
    return this.lookahead;
  }

  /** Limits frames [from, from + n) of left/right in place (each comes out `delay` frames on). */
  process(left: Float32Array, right: Float32Array, from: number, n: number): void {
    const d = this.lookahead;
    const size = d + 1;
    const step = 1 / d;
    for (let i = from; i < from + n; i++) {
      const l = left[i] as number;
      const r = right[i] as number;
      const peak = Math.max(Math.abs(l), Math.abs(r));
      // Half-way between the two frames before this one.
      const between = Math.max(
        Math.abs(midpoint(this.histL, l)),
        Math.abs(midpoint(this.histR, r)),
      );
      if (between > this.ceiling) {
        const prev = (this.at + size - 1) % size;
        this.need[prev] = Math.min(this.need[prev] as number, this.ceiling / between);
        this.quiet = 0;
      }
      this.inL[this.at] = l;
      this.inR[this.at] = r;
      this.need[this.at] = peak > this.ceiling ? this.ceiling / peak : 1;
      this.quiet = peak > this.ceiling || between > this.ceiling ? 0 : this.quiet + 1;
      this.at = (this.at + 1) % size;
      // The oldest frame goes out now; every frame still to come caps the gain by its need plus
      // a ramp of 1/d per frame between here and there.
      let cap = 1;
      for (let j = this.quiet < size ? 0 : size; j < size; j++) {
        const k = (this.at + j) % size;
        const c = (this.need[k] as number) + j * step;
        if (c < cap) cap = c;
      }
      this.gain = Math.min(cap, this.gain + (1 - this.gain) * this.release);
      if (this.gain > 0.99999) this.gain = Math.min(cap, 1);
      left[i] = (this.inL[this.at] as number) * this.gain;
      right[i] = (this.inR[this.at] as number) * this.gain;
    }
  }
}

/** The cubic estimate half-way between h[1] and h[2], with `x` the frame after; shifts `x` in. */
function midpoint(h: Float64Array, x: number): number {
  const m = (9 * ((h[1] as number) + (h[2] as number)) - (h[0] as number) - x) / 16;
  h[0] = h[1] as number;
  h[1] = h[2] as number;
  h[2] = x;
  return m;
}
