/*
 * Feeds the mixer recordings whose samples name their own frame, so rendered output can be read
 * back as a frame number and a gain. Continuity then becomes a comparison with a counted sequence,
 * and smoothness a bound on the gain's change between neighbours. `rig` keeps one clock and one
 * event list across its render calls, so a play, pause or growth takes effect at the frame where
 * the previous render ended. The crossfade and hour tests call the mixer's render themselves: one
 * compares raw levels, the other reads only block edges.
 */
import { describe, expect, it } from "vitest";
import { growTo, NAMED, namedPcm, read } from "../../testing/named-pcm";
import { LoopProgram } from "./loop";
import { Mixer, type MixerEvent } from "./mixer";
import type { Pcm } from "./program";

const RATE = 48_000;
/**
 * Has to match the ramp the mixer derives from RAMP_SECONDS: 0.025 * 48000 = 1200. The slices and
 * step bounds below depend on it.
 */
const RAMP = 1200; // 25 ms
const QUANTUM = 128;

/** A mixer, its events, and a way to render blocks of output as the audio thread would. */
function rig() {
  const events: MixerEvent[] = [];
  const mixer = new Mixer(RATE, (e) => events.push(e));
  let clock = 0;
  const render = (frames: number, block = QUANTUM) => {
    const left = new Float32Array(frames);
    const right = new Float32Array(frames);
    const l = new Float32Array(block);
    const r = new Float32Array(block);
    for (let at = 0; at < frames; at += block) {
      const n = Math.min(block, frames - at);
      mixer.render(l, r, n, clock);
      left.set(l.subarray(0, n), at);
      right.set(r.subarray(0, n), at);
      // Advances by the frames really rendered, not by the block size: 12000 frames are 93 blocks
      // of 128 and one of 96, and the next render starts at exactly 12000.
      clock += n;
    }
    return read(left, right);
  };
  return { mixer, events, render };
}

const frames = (out: { frame: number }[]) => out.map((o) => o.frame);
/**
 * Wraps at the loop length first and at NAMED second, because the names start again from 0 at the
 * loop point. Without a length, the remainder by infinity leaves the count as it is.
 */
const sequence = (from: number, n: number, length = Number.POSITIVE_INFINITY) =>
  Array.from({ length: n }, (_, k) => ((from + k) % length) % NAMED);
const loop = (pcm: Pcm, from = 0) => new LoopProgram(pcm, from);

/** Largest change of gain between neighbouring frames. */
const largestGainStep = (out: { gain: number }[]) =>
  Math.max(...out.slice(1).map((o, i) => Math.abs(o.gain - out[i].gain)));

describe("the mixer plays a recording", () => {
  it("from its first frame, rising over 25 ms to full level, then every frame in order", () => {
    const { mixer, events, render } = rig();
    mixer.play(loop(namedPcm(RATE * 4)), 1);
    const out = render(RATE);
    expect(events[0]).toEqual({ type: "started", token: 1, frame: 0, played: 0 });
    expect(frames(out)).toEqual(sequence(0, RATE));
    // The rise reaches 1 on its 1200th frame, index 1199; the one extra entry is the first frame
    // after the ramp.
    const ramp = out.slice(0, RAMP + 1).map((o) => o.gain);
    expect(ramp.every((g, i) => i === 0 || g >= ramp[i - 1])).toBe(true);
    expect(ramp.at(-1)).toBeCloseTo(1, 4);
    // The cubic rise is steepest at its end, where it climbs just under 3 / 1200 = 0.0025 per
    // frame. A cut from full level would show as a step of 1.
    expect(largestGainStep(out)).toBeLessThan(3 / RAMP);
  });

  it("loops at its exact length: its last frame, then its first, at full level", () => {
    const length = 3 * RATE + 77; // not a whole number of chunks nor of blocks
    const { mixer, render } = rig();
    mixer.play(loop(namedPcm(length)), 1);
    // Long enough to cross the loop point twice, at frames 144077 and 288154.
    const out = render(2 * length + 500);
    expect(frames(out.slice(RAMP))).toEqual(sequence(RAMP, 2 * length + 500 - RAMP, length));
    expect(out.slice(RAMP).every((o) => Math.abs(o.gain - 1) < 1e-4)).toBe(true);
  });

  it("from the first chunks while the rest arrives, handing over with no frame lost or repeated", () => {
    const length = 10 * RATE;
    const pcm = namedPcm(length, RATE);
    const { mixer, events, render } = rig();
    mixer.play(loop(pcm), 1);
    let out = render(RATE / 2);
    // The rest arrives in pieces, each well before it is needed.
    for (let have = RATE; have < length; have += RATE / 2) {
      // Each piece arrives with 24000 frames still unplayed, far more than the 1200 the mixer
      // wants beyond a block before it gives up and ramps out.
      growTo(pcm, length, have + RATE / 2);
      out = out.concat(render(RATE / 2));
    }
    out = out.concat(render(3 * RATE));
    // A lone start also shows that the voice never starved during the handover.
    expect(events.map((e) => e.type)).toEqual(["started"]);
    expect(frames(out)).toEqual(sequence(0, out.length, length));
  });

  it("renders the same whatever size the blocks are", () => {
    const a = rig();
    const b = rig();
    a.mixer.play(loop(namedPcm(RATE)), 1);
    b.mixer.play(loop(namedPcm(RATE)), 1);
    // Blocks of 1024 make the mixer enlarge its 128-frame scratch buffers and end the ramp
    // mid-block at a different offset. The last one is partial: 144000 = 140 * 1024 + 640.
    expect(a.render(3 * RATE, 128)).toEqual(b.render(3 * RATE, 1024));
  });
});

describe("the mixer's pauses and changes", () => {
  it("a pause ramps out and holds its place; resume ramps in from the very next frame", () => {
    const { mixer, events, render } = rig();
    mixer.play(loop(namedPcm(4 * RATE)), 1);
    const before = render(RATE / 2);
    mixer.pause();
    const fall = render(RATE / 2);
    mixer.resume(2);
    const after = render(RATE / 2);
    const falling = fall.filter((o) => o.frame >= 0);
    const rising = after.filter((o) => o.frame >= 0);
    // Nothing skipped, nothing repeated: the sound picks up right after the silent last frame of
    // its ramp out.
    expect(frames([...before, ...falling])).toEqual(sequence(0, before.length + falling.length));
    // The ramp out consumes 1200 frames but its last is silent, so only 1199 are heard: 24000 +
    // 1199 + 1 puts the first resumed frame at 25200.
    expect(frames(rising)).toEqual(sequence(before.length + falling.length + 1, rising.length));
    expect(fall.slice(RAMP).every((o) => o.gain === 0)).toBe(true);
    expect(largestGainStep([...before, ...fall, ...after])).toBeLessThan(3 / RAMP);
    expect(events.map((e) => e.type)).toEqual(["started", "paused", "started"]);
  });

  it("a resume during the pause's ramp goes back up from where the ramp got to", () => {
    const { mixer, render } = rig();
    mixer.play(loop(namedPcm(4 * RATE)), 1);
    render(RATE / 4);
    mixer.pause();
    // Half-way down, the level is 1 - 0.5^3 = 0.875. The resume climbs from there, whereas a
    // restart from silence would fall through the 0.3 bound below.
    const fall = render(RAMP / 2);
    mixer.resume(2);
    const out = [...fall, ...render(RATE / 4)];
    expect(Math.min(...out.map((o) => o.gain))).toBeGreaterThan(0.3);
    expect(largestGainStep(out)).toBeLessThan(3 / RAMP);
  });

  it("a change crossfades: the two together weigh one recording, the old one then goes", () => {
    const steady = (level: number) => {
      const pcm = namedPcm(RATE);
      for (const chunk of pcm.chunks) chunk.fill(level);
      return pcm;
    };
    const events: MixerEvent[] = [];
    const mixer = new Mixer(RATE, (e) => events.push(e));
    const l = new Float32Array(RATE);
    const r = new Float32Array(RATE);
    mixer.play(loop(steady(10_000)), 1);
    mixer.render(l, r, RATE / 2, 0);
    // The next render overwrites the buffers from index 0, so what is checked afterwards is the
    // change alone. Half-way through it the levels are 0.125 and 0.875, which add up to 1.
    mixer.play(loop(steady(10_000)), 2);
    mixer.render(l, r, RATE / 2, RATE / 2);
    // Each starts from silence, so only the ramps decide the level: flat through the change.
    const level = 10_000 / 32768;
    expect(Math.max(...l.subarray(0, RATE / 2).map((x) => Math.abs(x - level)))).toBeLessThan(1e-6);
    // The new voice renders before the leaving one, and the old one is dropped only when its ramp
    // ends, so the second start comes first.
    expect(events.map((e) => e.type)).toEqual(["started", "started", "dropped"]);
  });

  it("stop ramps out and lets the program go", () => {
    const { mixer, events, render } = rig();
    let released = 0;
    mixer.play(new LoopProgram(namedPcm(RATE), 0, () => released++), 1);
    render(RATE / 4);
    mixer.stop();
    const out = render(RATE / 4);
    expect(out.slice(RAMP).every((o) => o.gain === 0)).toBe(true);
    expect(largestGainStep(out)).toBeLessThan(3 / RAMP);
    // Release and the event both wait for the ramp's end, and release must happen exactly once.
    expect([released, mixer.busy, events.at(-1)?.type]).toEqual([1, false, "dropped"]);
  });
});

describe("samples running out", () => {
  it("ramps out before the last sample in hand, waits, and ramps back in where it stopped", () => {
    const length = 6 * RATE;
    const pcm = namedPcm(length, RATE);
    const { mixer, events, render } = rig();
    mixer.play(loop(pcm), 1);
    // With blocks of 128, the fall begins at the first block that finds fewer than 128 + 1200
    // frames in hand. The voice then waits silently, without repeating its event.
    const dry = render(2 * RATE);
    expect(events.map((e) => e.type)).toEqual(["started", "starved"]);
    const heard = dry.filter((o) => o.frame >= 0);
    // Never a sample beyond those in hand, and never a cut.
    expect(heard.at(-1)?.frame).toBeLessThan(RATE);
    expect(largestGainStep(dry)).toBeLessThan(3 / RAMP);
    expect(frames(heard)).toEqual(sequence(0, heard.length));
    growTo(pcm, length, 2 * RATE);
    const back = render(RATE / 2);
    expect(events.map((e) => e.type)).toEqual(["started", "starved", "started"]);
    const again = back.filter((o) => o.frame >= 0);
    // On from the frame after the ramp out's silent last one.
    expect(frames(again)).toEqual(sequence(heard.length + 1, again.length));
    expect(largestGainStep([...dry, ...back])).toBeLessThan(3 / RAMP);
  });

  it("a start waits for its first samples, silent, then starts from frame 0", () => {
    const pcm = namedPcm(4 * RATE, 0);
    const { mixer, events, render } = rig();
    mixer.play(loop(pcm), 1);
    expect(render(RATE / 4).every((o) => o.gain === 0)).toBe(true);
    growTo(pcm, 4 * RATE, RATE);
    const out = render(RATE / 4);
    // Comparing the whole list rules out a starved event before the first sound: a voice still
    // waiting for its first samples stays quiet about it.
    expect(events).toEqual([{ type: "started", token: 1, frame: RATE / 4, played: 0 }]);
    expect(frames(out)).toEqual(sequence(0, RATE / 4));
  });
});

describe("volume and fade", () => {
  it("move smoothly while sound plays and are set at once while none does", () => {
    const { mixer, render } = rig();
    mixer.setFade(0.5);
    mixer.play(loop(namedPcm(4 * RATE)), 1);
    const first = render(RATE / 2);
    expect(first.at(-1)?.gain).toBeCloseTo(0.5, 4);
    mixer.setVolume(0.2);
    mixer.setFade(0.1);
    const out = render(2 * RATE);
    // Volume and fade multiply: 0.2 * 0.1 = 0.02. Two seconds are over six of the fade's 0.3 s
    // time constants, which leaves it within the tolerance.
    expect(out.at(-1)?.gain).toBeCloseTo(0.02, 3);
    // A step from 0.5 to 0.02 at once would be a click; smoothed, no frame moves it by 0.1 %.
    expect(largestGainStep(out)).toBeLessThan(1e-3);
  });

  it("a level set as the sound stops leaves its ramp out alone, and holds for the next start", () => {
    const { mixer, render } = rig();
    mixer.setFade(0.001);
    mixer.play(loop(namedPcm(4 * RATE)), 1);
    render(RATE / 2);
    // The sleep timer's end: the stop, then the fade lifted for the next time.
    mixer.stop();
    // Only a leaving voice sounds now, so the mixer keeps the old fade until that voice is gone
    // and takes the new one in the first silent block.
    mixer.setFade(1);
    const out = render(RATE / 4);
    expect(Math.max(...out.map((o) => o.gain))).toBeLessThanOrEqual(0.001 + 1e-9);
    mixer.play(loop(namedPcm(4 * RATE)), 2);
    // Shows the fade was already at 1 when the sound began; smoothed from 0.001, it would have
    // reached only about 0.57 in this quarter second.
    expect(render(RATE / 4).at(-1)?.gain).toBeCloseTo(1, 6);
  });
});

describe("an hour", () => {
  it("of a 3.5 s loop renders in seconds, every loop point in place", () => {
    // An odd length, 168013 frames, so the loop points land at changing offsets within the
    // 1024-frame blocks.
    const length = Math.round(3.5 * RATE) + 13;
    const { mixer, events } = rig();
    mixer.play(loop(namedPcm(length)), 1);
    const l = new Float32Array(1024);
    const r = new Float32Array(1024);
    const hour = 3600 * RATE;
    let wrong = 0;
    for (let at = 0; at < hour; at += 1024) {
      mixer.render(l, r, 1024, at);
      // The first and last frame of every block: each is where the loop says it must be.
      if (at < RAMP) continue;
      // Reading two frames a block keeps the hour cheap, and a frame lost or repeated anywhere
      // would still shift the names at later edges.
      const [first, last] = read(l.subarray(0, 1), r.subarray(0, 1)).concat(
        read(l.subarray(1023), r.subarray(1023)),
      );
      if (first.frame !== (at % length) % NAMED) wrong++;
      if (last.frame !== ((at + 1023) % length) % NAMED) wrong++;
    }
    expect(wrong).toBe(0);
    expect(events.map((e) => e.type)).toEqual(["started"]);
  }, 60_000);
});
