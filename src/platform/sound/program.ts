// What the mixer on the audio thread plays. Plain TypeScript with no Web Audio in it, so the same
// code renders in the worklet and in Node (tests, offline renders).

/**
 * One recording's samples as the decoder delivers them: 16-bit, stereo interleaved, in chunks of
 * `chunkFrames` frames (the last may be shorter), growing until `complete`.
 */
export interface Pcm {
  readonly sampleRate: number;
  /** Frames per chunk; every chunk but the last holds exactly this many. */
  readonly chunkFrames: number;
  /** Interleaved L/R samples, chunk after chunk. */
  readonly chunks: Int16Array[];
  /** Frames decoded so far. */
  available: number;
  /** Every frame is in: `available` is the recording's exact length. */
  complete: boolean;
}

/**
 * A stream of stereo frames made from one or more Pcm (a plain loop of a recording, or a night
 * composed from a bed and one-shots). The mixer applies ramps, volume and fade on top.
 */
export interface Program {
  /** Whether the next `frames` frames can be rendered from the samples in hand. */
  canRender(frames: number): boolean;
  /**
   * Adds the next `frames` frames (scaled by 1, before the mixer's gains) into `left` and `right`
   * from index `offset`, and moves on by that many. Called only after canRender(frames).
   */
  render(left: Float32Array, right: Float32Array, offset: number, frames: number): void;
  /** Frames rendered since the start (the program's own clock, for position events). */
  readonly played: number;
  /** Called once when the mixer lets the program go: the samples it held may be given back. */
  release?(): void;
}
