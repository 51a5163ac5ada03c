import { describe, expect, it } from "vitest";
import { peaks } from "../../../scripts/assets/lib/measure";
import { PeakLimiter } from "./night-limiter";

describe("the night's peak limiter", () => {
  const RATE = 48000;
  // A 1 kHz tone at half scale with a 20 ms stretch at full scale in its middle.
  const n = 3 * RATE;
  const tone = (i: number) =>
    Math.sin((2 * Math.PI * 1000 * i) / RATE) * (i >= 24000 && i < 24960 ? 1 : 0.5);

  it("passes what stays under its ceiling untouched and holds the rest under it, without a step", () => {
    const limiter = new PeakLimiter(RATE, -1.5);
    const left = Float32Array.from({ length: n }, (_, i) => tone(i));
    const right = Float32Array.from({ length: n }, (_, i) => -tone(i));
    // In blocks of 128, as the audio thread calls it.
    for (let i = 0; i < n; i += 128) limiter.process(left, right, i, 128);
    const d = limiter.delay;
    const ceiling = 10 ** (-1.5 / 20);
    let untouched = 0;
    for (let i = d; i < 24000; i++) if (left[i] === Math.fround(tone(i - d))) untouched++;
    expect(untouched).toBe(24000 - d);
    let peak = 0;
    let step = 0;
    for (let i = 1; i < n; i++) {
      peak = Math.max(peak, Math.abs(left[i] as number), Math.abs(right[i] as number));
      step = Math.max(step, Math.abs((left[i] as number) - (left[i - 1] as number)));
    }
    expect(peak).toBeLessThanOrEqual(ceiling + 1e-6);
    // No step beyond the full-scale tone's own (2 pi 1000 / 48000 per sample).
    expect(step).toBeLessThan((2 * Math.PI * 1000) / RATE);
    // And back to unity well after the burst (150 ms release).
    expect(left[n - 1]).toBe(Math.fround(tone(n - 1 - d)));
  });

  const db = (v: number) => 20 * Math.log10(v);
  const run = (left: Float32Array, right: Float32Array, ceilingDb: number) => {
    const limiter = new PeakLimiter(RATE, ceilingDb);
    for (let i = 0; i < left.length; i += 128) limiter.process(left, right, i, 128);
    return limiter.delay;
  };
  /** A band-limited click whose crest falls half-way between two samples: none reads over 0.64. */
  const click = (i: number) => {
    const x = i - RATE - 0.5;
    return (Math.sin(Math.PI * x) / (Math.PI * x)) * (0.5 + 0.5 * Math.cos((Math.PI * x) / 40));
  };

  it.each([
    // Every sample reads 0.92 of the crest at most.
    [
      "a 6 kHz tone sampled off its crests",
      (i: number) => Math.sin((2 * Math.PI * 6000 * i) / RATE + Math.PI / 8),
    ],
    // Every sample reads 0.71 of it.
    [
      "a quarter-rate tone read at 45 degrees",
      (i: number) => Math.sin((Math.PI * i) / 2 + Math.PI / 4),
    ],
    ["a lone click between two samples", (i: number) => (Math.abs(i - RATE) < 40 ? click(i) : 0)],
  ])("holds the true peak of %s under the ceiling, though no sample is over it", (_, signal) => {
    const left = Float32Array.from({ length: 2 * RATE }, (_, i) => signal(i));
    const right = Float32Array.from(left, (v) => -0.5 * v);
    const before = peaks([left]);
    const ceiling = (db(before.samplePeak) + db(before.truePeak)) / 2;
    expect(db(before.samplePeak)).toBeLessThan(ceiling - 0.2);
    run(left, right, ceiling);
    // The true peak as the night's figures measure it.
    expect(db(peaks([left, right]).truePeak)).toBeLessThanOrEqual(ceiling + 0.02);
    expect(db(peaks([left.subarray(RATE / 2)]).truePeak)).toBeGreaterThan(ceiling - 0.5);
  });

  it("passes sound whose true peak is just under the ceiling sample for sample, and is itself again after a peak", () => {
    // Faded in, as no sound of a night starts with a step.
    const tone = (i: number) =>
      0.8 * Math.min(1, i / 480) * Math.sin((2 * Math.PI * 6000 * i) / RATE + Math.PI / 8);
    const input = Float32Array.from({ length: 3 * RATE }, (_, i) => tone(i) + 1.5 * click(i));
    const left = Float32Array.from(input);
    const right = Float32Array.from(input);
    const ceiling = db(0.805);
    const d = run(left, right, ceiling);
    let same = 0;
    for (let i = d; i < RATE - 100; i++) if (left[i] === input[i - d]) same++;
    expect(same).toBe(RATE - 100 - d);
    expect(db(peaks([left]).truePeak)).toBeLessThanOrEqual(ceiling + 0.02);
    for (let i = 3 * RATE - 1000; i < 3 * RATE; i++) expect(left[i]).toBe(input[i - d]);
  });
});
