import type { Pcm } from "./program";

/** Frames per chunk of every Pcm: 16 KiB of stereo 16-bit, some 85 ms at 48 kHz. */
export const CHUNK_FRAMES = 4096;
/** How much of a recording's opening is kept ready for a quick start: about a second. */
export const OPENING_CHUNKS = 12;
export const OPENING_FRAMES = OPENING_CHUNKS * CHUNK_FRAMES;
/** Bytes of every chunk's buffer: a recording's short last chunk is a view of a whole one. */
export const CHUNK_BYTES = 2 * CHUNK_FRAMES * Int16Array.BYTES_PER_ELEMENT;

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
 *
 * Every chunk it lets go (cut, repeated, refused) is kept for `takeFreed`, so the buffers go back
 * to the decoder to be filled again: the audio thread allocates almost nothing else, so its heap
 * is seldom collected, and buffers merely dropped there would pile up with every track change.
 */
export class PcmStore {
  private readonly entries = new Map<number, Entry>();
  /** Ids cut to nothing: never used again, so chunks of theirs still on their way are not kept. */
  private readonly gone = new Set<number>();
  private freed: ArrayBuffer[] = [];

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
    if (this.gone.has(id)) {
      this.free(chunks);
      return;
    }
    const entry = this.entry(id);
    const { pcm } = entry;
    chunks.forEach((chunk, k) => {
      const index = first + k;
      if (index !== pcm.chunks.length || index >= entry.limit || pcm.complete) {
        this.free([chunk]);
        return;
      }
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
    if (chunks <= 0) this.gone.add(id);
    const entry = this.entries.get(id);
    if (!entry) return;
    if (entry.users > 0) {
      entry.pendingCut = chunks;
      return;
    }
    entry.pendingCut = undefined;
    if (chunks <= 0) {
      this.entries.delete(id);
      this.free(entry.pcm.chunks);
      return;
    }
    const { pcm } = entry;
    // A recording no longer than its opening stays whole.
    if (pcm.complete && pcm.chunks.length <= chunks) return;
    entry.limit = chunks;
    if (pcm.chunks.length > chunks) {
      this.free(pcm.chunks.splice(chunks));
      pcm.available = chunks * pcm.chunkFrames;
    }
    pcm.complete = false;
  }

  /** Bytes of samples held, all recordings together (whole buffers, short last chunks too). */
  bytes(): number {
    let total = 0;
    for (const { pcm } of this.entries.values()) {
      for (const chunk of pcm.chunks) total += chunk.buffer.byteLength;
    }
    return total;
  }

  /** The buffers let go since the last call (none: undefined): nothing reads them any more. */
  takeFreed(): ArrayBuffer[] | undefined {
    if (this.freed.length === 0) return undefined;
    const freed = this.freed;
    this.freed = [];
    return freed;
  }

  private free(chunks: Int16Array[]): void {
    for (const chunk of chunks) this.freed.push(chunk.buffer as ArrayBuffer);
  }
}

/**
 * The decoder's supply of chunk buffers: those the mixer gave back, filled again before any new
 * one is made, so the buffers in use across the two threads stay as many as are held at once
 * (the recording shown, the openings, a change under way) however many recordings are decoded.
 */
export class ChunkPool {
  private readonly spare: ArrayBuffer[] = [];
  /** Buffers made since the start. */
  made = 0;

  /** A chunk to fill: its old samples are overwritten before any is read. */
  take(): Int16Array {
    const buffer = this.spare.pop();
    if (buffer) return new Int16Array(buffer);
    this.made++;
    return new Int16Array(CHUNK_BYTES / Int16Array.BYTES_PER_ELEMENT);
  }

  /** Buffers free to fill again (others, of another size or detached, are let go). */
  give(buffers: readonly ArrayBuffer[]): void {
    for (const buffer of buffers) {
      if (buffer.byteLength === CHUNK_BYTES) this.spare.push(buffer);
    }
  }

  get spareCount(): number {
    return this.spare.length;
  }
}
