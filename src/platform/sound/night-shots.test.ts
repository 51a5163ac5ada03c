import { describe, expect, it } from "vitest";
import { momentaryBlocks } from "../../../scripts/assets/lib/measure";
import { type EventGroup, type EventInfo, OneShots } from "./night-shots";
import type { Pcm } from "./program";
import { Random } from "./random";

// A low rate keeps nights of many hours quick; the one-shots' timing is in seconds all the same.
const SLOW_RATE = 1000;
const BLOCK = 128;

/** A one-shot of `seconds` that rises and falls, its crest `amplitude` of full scale. */
function shot(seconds: number, rate: number, amplitude = 0.1): Pcm {
  const n = Math.round(seconds * rate);
  const data = new Int16Array(2 * n);
  const rng = new Random(n);
  for (let i = 0; i < n; i++) {
    const v = Math.round(32767 * amplitude * Math.sin((Math.PI * i) / n) * (rng.next() - 0.5));
    data[2 * i] = v;
    data[2 * i + 1] = v;
  }
  return { sampleRate: rate, chunkFrames: n, chunks: [data], available: n, complete: true };
}

interface NightOf {
  rate?: number;
  /** Seconds after it is asked for that the k-th one-shot asked for arrives. */
  late?: (k: number) => number;
  /** The bed under the one-shots, frame by frame (silence if none); the sum is kept. */
  bed?: (frame: number) => number;
  pcm?: (path: string) => Pcm;
}

/** The one-shots of a night of `seconds`, driven block by block as the night drives them. */
function night(groups: EventGroup[], seconds: number, how: NightOf = {}) {
  const rate = how.rate ?? SLOW_RATE;
  const late = how.late ?? (() => 0);
  const pcm = new Map<string, Pcm>();
  for (const g of groups)
    for (const s of g.oneShots) pcm.set(s.path, how.pcm?.(s.path) ?? shot(s.seconds, rate));
  const events: EventInfo[] = [];
  const held = new Set<string>();
  let mostHeld = 0;
  let asked = 0;
  const pending: { path: string; at: number }[] = [];
  let frame = 0;
  const shots = new OneShots(groups, 5, rate, {
    want: (path) => {
      held.add(path);
      mostHeld = Math.max(mostHeld, held.size);
      pending.push({ path, at: frame + late(asked++) * rate });
    },
    drop: (path) => held.delete(path),
    onEvent: (e) => events.push(e),
  });
  const frames = Math.round(seconds * rate);
  const keep = how.bed !== undefined;
  const left = new Float32Array(keep ? frames + BLOCK : BLOCK);
  const right = new Float32Array(keep ? frames + BLOCK : BLOCK);
  for (; frame < frames; frame += BLOCK) {
    for (let i = pending.length - 1; i >= 0; i--) {
      const p = pending[i] as { path: string; at: number };
      if (p.at > frame) continue;
      pending.splice(i, 1);
      if (held.has(p.path)) shots.give(p.path, pcm.get(p.path) as Pcm);
    }
    const base = keep ? frame : 0;
    for (let i = 0; i < BLOCK; i++) {
      const v = how.bed?.(frame + i) ?? 0;
      left[base + i] = v;
      right[base + i] = v;
    }
    shots.plan(frame);
    const end = frame + BLOCK;
    let t = frame;
    while (t < end) {
      const next = shots.nextChange(t, end);
      if (next > t) {
        shots.mix(left, right, base + t - frame, t, next - t);
        t = next;
      }
      if (t < end || next === t) shots.change(t);
    }
  }
  return { events, mostHeld, left: left.subarray(0, frames), right: right.subarray(0, frames) };
}

const oneShots = (kind: "strike" | "roll", n: number, seconds: number, peakLu: number) =>
  Array.from({ length: n }, (_, i) => ({ path: `${kind}-${i}`, kind, seconds, peakLu }));

describe("one-shots over a long night", { timeout: 120_000 }, () => {
  // A storm's two groups whose one-shots often fall due together, the rolls' gap well over
  // half their mean interval, every one-shot long enough to hold a voice for a while.
  const groups: EventGroup[] = [
    { kind: "strike", perMinute: 0.8, minGapSeconds: 30, oneShots: oneShots("strike", 3, 12, 9) },
    { kind: "roll", perMinute: 1.6, minGapSeconds: 22, oneShots: oneShots("roll", 4, 9, 5) },
  ];
  const times = (events: EventInfo[], kind: string) =>
    events.filter((e) => e.played && e.kind === kind).map((e) => e.at / SLOW_RATE);
  const gaps = (ts: number[]) => ts.slice(1).map((t, i) => t - (ts[i] as number));

  it.each([
    ["as soon as asked for", () => 0],
    // One in three takes 25 s to come: asked for late, as a slot came free, it waits for its
    // samples past its time, or is given up.
    ["sometimes late", (k: number) => (k % 3 === 2 ? 25 : 0)],
  ])("plays each group at its own rate, its samples coming %s", (_, late) => {
    const hours = 8;
    const { events, mostHeld } = night(groups, hours * 3600, { late });
    for (const g of groups) {
      const ts = times(events, g.kind);
      expect(Math.min(...ts)).toBeGreaterThanOrEqual(60);
      expect(ts.length / (hours * 60 - 1)).toBeGreaterThan(0.95 * g.perMinute);
      expect(ts.length / (hours * 60 - 1)).toBeLessThan(1.05 * g.perMinute);
      const gs = gaps(ts);
      expect(Math.min(...gs)).toBeGreaterThanOrEqual(g.minGapSeconds);
      const mean = gs.reduce((a, b) => a + b, 0) / gs.length;
      const sd = Math.sqrt(gs.reduce((a, b) => a + (b - mean) ** 2, 0) / gs.length);
      expect(sd / mean).toBeGreaterThanOrEqual(0.3);
    }
    // Each heard apart from the one before it, whichever group it is of.
    const all = events.filter((e) => e.played).map((e) => e.at / SLOW_RATE);
    expect(Math.min(...gaps(all))).toBeGreaterThanOrEqual(8);
    expect(events.filter((e) => !e.played).length).toBeLessThan(0.05 * events.length);
    expect(mostHeld).toBeLessThanOrEqual(2);
  });

  it("holds the sleep guard where the bed is loud just as a one-shot is", () => {
    const rate = 8000;
    // Rain-like noise at about -30 LUFS, with 5 s swells of +6 dB every 23 s.
    const rng = new Random(9);
    const bed = (f: number) => (rng.next() - 0.5) * 0.1 * (f % (23 * rate) < 5 * rate ? 2 : 1);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] as number;
    const quiet = night([], 120, { rate, bed });
    const bedLufs = median(momentaryBlocks([quiet.left, quiet.right], rate));
    const loud = shot(6, rate, 0.9);
    const peakLu =
      Math.max(
        ...momentaryBlocks(
          [
            Float32Array.from(
              { length: 6 * rate },
              (_, i) => (loud.chunks[0]?.[2 * i] ?? 0) / 32768,
            ),
          ],
          rate,
        ),
      ) +
      10 * Math.log10(2) -
      bedLufs;
    const storm = (withGuard: boolean): EventGroup[] => [
      {
        kind: "roll",
        perMinute: 3,
        minGapSeconds: 10,
        ...(withGuard ? { bedLufs } : {}),
        oneShots: [{ path: "loud", kind: "roll", seconds: 6, peakLu }],
      },
    ];
    const over = (withGuard: boolean) => {
      const r = night(storm(withGuard), 900, { rate, bed, pcm: () => loud });
      const blocks = momentaryBlocks([r.left, r.right], rate);
      return Math.max(...blocks) - median(blocks);
    };
    expect(over(false)).toBeGreaterThan(8.5);
    expect(over(true)).toBeLessThanOrEqual(8);
  });
});
