import type { Wires } from "./engine";
import { OPENING_FRAMES } from "./pcm";

// The first second of the packaged recordings, with the headers before it, is some 42 KB.
export const OPENING_BYTES = 64 * 1024;
/** Openings decoded ahead, one per track. */
const keptOpenings = 10;

/** The beginning of a recording, decoded ahead (or while it sounds) under its own id. */
export interface Opening {
  /** The bytes it begins with: files that begin with them are this recording. */
  readonly cut: Uint8Array;
  readonly pcm: number;
  /** Its decode was asked for (and not given up since): the worklet holds or will hold it. */
  asked: boolean;
  damage?: Error;
}

/**
 * The openings of the last tracks asked for, decoded ahead into the worklet so that any of them
 * starts at once; a file is matched to one by the bytes it begins with.
 */
export class Openings {
  private list: Opening[] = [];

  constructor(
    private readonly wires: Wires,
    /** The opening of the recording in hand: never let go, and decoded with the whole of it. */
    private readonly inHand: () => Opening | undefined,
  ) {}

  find(pcm: number): Opening | undefined {
    return this.list.find((o) => o.pcm === pcm);
  }

  /** The opening `bytes` begin with, made the latest asked for; a new one if there is none. */
  take(bytes: Uint8Array): Opening {
    let opening = this.list.find((o) => sameStart(bytes, o.cut));
    if (opening) {
      this.list = this.list.filter((o) => o !== opening);
    } else {
      opening = {
        cut: bytes.subarray(0, Math.min(bytes.length, OPENING_BYTES)),
        pcm: this.wires.newPcm(),
        asked: false,
      };
    }
    this.list.push(opening);
    for (const old of this.list.slice(0, -keptOpenings)) {
      if (old === this.inHand()) continue;
      this.list = this.list.filter((o) => o !== old);
      this.wires.toDecoder({ type: "cancel", pcm: old.pcm });
      this.wires.tell({ type: "cut", pcm: old.pcm, chunks: 0 });
    }
    return opening;
  }

  /** Has every opening not in the worklet decoded (the decoder takes them behind the recording). */
  decode(): void {
    for (const opening of this.list) {
      if (opening.asked || opening.damage || opening === this.inHand()) continue;
      opening.asked = true;
      this.wires.toDecoder({
        type: "decode",
        pcm: opening.pcm,
        bytes: opening.cut.slice(),
        final: true,
        head: true,
        limit: OPENING_FRAMES,
        urgent: false,
      });
    }
  }

  /** The worklet that held them is gone: each is to be decoded again. */
  lost(): void {
    for (const opening of this.list) opening.asked = false;
  }

  clear(): void {
    this.list = [];
  }
}

/** `bytes` begin with `head`: a view of the same memory, or byte for byte. */
function sameStart(bytes: Uint8Array, head: Uint8Array): boolean {
  if (bytes.buffer === head.buffer && bytes.byteOffset === head.byteOffset) {
    return bytes.length >= head.length;
  }
  if (bytes.length < head.length) return false;
  for (let i = 0; i < head.length; i++) if (bytes[i] !== head[i]) return false;
  return true;
}
