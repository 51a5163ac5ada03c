// What the mixer plays for a track: a night over its recording. A recording too short to be
// read as stretches (a few seconds: a crossfade of a sound with itself would dip and beat all
// through it) loops instead, taken over from the night's opening, which is the recording itself.
import { LoopProgram } from "./loop";
import { Night, type NightOptions } from "./night";
import type { Pcm, Program } from "./program";

/** Recordings shorter than this loop at their exact length. */
export const SHORTEST_NIGHT_SECONDS = 60;
/**
 * The night's opening plays the recording unchanged for longer than this: a short one known by
 * then loops on from the same frame.
 */
const OPENING_SECONDS = 10;

export class NightProgram implements Program {
  private readonly night: Night;
  private loop: LoopProgram | undefined;
  private decided = false;

  constructor(
    private readonly bed: Pcm,
    options: Omit<NightOptions, "bed">,
    private readonly onRelease?: () => void,
  ) {
    this.night = new Night({ ...options, bed });
  }

  get played(): number {
    return this.loop ? this.loop.played : this.night.played;
  }

  /** Frames by which the sound comes after the program's clock. */
  get latency(): number {
    return this.night.latency;
  }

  /** The night's, while it is one (the one-shots it asked for go to it). */
  give(path: string, pcm: Pcm): void {
    this.night.give(path, pcm);
  }

  canRender(frames: number): boolean {
    this.decide();
    return (this.loop ?? this.night).canRender(frames);
  }

  render(left: Float32Array, right: Float32Array, offset: number, frames: number): void {
    this.decide();
    (this.loop ?? this.night).render(left, right, offset, frames);
  }

  release(): void {
    this.night.close();
    this.onRelease?.();
  }

  /** Once the recording's length is known: a short one loops on from where the opening is. */
  private decide(): void {
    const bed = this.bed;
    if (this.decided || !bed.complete) return;
    this.decided = true;
    const rate = bed.sampleRate;
    const played = this.night.played;
    if (bed.available >= SHORTEST_NIGHT_SECONDS * rate || played > OPENING_SECONDS * rate) return;
    // From the frame the night was about to let out, behind its limiter's look-ahead.
    this.loop = new LoopProgram(bed, Math.max(0, played - this.night.latency));
    this.loop.played = played;
    this.night.close();
  }
}
