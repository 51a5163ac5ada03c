/*
 * Tests Position against an audio clock set by hand, so each expected place is exact arithmetic in
 * frames at 48 kHz. Each case builds its own rig, anchors the position with started, then moves
 * the clock and the playing flag separately; the event interval runs on fake timers that never
 * touch that clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Position, positionPeriodMs } from "./position";

const RATE = 48_000;

function rig(total?: number) {
  const clock = { currentTime: 0, sampleRate: RATE };
  let playing = false;
  const position = new Position(clock as unknown as AudioContext, {
    playing: () => playing,
    total: () => total,
  });
  const at = (seconds: number) => {
    clock.currentTime = seconds;
  };
  const play = (on: boolean) => {
    playing = on;
  };
  return { position, at, play };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the position", () => {
  it("moves on with the context's clock from where the program began, and wraps at the recording's length", () => {
    const { position, at, play } = rig(3 * RATE);
    expect(position.frames()).toBe(0);
    position.from = 2 * RATE;
    at(10);
    position.started(10 * RATE, 0);
    play(true);
    at(10.5);
    expect(position.frames()).toBe(2.5 * RATE);
    // The start at 2 s plus 2 s of clock makes 4 s, and 4 modulo the 3 s length leaves 1 s.
    at(12);
    expect(position.frames()).toBe(RATE);
  });

  it("holds still while paused, and goes on from the worklet's own count", () => {
    const { position, at, play } = rig();
    position.started(0, 0);
    play(true);
    at(2);
    // The hold has to come before the clock moves on: it fixes the anchor at 2 s, which frames()
    // returns unchanged while nothing plays.
    position.hold();
    play(false);
    at(30);
    expect(position.frames()).toBe(2 * RATE);
    // Resumed: the worklet names the frame it started at and how far its program had played.
    position.started(30 * RATE, 2 * RATE);
    play(true);
    at(31);
    expect(position.frames()).toBe(3 * RATE);
  });

  it("tells its listeners in milliseconds while playing, and not after it stops", () => {
    vi.useFakeTimers();
    const { position, at, play } = rig();
    const heard: number[] = [];
    position.listeners.add((ms) => heard.push(ms));
    position.time();
    vi.advanceTimersByTime(positionPeriodMs * 2);
    expect(heard, "nothing before sound plays").toEqual([]);
    position.started(0, 0);
    play(true);
    position.time();
    // The tick comes after 225 ms of fake time yet reports 1500, because the place is read from
    // the context's clock.
    at(1.5);
    vi.advanceTimersByTime(positionPeriodMs);
    expect(heard).toEqual([1500]);
    position.stop();
    vi.advanceTimersByTime(positionPeriodMs * 4);
    expect(heard).toEqual([1500]);
  });
});
