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

  it("counts the peaks between samples: a tone sampled off its crests stays under the ceiling as drawn", () => {
    // 6 kHz at full scale, its crests falling between samples: every sample reads 0.92 at most.
    const tone6k = (i: number) => Math.sin((2 * Math.PI * 6000 * i) / RATE + Math.PI / 8);
    const left = Float32Array.from({ length: RATE }, (_, i) => tone6k(i));
    const right = Float32Array.from(left);
    const limiter = new PeakLimiter(RATE, -1.5);
    for (let i = 0; i < RATE; i += 128) limiter.process(left, right, i, 128);
    const settled = [left.subarray(RATE / 2), right.subarray(RATE / 2)];
    expect(20 * Math.log10(peaks(settled).truePeak)).toBeLessThanOrEqual(-1.2);
  });
});
