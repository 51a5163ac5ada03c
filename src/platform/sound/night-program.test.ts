import { describe, expect, it } from "vitest";
import type { EventGroup } from "./night";
import { NightProgram } from "./night-program";
import type { Pcm } from "./program";

const RATE = 8000;
const BLOCK = 128;

/** A recording whose left samples name their own frame (all of it, or the first `arrived` frames). */
function namedBed(seconds: number, chunk = 1000): { pcm: Pcm; deliver(frames: number): void } {
  const length = Math.round(seconds * RATE);
  const pcm: Pcm = {
    sampleRate: RATE,
    chunkFrames: chunk,
    chunks: [],
    available: 0,
    complete: false,
  };
  const deliver = (frames: number) => {
    while (pcm.available < Math.min(frames, length)) {
      const from = pcm.available;
      const n = Math.min(chunk, length - from);
      const c = new Int16Array(2 * n);
      // Frame numbers wrap at 20000, under the night's limiter; right is a ramp of its own.
      for (let i = 0; i < n; i++) {
        c[2 * i] = (from + i) % 20000;
        c[2 * i + 1] = -((from + i) % 15000);
      }
      pcm.chunks.push(c);
      pcm.available += n;
    }
    pcm.complete = pcm.available === length;
  };
  return { pcm, deliver };
}

/** Renders `seconds`, the bed arriving as `arrive(frame)` says; the left channel in frame units. */
function play(program: NightProgram, seconds: number, arrive: (t: number) => void): Float32Array {
  const frames = Math.round(seconds * RATE);
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  for (let t = 0; t < frames; t += BLOCK) {
    arrive(t);
    const n = Math.min(BLOCK, frames - t);
    expect(program.canRender(n)).toBe(true);
    program.render(left, right, t, n);
  }
  return left.map((v) => Math.round(v * 32768));
}

/**
 * First output frame that is not the recording looped at its exact length (-1: none), after the
 * silence of the night's look-ahead.
 */
function leavesLoop(out: Float32Array, length: number, latency: number): number {
  return out.findIndex((v, i) => v !== (i < latency ? 0 : ((i - latency) % length) % 20000));
}

describe("a track's program", () => {
  it.each([
    {
      what: "a recording of 3 s, whole at once, loops at its exact length",
      seconds: 3,
      late: 0,
      loops: true,
    },
    {
      what: "one of 3 s streamed in loops on from the night's opening",
      seconds: 3,
      late: 1,
      loops: true,
    },
    { what: "one of 50 s known within the opening loops too", seconds: 50, late: 8, loops: true },
    {
      what: "one of 50 s known only past the opening stays a night",
      seconds: 50,
      late: 12,
      loops: false,
    },
    { what: "one of 70 s is a night", seconds: 70, late: 0, loops: false },
  ])("$what", ({ seconds, late, loops }) => {
    const bed = namedBed(seconds);
    const program = new NightProgram(bed.pcm, { seed: 3 });
    // Until `late` seconds, the decoder keeps a second ahead of the sound.
    const out = play(program, 120, (t) =>
      bed.deliver(t < late * RATE ? t + RATE : Number.POSITIVE_INFINITY),
    );
    // Behind the night's look-ahead once it has sounded; at once when the loop comes first.
    const lead = out.indexOf(1) - 1;
    expect([0, program.latency]).toContain(lead);
    const left = leavesLoop(out, Math.round(seconds * RATE), lead);
    if (loops) expect(left, "the recording, sample for sample, all along").toBe(-1);
    else expect(left / RATE, "its opening is the recording, then stretches").toBeGreaterThan(10);
  });

  it("lets go of the one-shots its night holds when it is let go", () => {
    const group: EventGroup = {
      kind: "strike",
      perMinute: 4,
      minGapSeconds: 5,
      oneShots: [{ path: "s.ogg", kind: "strike", seconds: 1, peakLu: 4 }],
    };
    const shot = namedBed(1);
    shot.deliver(RATE);
    const wanted: string[] = [];
    const dropped: string[] = [];
    let released = 0;
    const bed = namedBed(70);
    bed.deliver(Number.POSITIVE_INFINITY);
    const program: NightProgram = new NightProgram(
      bed.pcm,
      {
        seed: 5,
        groups: [group],
        want: (path) => {
          wanted.push(path);
          program.give(path, shot.pcm);
        },
        drop: (path) => dropped.push(path),
      },
      () => released++,
    );
    play(program, 50, () => {});
    expect(wanted).toEqual(["s.ogg"]);
    expect(dropped).toEqual([]);
    program.release();
    expect(dropped).toEqual(["s.ogg"]);
    expect(released).toBe(1);
  });
});
