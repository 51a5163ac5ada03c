// Seeded numbers for the audio thread: a night drawn from one seed is the same night sample for
// sample. xoshiro128** (small state, no allocation per draw); each stream of a night (the bed,
// every event group) has its own, so a change to one never shifts the draws of another.

const mix32 = (x: number): number => {
  let h = x >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return (h ^ (h >>> 16)) >>> 0;
};

/**
 * Draws of each kind from a generator's 32-bit words; the asset scripts' generator shares them, so
 * both turn words into numbers the same way.
 */
export abstract class Draws {
  abstract u32(): number;

  /** Uniform in [0, 1). */
  next(): number {
    return this.u32() / 4294967296;
  }

  range(lo: number, hi: number): number {
    return lo + (hi - lo) * this.next();
  }

  /** A whole number in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
}

export class Random extends Draws {
  private s0: number;
  private s1: number;
  private s2: number;
  private s3: number;

  constructor(seed: number, stream = 0) {
    super();
    const base = mix32(seed ^ mix32(stream + 0x9e3779b9));
    this.s0 = mix32(base + 1) | 1;
    this.s1 = mix32(base + 2);
    this.s2 = mix32(base + 3);
    this.s3 = mix32(base + 4);
  }

  override u32(): number {
    const result = Math.imul(rotl(Math.imul(this.s1, 5), 7), 9) >>> 0;
    const t = this.s1 << 9;
    this.s2 ^= this.s0;
    this.s3 ^= this.s1;
    this.s1 ^= this.s2;
    this.s0 ^= this.s3;
    this.s2 ^= t;
    this.s3 = rotl(this.s3, 11);
    return result;
  }

  /** Exponential waiting time with the given mean. */
  exp(mean: number): number {
    return -Math.log(1 - this.next()) * mean;
  }
}

const rotl = (x: number, k: number): number => (x << k) | (x >>> (32 - k));
