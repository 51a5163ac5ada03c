// @vitest-environment node
import { describe, expect, it } from "vitest";
import { SR, Stereo } from "../lib/dsp";
import { Rng } from "../lib/rng";
import { dripTimes, renderDrop } from "./layers";
import { capsules, pairs } from "./pair";
import { leaf } from "./recipes";

/** Variance over mean of the counts in windows of `w` seconds. */
function fano(times: number[], seconds: number, w: number): number {
  const counts = new Array(Math.floor(seconds / w)).fill(0);
  // Drips in the leftover part-window at the end are skipped, since their index would fall past
  // the array.
  for (const t of times) if (t < counts.length * w) counts[Math.floor(t / w)]++;
  const m = counts.reduce((a, c) => a + c, 0) / counts.length;
  const v = counts.reduce((a, c) => a + (c - m) ** 2, 0) / counts.length;
  return v / m;
}

describe("drips", () => {
  const hour = 3600;
  it.each([
    // bunch 0 is a steady random rate (Poisson, Fano 1); bunched drips vary more.
    [0, 0.8, 1.2],
    [0.55, 1.5, Infinity],
  ])("with a bunch of %f keep their rate and have a Fano factor of %f to %f", (bunch, lo, hi) => {
    // The rate holds whatever the bunching, because `dripTimes` lowers its steady part to 0.4 * (1
    // - bunch): about 1440 drips in the hour, with 1224 to 1656 accepted.
    const times = dripTimes(new Rng(`drips/${bunch}`), hour, 0.4, bunch, 0.8);
    expect(times.length / hour).toBeGreaterThan(0.4 * 0.85);
    expect(times.length / hour).toBeLessThan(0.4 * 1.15);
    // Windows of 5 s outlast the 0.8 s decay of the excitement, so most of a bunch lands in one
    // count and raises the variance.
    const f = fano(times, hour, 5);
    expect(f).toBeGreaterThanOrEqual(lo);
    expect(f).toBeLessThanOrEqual(hi);
  });
});

describe("drops", () => {
  it("last a few milliseconds and no two share a waveform", () => {
    const rng = new Rng("drops");
    const bufs = Array.from({ length: 40 }, () => renderDrop(rng, leaf, 3));
    // Energy-weighted length: a burst of milliseconds, not a single-sample click.
    for (const b of bufs) {
      let e = 0;
      let et = 0;
      b.forEach((v, i) => {
        e += v * v;
        et += v * v * i;
      });
      // `et / e` is the mean sample index weighted by energy; a lone click at index 0 would give 0
      // ms.
      expect((et / e / SR) * 1000).toBeGreaterThan(0.3);
    }
    const peakCorr = (a: Float32Array, b: Float32Array) => {
      let ea = 0;
      let eb = 0;
      for (const v of a) ea += v * v;
      for (const v of b) eb += v * v;
      let best = 0;
      // Sliding by up to 48 samples either way catches a copy that is merely shifted, and the
      // absolute value below catches an inverted one.
      for (let lag = -48; lag <= 48; lag++) {
        let s = 0;
        for (let i = Math.max(0, -lag); i < a.length && i + lag < b.length; i++)
          s += (a[i] as number) * (b[i + lag] as number);
        // Dividing by both energies makes loudness irrelevant: a scaled copy still scores 1.
        best = Math.max(best, Math.abs(s) / Math.sqrt(ea * eb));
      }
      return best;
    };
    let alike = 0;
    for (let i = 0; i < bufs.length; i++)
      for (let j = i + 1; j < bufs.length; j++)
        if (peakCorr(bufs[i] as Float32Array, bufs[j] as Float32Array) > 0.9) alike++;
    expect(alike).toBe(0);
  });
});

describe("capsules", () => {
  // A loop of whole cycles, so the primed filter holds its steady state at the seam.
  it.each([
    [25, -12.3],
    [50, -7],
    [100, -3],
    [400, -0.3],
    [3000, 0],
  ])("at %i Hz give %f dB", (f, db) => {
    // One second of samples makes every whole-number frequency close its cycle at the seam.
    const n = SR;
    const s = new Stereo(n);
    for (let i = 0; i < n; i++) s.l[i] = s.r[i] = Math.sin((2 * Math.PI * f * i) / n);
    capsules(pairs.xy, s);
    let e = 0;
    for (const v of s.l) e += v * v;
    // A unit sine has mean square 0.5, so doubling it reads 0 dB for an unchanged level; zero
    // digits allows under 0.5 dB of error.
    expect(10 * Math.log10((2 * e) / n)).toBeCloseTo(db, 0);
  });
});
