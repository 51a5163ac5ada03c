import { describe, expect, it } from "vitest";
import { Biquad } from "./dsp";
import { thunderFigures } from "./listen";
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
      // A minute of stereo analysed at 48 kHz: some 10 s alone, far more on a busy machine.
    },
    120_000,
  );
});
