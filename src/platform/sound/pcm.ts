import type { Pcm } from "./program";

/** Frames per chunk of every Pcm: 16 KiB of stereo 16-bit, some 85 ms at 48 kHz. */
export const CHUNK_FRAMES = 4096;
/** How much of a recording's opening is kept ready for a quick start: about a second. */
export const OPENING_CHUNKS = 12;
export const OPENING_FRAMES = OPENING_CHUNKS * CHUNK_FRAMES;

/** One recording's samples as they arrive, with what the store still lets it grow to. */
interface Entry {
  pcm: Pcm;
  /** Chunks beyond this many are refused: the recording was cut back to its opening. */
  limit: number;
  /** Programs sounding from it; a cut waits until none is. */
  users: number;
  /** A cut asked for while in use, applied once the last user lets go. */
  pendingCut: number | undefined;
}

/**
 * Every Pcm the mixer can play, by id. Chunks arrive in order from the decoder; a chunk that is
 * not the next one (a repeat from a decode begun again, or one past a cut) is dropped, which is
 * safe because the decoder makes the same samples for the same stream every time.
 */
export class PcmStore {
  private readonly entries = new Map<number, Entry>();

  constructor(private readonly sampleRate: number) {}

  /** The Pcm of `id`, made empty if nothing of it has arrived yet; it may grow again. */
  get(id: number): Pcm {
    return this.entry(id).pcm;
  }

  private entry(id: number): Entry {
    let entry = this.entries.get(id);
    if (!entry) {
      const pcm: Pcm = {
        sampleRate: this.sampleRate,
        chunkFrames: CHUNK_FRAMES,
        chunks: [],
        available: 0,
        complete: false,
      };
      entry = { pcm, limit: Number.POSITIVE_INFINITY, users: 0, pendingCut: undefined };
      this.entries.set(id, entry);
    }
    return entry;
  }

  /** Chunks `first`, `first + 1`, ... of `id`; `total` is the recording's length once known. */
  add(id: number, first: number, chunks: Int16Array[], total?: number): void {
    const entry = this.entry(id);
    const { pcm } = entry;
    chunks.forEach((chunk, k) => {
      const index = first + k;
      if (index !== pcm.chunks.length || index >= entry.limit || pcm.complete) return;
      pcm.chunks.push(chunk);
      pcm.available += chunk.length / 2;
    });
    if (total !== undefined && pcm.available === total && pcm.chunks.length < entry.limit) {
      pcm.complete = true;
    }
  }

  /** A program plays from `id`: it may grow again, and no cut applies while it sounds. */
  use(id: number): Pcm {
    const entry = this.entry(id);
    entry.users++;
    entry.limit = Number.POSITIVE_INFINITY;
    entry.pendingCut = undefined;
    return entry.pcm;
  }

  /** A program let go of `id`. */
  unuse(id: number): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    entry.users = Math.max(0, entry.users - 1);
    if (entry.users === 0 && entry.pendingCut !== undefined) this.cut(id, entry.pendingCut);
  }

  /**
   * Keeps only the first `chunks` chunks of `id` (none: forgets it), once nothing plays from it.
   * A recording no longer shown gives back all but its opening.
   */
  cut(id: number, chunks: number): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    if (entry.users > 0) {
      entry.pendingCut = chunks;
      return;
    }
    entry.pendingCut = undefined;
    if (chunks <= 0) {
      this.entries.delete(id);
      return;
    }
    const { pcm } = entry;
    // A recording no longer than its opening stays whole.
    if (pcm.complete && pcm.chunks.length <= chunks) return;
    entry.limit = chunks;
    if (pcm.chunks.length > chunks) {
      pcm.chunks.length = chunks;
      pcm.available = chunks * pcm.chunkFrames;
    }
    pcm.complete = false;
  }

  /** Bytes of samples held, all recordings together. */
  bytes(): number {
    let total = 0;
    for (const { pcm } of this.entries.values()) {
      for (const chunk of pcm.chunks) total += chunk.byteLength;
    }
    return total;
  }
}
