import { describe, expect, it } from "vitest";
import { Night } from "../../src/platform/sound/night";
import type { Pcm } from "../../src/platform/sound/program";
import { Random } from "../../src/platform/sound/random";
import { recurrenceFigures, truePeakOf } from "./night-figures";

const RATE = 8000;

/**
 * Rain-like noise: small swells of 0.2 to 1 s (down to `swellDb` under the top) and louder drops
 * now and then, each side its own.
 */
function bed(seconds: number, swellDb = 2): Float32Array[] {
  const rng = new Random(3);
  const n = seconds * RATE;
  const out = [new Float32Array(n), new Float32Array(n)];
  let swell = 0;
  let target = 0;
  let change = 0;
  for (let i = 0; i < n; i++) {
    if (i >= change) {
      target = rng.range(-swellDb, swellDb / 2);
      change = i + RATE * rng.range(0.2, 1);
    }
    swell += (target - swell) / (0.1 * RATE);
    const level = 0.1 * 10 ** (swell / 20);
    const drop = rng.next() < 0.002 ? 4 : 1;
    for (const ch of out) ch[i] = (rng.next() - 0.5) * level * drop;
  }
  return out;
}

function toPcm(channels: Float32Array[]): Pcm {
  const [l, r] = channels as [Float32Array, Float32Array];
  const data = new Int16Array(2 * l.length);
  for (let i = 0; i < l.length; i++) {
    data[2 * i] = Math.round((l[i] as number) * 32767);
    data[2 * i + 1] = Math.round((r[i] as number) * 32767);
  }
  return {
    sampleRate: RATE,
    chunkFrames: l.length,
    chunks: [data],
    available: l.length,
    complete: true,
  };
}

describe("recurrence", { timeout: 300_000 }, () => {
  const source = bed(45);

  it("finds a plain loop at its length", () => {
    const loop = source.map((ch) => {
      const out = new Float32Array(ch.length * 5);
      for (let k = 0; k < 5; k++) out.set(ch, k * ch.length);
      return out;
    });
    const r = recurrenceFigures(loop, RATE);
    for (const band of [r.whole, r.above2k]) {
      expect(band.peak).toBeGreaterThan(0.95);
      expect(Math.abs(band.lagS - 45)).toBeLessThan(0.1);
      expect(band.robustZ).toBeGreaterThan(8);
    }
  });

  it("finds no recurrence in a night made from the same bed", () => {
    const night = new Night({ seed: 4, bed: toPcm(source) });
    const n = 8 * 60 * RATE;
    const out = [new Float32Array(n), new Float32Array(n)] as [Float32Array, Float32Array];
    for (let t = 0; t < n; t += 128) night.render(out[0], out[1], t, Math.min(128, n - t));
    const r = recurrenceFigures(out, RATE);
    for (const band of [r.whole, r.above2k]) {
      expect(band.peak).toBeLessThan(0.5);
      expect(band.robustZ).toBeLessThan(8);
    }
  });

  // Five minutes of an even bed of a minute and a half: every second of it is heard three times or
  // more, and what is read again at the pace it was read before is the same sound at one lag.
  const even = toPcm(bed(92, 1));
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])(
    "finds no lag standing out over five minutes of an even bed (seed %i)",
    (seed) => {
      const night = new Night({ seed, bed: even });
      const n = 5 * 60 * RATE;
      const out = [new Float32Array(n), new Float32Array(n)] as [Float32Array, Float32Array];
      for (let t = 0; t < n; t += 128) night.render(out[0], out[1], t, Math.min(128, n - t));
      const r = recurrenceFigures(out, RATE);
      for (const band of [r.whole, r.below150, r.above2k]) expect(band.robustZ).toBeLessThan(8);
    },
  );
});

describe("true peak", () => {
  /** A band-limited click of height 1 centred at `c` (frames). */
  const click = (c: number) => (i: number) => {
    const x = i - c;
    const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
    return Math.abs(x) < 60 ? sinc * (0.5 + 0.5 * Math.cos((Math.PI * x) / 60)) : 0;
  };

  it("finds a crest between a small sample and a large one, after a louder sample elsewhere", () => {
    // 0.9 on a sample, then a crest of 1 three quarters of the way from a 0.3 to a 0.9.
    const a = click(1000);
    const b = click(3000.75);
    const ch = Float32Array.from({ length: 4000 }, (_, i) => 0.9 * a(i) + b(i));
    expect(Math.max(...ch)).toBeLessThan(0.91);
    expect(truePeakOf([new Float32Array(4000), ch])).toBeGreaterThan(0.97);
  });
});
