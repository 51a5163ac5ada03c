import { describe, expect, it } from "vitest";
import { Biquad } from "./dsp";
import { standOut, thunderFigures } from "./listen";
import { Rng } from "./rng";

const RATE = 48000;

function noise(rng: Rng, n: number, filters: Biquad[]): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let v = rng.normal();
    for (const f of filters) v = f.process(v);
    out[i] = v;
  }
  return out;
}

/** Mean square of `x` between 4 and 8 kHz. */
function upperPower(x: Float32Array): number {
  const f = [
    new Biquad().highpass(4000),
    new Biquad().highpass(4000),
    new Biquad().lowpass(8000),
    new Biquad().lowpass(8000),
  ];
  let acc = 0;
  for (const v of x) {
    let y = v;
    for (const q of f) y = q.process(y);
    acc += y * y;
  }
  return acc / x.length;
}

/**
 * 60 s of steady white hiss with one close strike at 20 s: a rumble, a crack, and highs of the
 * roll (4.5-7 kHz) that start 6 dB over the hiss's there and die away at `fadeDbPerS`.
 */
function strike(fadeDbPerS: number): Float32Array[] {
  const rng = new Rng(`fade/${fadeDbPerS}`);
  const n = 60 * RATE;
  const at = 20 * RATE;
  const bed = noise(rng, n, []).map((v) => 0.01 * v);
  const rumble = noise(rng, n, [new Biquad().lowpass(150), new Biquad().lowpass(150)]);
  const highs = noise(rng, n, [
    new Biquad().highpass(4500),
    new Biquad().highpass(4500),
    new Biquad().lowpass(7000),
    new Biquad().lowpass(7000),
    new Biquad().lowpass(7000),
  ]);
  const crack = noise(rng, n, [new Biquad().highpass(5000), new Biquad().highpass(5000)]);
  const g = Math.sqrt((4 * upperPower(bed)) / upperPower(highs));
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let v = bed[i] as number;
    if (i >= at) {
      const t = (i - at) / RATE;
      v += 0.5 * (rumble[i] as number) * Math.exp(-t / 6);
      v += g * (highs[i] as number) * 10 ** ((-fadeDbPerS * t) / 20);
      if (t < 0.2) v += 0.1 * (crack[i] as number);
    }
    out[i] = v;
  }
  return [out, out];
}

describe("the fade of a strike's highs", () => {
  it.each([
    // From 7 dB over (6 dB of roll on the hiss) to within 1 dB takes 12 dB of fall.
    [1, 10, 15],
    [4, 2, 5],
  ])(
    "highs falling %d dB/s fade in %d to %d s",
    (rate, lo, hi) => {
      const f = thunderFigures(strike(rate), RATE);
      expect(f.strikeTimesS.map(Math.round)).toEqual([20]);
      expect(f.cracks).toBe(1);
      expect(f.highFadeS).toHaveLength(1);
      expect(f.highFadeS[0]).toBeGreaterThanOrEqual(lo);
      expect(f.highFadeS[0]).toBeLessThanOrEqual(hi);
    },
    120_000,
  );
});

describe("moments that stand out of the rain round them", () => {
  it.each([
    // A burst as long as the window, `ratio` times the hiss's amplitude: 10 log10(1 + ratio^2) dB.
    [0, 0, 0, 3],
    [1.4, 0, 3.5, 5.5],
    [4, 1, 11.5, 13],
  ])("a burst %f times the hiss stands out %i times, %f to %f dB", (ratio, count, lo, hi) => {
    const rng = new Rng(`standout/${ratio}`);
    const n = 20 * RATE;
    const x = noise(rng, n, []).map((v) => 0.01 * v);
    const at = 10 * RATE;
    for (let i = at; i < at + 0.12 * RATE; i++)
      x[i] = (x[i] as number) + 0.01 * ratio * rng.normal();
    const f = standOut([x, x], RATE);
    expect(f.standOuts).toBe(count);
    if (count) expect(f.standOutTimesS[0]).toBeCloseTo(10, 0);
    expect(f.standOutDb).toBeGreaterThanOrEqual(lo);
    expect(f.standOutDb).toBeLessThanOrEqual(hi);
  });
});
