// Samples that name their own frame: in every frame L + R is the same, so the output's gain is
// (L + R) / SUM and its source frame (modulo NAMED) is L / gain - 1, whatever the mixer did to it.
import { CHUNK_FRAMES } from "../platform/sound/pcm";
import type { Pcm } from "../platform/sound/program";

export const NAMED = 30_000;
const SUM = NAMED + 2;

/** `frames` frames naming themselves, of which the first `available` are in hand. */
export function namedPcm(frames: number, available = frames, chunkFrames = CHUNK_FRAMES): Pcm {
  const pcm: Pcm = { sampleRate: 48_000, chunkFrames, chunks: [], available: 0, complete: false };
  growTo(pcm, frames, available);
  return pcm;
}

/** Adds frames up to `available` (whole chunks, the last one may end the recording). */
export function growTo(pcm: Pcm, frames: number, available: number): void {
  while (pcm.available < Math.min(available, frames)) {
    const first = pcm.available;
    const n = Math.min(pcm.chunkFrames, frames - first);
    const chunk = new Int16Array(2 * n);
    for (let i = 0; i < n; i++) {
      const name = ((first + i) % NAMED) + 1;
      chunk[2 * i] = name;
      chunk[2 * i + 1] = SUM - name;
    }
    pcm.chunks.push(chunk);
    pcm.available += n;
  }
  pcm.complete = pcm.available === frames;
}

/** Each output frame's gain and source frame (modulo NAMED; -1 where silent). */
export function read(left: Float32Array, right: Float32Array): { gain: number; frame: number }[] {
  return Array.from(left, (l, i) => {
    const gain = ((l + right[i]) * 32768) / SUM;
    if (gain <= 0) return { gain: 0, frame: -1 };
    return { gain, frame: Math.round((l * 32768) / gain) - 1 };
  });
}
