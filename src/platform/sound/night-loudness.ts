// Loudness as the figures read it (BS.1770's K-weighting), followed on the audio thread: the
// one-shots' guard reads the night's sum with it, the night reads its bed's stretches.

/**
 * BS.1770's K-weighting at `rate` as two biquads, normalised (a0 = 1): the shelf's b0 b1 b2 a1 a2,
 * then the high-pass's.
 */
export function kWeightingCoefficients(rate: number): Float64Array {
  const vh = 10 ** (3.999843853973347 / 20);
  const vb = vh ** 0.4996667741545416;
  let q = 0.7071752369554196;
  let k = Math.tan((Math.PI * 1681.974450955533) / rate);
  let a0 = 1 + k / q + k * k;
  const shelf = [
    (vh + (vb * k) / q + k * k) / a0,
    (2 * (k * k - vh)) / a0,
    (vh - (vb * k) / q + k * k) / a0,
    (2 * (k * k - 1)) / a0,
    (1 - k / q + k * k) / a0,
  ];
  q = 0.5003270373238773;
  k = Math.tan((Math.PI * 38.13547087602444) / rate);
  a0 = 1 + k / q + k * k;
  return Float64Array.from([...shelf, 1, -2, 1, (2 * (k * k - 1)) / a0, (1 - k / q + k * k) / a0]);
}

/**
 * K-weighting (the shelf and high-pass of BS.1770's loudness) of a stereo sum, its mean power
 * over a stretch (its loudness, LUFS, is -0.691 + 10 log10 of it).
 */
export class KWeighting {
  private readonly b: Float64Array;
  /** Filter state: shelf then high-pass, left then right, two each. */
  private readonly z = new Float64Array(8);

  constructor(rate: number) {
    // The shelf sits at 1.7 kHz: a stream sampled too slowly for it (a test's) is read unweighted.
    if (rate < 4000) {
      this.b = Float64Array.from([1, 0, 0, 0, 0, 1, 0, 0, 0, 0]);
      return;
    }
    this.b = kWeightingCoefficients(rate);
  }

  /** Mean of the weighted left and right power over [at, at + n), summed. */
  power(left: Float32Array, right: Float32Array, at: number, n: number): number {
    return (this.channel(left, at, n, 0) + this.channel(right, at, n, 4)) / n;
  }

  private channel(x: Float32Array, at: number, n: number, o: number): number {
    const [s0, s1, s2, s3, s4, h0, h1, h2, h3, h4] = this.b;
    let z1 = this.z[o] as number;
    let z2 = this.z[o + 1] as number;
    let w1 = this.z[o + 2] as number;
    let w2 = this.z[o + 3] as number;
    let sum = 0;
    for (let i = at; i < at + n; i++) {
      // Transposed direct form II, each stage.
      const v = x[i] as number;
      const y = (s0 as number) * v + z1;
      z1 = (s1 as number) * v - (s3 as number) * y + z2;
      z2 = (s2 as number) * v - (s4 as number) * y;
      const u = (h0 as number) * y + w1;
      w1 = (h1 as number) * y - (h3 as number) * u + w2;
      w2 = (h2 as number) * y - (h4 as number) * u;
      sum += u * u;
    }
    this.z[o] = z1;
    this.z[o + 1] = z2;
    this.z[o + 2] = w1;
    this.z[o + 3] = w2;
    return sum;
  }
}
