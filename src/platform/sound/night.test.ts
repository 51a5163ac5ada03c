import { describe, expect, it } from "vitest";
import {
  type EventGroup,
  type EventInfo,
  Night,
  type NightOptions,
  type SegmentInfo,
} from "./night";
import type { Pcm } from "./program";
import { Random } from "./random";

const BLOCK = 128;

function pcmOf(
  frames: (f: number) => [number, number],
  length: number,
  rate: number,
  chunk = 1000,
): Pcm {
  const chunks: Int16Array[] = [];
  for (let from = 0; from < length; from += chunk) {
    const n = Math.min(chunk, length - from);
    const c = new Int16Array(2 * n);
    for (let i = 0; i < n; i++) {
      const [l, r] = frames(from + i);
      c[2 * i] = l;
      c[2 * i + 1] = r;
    }
    chunks.push(c);
  }
  return { sampleRate: rate, chunkFrames: chunk, chunks, available: length, complete: true };
}

/** Stereo noise, each side its own, low-passed well under the Nyquist frequency. */
function noiseBed(seconds: number, rate: number, seed = 1): Pcm {
  const rng = new Random(seed);
  const state = [0, 0, 0, 0];
  const white = () => (rng.next() + rng.next() + rng.next() - 1.5) * 12000;
  return pcmOf(
    () => {
      // Two one-pole stages: about 0.1 of the rate, so interpolation loses nothing of it.
      const out: [number, number] = [0, 0];
      for (let c = 0; c < 2; c++) {
        state[2 * c] = 0.5 * (state[2 * c] as number) + 0.5 * white();
        state[2 * c + 1] = 0.5 * (state[2 * c + 1] as number) + 0.5 * (state[2 * c] as number);
        out[c] = Math.round((state[2 * c + 1] as number) * 1.6);
      }
      return out;
    },
    Math.round(seconds * rate),
    rate,
  );
}

interface Rendered {
  left: Float32Array;
  right: Float32Array;
  segments: SegmentInfo[];
  events: EventInfo[];
  /** Most one-shots held at once, and what is held at the end. */
  mostHeld: number;
  held: Set<string>;
  /** One-shots that came after the night had given them up, and how many it dropped at once. */
  late: number;
  lateDropped: number;
  /** Frames the sound comes after the night's clock. */
  latency: number;
}

/**
 * Renders `seconds` of a night block by block. `deliver(path, t)` says after how many frames
 * of the night a wanted one-shot arrives (undefined: never).
 */
function render(
  options: Omit<NightOptions, "want" | "drop">,
  seconds: number,
  shots: Record<string, Pcm> = {},
  deliver: (path: string) => number | undefined = () => 0,
  block = BLOCK,
): Rendered {
  const rate = options.bed.sampleRate;
  const frames = Math.round(seconds * rate);
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  const segments: SegmentInfo[] = [];
  const events: EventInfo[] = [];
  const held = new Set<string>();
  const pending: { path: string; at: number }[] = [];
  let mostHeld = 0;
  let late = 0;
  let lateDropped = 0;
  let t = 0;
  const night: Night = new Night({
    ...options,
    onSegment: (s) => segments.push(s),
    onEvent: (e) => events.push(e),
    want: (path) => {
      held.add(path);
      mostHeld = Math.max(mostHeld, held.size);
      const after = deliver(path);
      if (after === 0) night.give(path, shots[path] as Pcm);
      else if (after !== undefined) pending.push({ path, at: t + after });
    },
    drop: (path) => held.delete(path),
  });
  for (; t < frames; t += block) {
    for (let i = pending.length - 1; i >= 0; i--) {
      const p = pending[i] as { path: string; at: number };
      if (p.at <= t) {
        pending.splice(i, 1);
        // The host holds what it decoded until the night says otherwise.
        const unwanted = !held.has(p.path);
        held.add(p.path);
        night.give(p.path, shots[p.path] as Pcm);
        if (unwanted) late++;
        if (unwanted && !held.has(p.path)) lateDropped++;
      }
    }
    const n = Math.min(block, frames - t);
    expect(night.canRender(n)).toBe(true);
    night.render(left, right, t, n);
  }
  return {
    left,
    right,
    segments,
    events,
    mostHeld,
    held,
    late,
    lateDropped,
    latency: night.latency,
  };
}

/** How many samples of two renders differ. */
function differing(a: Pick<Rendered, "left" | "right">, b: Pick<Rendered, "left" | "right">) {
  let n = 0;
  for (let i = 0; i < a.left.length; i++) {
    if (a.left[i] !== b.left[i] || a.right[i] !== b.right[i]) n++;
  }
  return n;
}

/** Power in dB of both channels over [from, to). */
function powerDb(r: { left: Float32Array; right: Float32Array }, from: number, to: number) {
  let s = 0;
  for (let i = from; i < to; i++) s += (r.left[i] as number) ** 2 + (r.right[i] as number) ** 2;
  return 10 * Math.log10(s / (to - from));
}

// Minutes and hours of sound are rendered here; speed is the benchmark's figure, so the time
// allowed is only generous, for a busy machine.
const SLOW = { timeout: 300_000 };

describe("the bed, as stretches", SLOW, () => {
  // The left channel names the frame (frame - 25000); the right holds a constant, so whatever
  // gain, width or swap a stretch has, the source frame behind each output frame can be solved.
  const RATE = 1000;
  const K = 8000;
  // Under the limiter's ceiling, so it never acts here.
  const codeBed = (length = 50000) => pcmOf((f) => [f - 25000, K], length, RATE, 997);

  /**
   * The source frame behind each output frame of [from, to), a stretch without a fade: out is
   * a*u + b*K on one side and b*u + a*K on the other (u the frame code), a and b fixed.
   */
  function decode(r: { left: Float32Array; right: Float32Array }, from: number, to: number) {
    const dl = (r.left[to - 1] as number) - (r.left[from] as number);
    const dr = (r.right[to - 1] as number) - (r.right[from] as number);
    const out = new Float64Array(to - from);
    for (let t = from; t < to; t++) {
      const l = r.left[t] as number;
      const rr = r.right[t] as number;
      const u =
        Math.abs(dl) >= Math.abs(dr)
          ? ((K / 32768) * ((dr / dl) * rr - l)) / ((dr / dl) * l - rr)
          : ((K / 32768) * ((dl / dr) * l - rr)) / ((dl / dr) * rr - l);
      out[t - from] = u * 32768 + 25000;
    }
    return out;
  }

  /** Checks every stretch outside its fades: read on from its offset at a rate near 1. */
  function checkStretches(
    r: Pick<Rendered, "left" | "right" | "segments" | "latency">,
    arrivedAt: (t: number) => number,
  ) {
    const n = r.left.length;
    r.segments.forEach((s, i) => {
      const next = r.segments[i + 1];
      const from = s.at + s.fadeIn + r.latency;
      const to = Math.min(n, next ? next.at + r.latency : n);
      if (to - from < 100) return;
      const pos = decode(r, from, to);
      const into = from - r.latency - s.at;
      expect(Math.abs((pos[0] as number) - (s.offset + into * s.rate))).toBeLessThan(
        0.02 * into + 2,
      );
      for (let t = 0; t + 10 < pos.length; t += 10) {
        const step = ((pos[t + 10] as number) - (pos[t] as number)) / 10;
        expect(step).toBeGreaterThan(0.94);
        expect(step).toBeLessThan(1.06);
      }
      // Only what had arrived when it began.
      expect(pos[pos.length - 1] as number).toBeLessThan(arrivedAt(s.at));
      expect(s.offset).toBeGreaterThanOrEqual(0);
    });
  }

  it("opens with the bed itself, then reads stretches from elsewhere at their own speeds", () => {
    const r = render({ seed: 11, bed: codeBed() }, 600);
    checkStretches(r, () => 50000);
    // The opening is the recording as it is, frame for frame.
    const first = r.segments[0] as SegmentInfo;
    let off = 0;
    for (let t = r.latency; t < first.at; t++)
      if (r.left[t] !== (t - r.latency - 25000) / 32768) off++;
    expect(off).toBe(0);
    expect(r.segments.length).toBeGreaterThan(600 / 50);
    expect(r.segments.length).toBeLessThan(600 / 15);
    const offsets = new Set(r.segments.map((s) => Math.round(s.offset / 1000)));
    expect(offsets.size).toBeGreaterThan(r.segments.length / 2);
    const rates = r.segments.map((s) => s.rate);
    expect(Math.max(...rates) - Math.min(...rates)).toBeGreaterThan(0.02);
    expect(new Set(r.segments.map((s) => s.swap)).size).toBe(2);
  });

  it("while the bed streams in, draws stretches only from what has arrived", () => {
    const bed = codeBed();
    const whole = bed.chunks.slice();
    // The decoder runs ahead at twice real time, from an opening of 5 s.
    const arrived = (played: number) => Math.min(50000, 5000 + 2 * played);
    const stream: Pcm = { ...bed, chunks: [], available: 0, complete: false };
    const grow = (played: number) => {
      const frames = arrived(played);
      while (stream.chunks.length * 997 < frames)
        stream.chunks.push(whole[stream.chunks.length] as Int16Array);
      stream.available = Math.min(frames, 50000);
      stream.complete = stream.available === 50000;
    };
    grow(0);
    const segments: SegmentInfo[] = [];
    const night = new Night({ seed: 5, bed: stream, onSegment: (s) => segments.push(s) });
    const left = new Float32Array(120 * RATE);
    const right = new Float32Array(120 * RATE);
    for (let t = 0; t < left.length; t += BLOCK) {
      grow(t);
      expect(night.canRender(BLOCK)).toBe(true);
      night.render(left, right, t, BLOCK);
    }
    checkStretches({ left, right, segments, latency: night.latency }, arrived);
    expect(segments[0]?.at).toBeLessThan(50 * RATE);
  });

  it("waits, and goes on from the same frame, when the decoder falls behind", () => {
    const bed = codeBed();
    const stream: Pcm = {
      ...bed,
      chunks: bed.chunks.slice(0, 3),
      available: 3 * 997,
      complete: false,
    };
    const night = new Night({ seed: 2, bed: stream });
    const left = new Float32Array(10 * RATE);
    const right = new Float32Array(10 * RATE);
    let t = 0;
    let stalls = 0;
    // One chunk (about 1 s) arrives every 1.5 s of wall time: the opening catches up with it.
    for (let wall = 0; t < left.length; wall += BLOCK) {
      const chunks = Math.min(bed.chunks.length, 3 + Math.floor(wall / 1500));
      while (stream.chunks.length < chunks)
        stream.chunks.push(bed.chunks[stream.chunks.length] as Int16Array);
      stream.available = chunks * 997;
      if (!night.canRender(BLOCK)) {
        stalls++;
        continue;
      }
      night.render(left, right, t, BLOCK);
      t += BLOCK;
      expect(night.played).toBe(t);
    }
    expect(stalls).toBeGreaterThan(0);
    // The opening, frame for frame, the waits left out.
    let off = 0;
    for (let f = night.latency; f < left.length; f++) {
      if (left[f] !== (f - night.latency - 25000) / 32768) off++;
    }
    expect(off).toBe(0);
  });

  it("crossfades at equal power: no dip or bump between uncorrelated stretches", () => {
    const r = render({ seed: 3, bed: noiseBed(60, 8000) }, 300);
    const sr = 8000;
    let fades = 0;
    for (const s of r.segments) {
      const before = powerDb(r, s.at - 2 * sr, s.at);
      const end = s.at + s.fadeIn;
      if (end + 2 * sr > r.left.length) continue;
      const after = powerDb(r, end, end + 2 * sr);
      for (let w = s.at; w + sr / 10 <= end; w += sr / 10) {
        const p = powerDb(r, w, w + sr / 10);
        expect(p).toBeGreaterThan(Math.min(before, after) - 1);
        expect(p).toBeLessThan(Math.max(before, after) + 1);
      }
      fades++;
    }
    expect(fades).toBeGreaterThan(5);
  });

  it("sets a stretch read from a lull as loud as the rest, by its median, so the night wanders no more than the bed", () => {
    // 40 s of lull 6 dB down, then 80 s at the bed's own level.
    const sr = 8000;
    const bed = noiseBed(120, sr);
    for (const c of bed.chunks) {
      const from = bed.chunks.indexOf(c) * bed.chunkFrames;
      for (let i = 0; i < c.length / 2; i++) {
        if (from + i >= 40 * sr) break;
        c[2 * i] = Math.round((c[2 * i] as number) / 2);
        c[2 * i + 1] = Math.round((c[2 * i + 1] as number) / 2);
      }
    }
    const r = render({ seed: 4, bed }, 1200);
    const level = powerDb({ left: r.left, right: r.right }, 200 * sr, 1200 * sr);
    const seen = { lull: 0, rest: 0 };
    r.segments.forEach((s, i) => {
      const next = r.segments[i + 1];
      const from = s.at + s.fadeIn + r.latency;
      const to = (next ? next.at : r.left.length - r.latency) + r.latency;
      const reach = s.offset + s.frames * (s.rate + s.drift);
      const part = reach < 39 * sr ? "lull" : s.offset > 41 * sr ? "rest" : null;
      if (part === null || to - from < 5 * sr) return;
      seen[part]++;
      expect(Math.abs(powerDb(r, from, to) - level)).toBeLessThan(2.5);
    });
    expect(seen.lull).toBeGreaterThan(0);
    expect(seen.rest).toBeGreaterThan(0);
  });

  it("hears no second of the bed again within a quarter of the bed's length", () => {
    const sr = 8000;
    const seconds = 100;
    const r = render({ seed: 6, bed: noiseBed(seconds, sr) }, 1800);
    const heard: number[][] = Array.from({ length: seconds }, () => []);
    const first = r.segments[0] as SegmentInfo;
    for (let s = 0; s * sr < first.at + first.fadeIn; s++) heard[s]?.push(s);
    for (const seg of r.segments) {
      const rate = seg.rate + seg.drift;
      for (let f = seg.offset; f < seg.offset + seg.frames * rate; f += sr)
        heard[Math.floor(f / sr)]?.push((seg.at + (f - seg.offset) / seg.rate) / sr);
    }
    for (const times of heard) {
      times.sort((a, b) => a - b);
      for (let i = 1; i < times.length; i++)
        expect((times[i] as number) - (times[i - 1] as number)).toBeGreaterThan(seconds / 4);
    }
  });

  it("renders the same night from the same seed, in any block size", () => {
    const bed = noiseBed(40, 8000);
    const a = render({ seed: 9, bed }, 150);
    const b = render({ seed: 9, bed }, 150, {}, () => 0, 77);
    const c = render({ seed: 10, bed }, 150);
    expect(differing(b, a)).toBe(0);
    expect(differing(c, a)).toBeGreaterThan(0);
  });
});

describe("one-shots", SLOW, () => {
  const RATE = 8000;
  /** A burst of noise that fades in and out over 50 ms, as the pool's one-shots do. */
  const shot = (seconds: number, seed: number, amplitude = 20000) => {
    const rng = new Random(seed);
    const n = Math.round(seconds * RATE);
    const edge = 0.05 * RATE;
    return pcmOf(
      (f) => {
        const e = Math.min(1, f / edge, (n - 1 - f) / edge);
        const v = Math.round(
          (rng.next() - 0.5) * amplitude * Math.sin((Math.PI / 2) * Math.max(0, e)) ** 2,
        );
        return [v, v];
      },
      n,
      RATE,
      4096,
    );
  };
  const shots: Record<string, Pcm> = {
    "a.ogg": shot(3, 1),
    "b.ogg": shot(8, 2),
    "c.ogg": shot(2, 3),
    // Loud for its loudness, as a close crack is: its sample peak sets its gain.
    "d.ogg": shot(12, 4, 60000),
  };
  const groups: EventGroup[] = [
    {
      kind: "strike",
      perMinute: 1.2,
      minGapSeconds: 15,
      oneShots: [
        { path: "a.ogg", kind: "strike", seconds: 3, peakLu: 4 },
        { path: "b.ogg", kind: "strike", seconds: 8, peakLu: 11 },
      ],
    },
    {
      kind: "roll",
      perMinute: 0.8,
      minGapSeconds: 25,
      oneShots: [
        { path: "c.ogg", kind: "roll", seconds: 2, peakLu: -3 },
        { path: "d.ogg", kind: "roll", seconds: 12, peakLu: 6 },
      ],
    },
  ];
  const bed = noiseBed(60, RATE, 4);

  it("over an hour: none in the first minute, irregular, never closer than the gap, within the guard", () => {
    const r = render({ seed: 21, bed, groups }, 3600, shots);
    for (const g of groups) {
      const mine = r.events.filter((e) => e.played && g.oneShots.some((s) => s.path === e.path));
      const times = mine.map((e) => e.at / RATE);
      expect(Math.min(...times)).toBeGreaterThanOrEqual(60);
      const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(g.minGapSeconds);
      const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
      const sd = Math.sqrt(gaps.reduce((a, b) => a + (b - mean) ** 2, 0) / gaps.length);
      expect(sd / mean).toBeGreaterThanOrEqual(0.3);
      expect(mine.length / 59).toBeGreaterThan(0.7 * g.perMinute);
      expect(mine.length / 59).toBeLessThan(1.3 * g.perMinute);
    }
    const peakDb = (pcm: Pcm) => {
      let m = 0;
      for (const c of pcm.chunks) for (const v of c) m = Math.max(m, Math.abs(v));
      return 20 * Math.log10(m / 32768);
    };
    for (const e of r.events) {
      expect(e.peakLu + e.gainDb).toBeLessThanOrEqual(8);
      if (e.played) expect(e.gainDb + peakDb(shots[e.path] as Pcm)).toBeLessThanOrEqual(-3 + 1e-9);
      expect(Math.abs(e.pan)).toBeLessThanOrEqual(1);
    }
    const pans = r.events.map((e) => e.pan);
    expect(Math.max(...pans) - Math.min(...pans)).toBeGreaterThan(1);
    // Memory: never more than two one-shots at once, and each let go once played.
    expect(r.mostHeld).toBeLessThanOrEqual(2);
    expect(r.held.size).toBeLessThanOrEqual(2);
    expect(r.events.filter((e) => !e.played).length).toBeLessThan(r.events.length / 10);
    expect(r.left.every(Number.isFinite)).toBe(true);
  });

  it("places a one-shot at its time, to its side of the image", () => {
    const r = render({ seed: 22, bed, groups }, 400, shots);
    const quiet = render({ seed: 22, bed }, 400);
    const alone = r.events.filter(
      (e) =>
        e.played &&
        Math.abs(e.pan) > 0.3 &&
        r.events.every((x) => x === e || Math.abs(x.at - e.at) > 15 * RATE),
    );
    expect(alone.length).toBeGreaterThan(0);
    for (const e of alone) {
      const energy = (a: Float32Array, b: Float32Array, from: number, to: number) => {
        let s = 0;
        for (let i = from; i < to; i++) s += ((a[i] as number) - (b[i] as number)) ** 2;
        return s;
      };
      expect(energy(r.left, quiet.left, e.at - RATE, e.at)).toBe(0);
      const dl = energy(r.left, quiet.left, e.at, e.at + 2 * RATE);
      const dr = energy(r.right, quiet.right, e.at, e.at + 2 * RATE);
      expect(dl + dr).toBeGreaterThan(0);
      expect(e.pan < 0 ? dl > dr : dr > dl).toBe(true);
    }
  });

  /** Largest difference a - b over [from, to). */
  const largest = (a: Rendered, b: Rendered, from: number, to: number) => {
    let m = 0;
    for (let i = from; i < to; i++) {
      m = Math.max(m, Math.abs((a.left[i] as number) - (b.left[i] as number)));
      m = Math.max(m, Math.abs((a.right[i] as number) - (b.right[i] as number)));
    }
    return m;
  };

  const never = (): number | undefined => undefined;
  const muchLater = (): number | undefined => 40 * RATE;
  it.each([
    ["never", never],
    ["long after its time", muchLater],
  ])("gives up a one-shot that arrives %s, leaving the bed untouched", (_, deliver) => {
    const r = render({ seed: 23, bed, groups }, 300, shots, deliver);
    const quiet = render({ seed: 23, bed }, 300);
    expect(r.events.length).toBeGreaterThan(2);
    expect(r.events.every((e) => !e.played)).toBe(true);
    expect(differing(r, quiet)).toBe(0);
    // What comes after it was given up is let go at once; at the end only the one-shot still
    // awaited (asked for, not yet given up) is held.
    expect(r.lateDropped).toBe(r.late);
    expect(r.held.size).toBeLessThanOrEqual(1);
    expect(r.mostHeld).toBeLessThanOrEqual(2);
  });

  it("plays a one-shot that comes a little late from its own start, without a click", () => {
    const one: EventGroup[] = [
      { ...(groups[0] as EventGroup), oneShots: [(groups[0] as EventGroup).oneShots[0] as never] },
    ];
    // Asked for 30 s ahead, it comes 33 s later: 3 s after its time.
    const late = render({ seed: 24, bed, groups: one }, 300, shots, () => 33 * RATE);
    const quiet = render({ seed: 24, bed }, 300);
    const played = late.events.filter((e) => e.played);
    expect(played.length).toBeGreaterThan(2);
    for (const e of played) {
      // Its first 5 ms are its fade from silence, not the middle of the burst.
      const opening = largest(late, quiet, e.at, e.at + 0.005 * RATE);
      expect(opening).toBeLessThan(0.05 * largest(late, quiet, e.at, e.at + RATE));
      expect(largest(late, quiet, e.at - RATE, e.at)).toBe(0);
    }
  });
});
