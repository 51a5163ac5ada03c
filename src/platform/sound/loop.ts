import type { Pcm, Program } from "./program";

const SCALE = 1 / 32768;

/**
 * A recording looped at its exact length: from its first chunks while the rest streams in, then
 * round and round once it is complete, its last frame followed by its first.
 */
export class LoopProgram implements Program {
  played = 0;
  /** The next frame of the recording to render. */
  private at: number;

  constructor(
    private readonly pcm: Pcm,
    from = 0,
    private readonly onRelease?: () => void,
  ) {
    this.at = Math.max(0, Math.floor(from));
  }

  /** The frame of the recording the next render begins with. */
  get position(): number {
    const { pcm } = this;
    return pcm.complete && pcm.available > 0 ? this.at % pcm.available : this.at;
  }

  canRender(frames: number): boolean {
    const { pcm } = this;
    if (pcm.complete) return pcm.available > 0;
    return this.at + frames <= pcm.available;
  }

  render(left: Float32Array, right: Float32Array, offset: number, frames: number): void {
    const { pcm } = this;
    const size = pcm.chunkFrames;
    let done = 0;
    while (done < frames) {
      if (pcm.complete && this.at >= pcm.available) this.at %= pcm.available;
      const index = Math.floor(this.at / size);
      const chunk = pcm.chunks[index];
      const inChunk = this.at - index * size;
      const n = Math.min(frames - done, chunk.length / 2 - inChunk);
      let s = 2 * inChunk;
      let o = offset + done;
      for (let i = 0; i < n; i++, s += 2, o++) {
        left[o] += chunk[s] * SCALE;
        right[o] += chunk[s + 1] * SCALE;
      }
      this.at += n;
      done += n;
    }
    this.played += frames;
  }

  release(): void {
    this.onRelease?.();
  }
}
