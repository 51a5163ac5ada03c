import type { Wires } from "./engine";
import type { FromDecoder } from "./messages";
import type { Opening, Openings } from "./openings";
import { OPENING_CHUNKS } from "./pcm";

/** The recording in hand. */
export interface Recording {
  readonly opening: Opening;
  /** The track's recording it is (its path), whose one-shots the night lays over it. */
  readonly path: string | undefined;
  /** What playback was asked with: the whole file, or its beginning. */
  readonly given: Uint8Array;
  /** The whole file, once read. */
  whole: Uint8Array | undefined;
  /** Its exact length in frames, once decoded whole. */
  total: number | undefined;
  /** Some playback answered 1: a later failure is reported, not thrown. */
  answered: boolean;
  failure: Error | undefined;
}

/**
 * `recording` cannot be played: it is marked so, and let go already when it was the one in hand
 * (`inHand`).
 */
export type RecordingFailed = (recording: Recording, error: Error, inHand: boolean) => void;

/**
 * The recording in hand, fed to the decoder from its first byte as its file is read; the one
 * before it keeps its opening only.
 */
export class Recordings {
  current: Recording | undefined;
  /** The recording in hand, when its whole decode is yet to be asked for. */
  private wholeLater: Recording | undefined;
  private readonly damaged = new WeakMap<Uint8Array, Error>();

  constructor(
    private readonly wires: Wires,
    private readonly openings: Openings,
    private readonly failed: RecordingFailed,
  ) {}

  /** Why `bytes` cannot be played, when they were found damaged before. */
  damage(bytes: Uint8Array): Error | undefined {
    return this.damaged.get(bytes);
  }

  /**
   * Makes `bytes` the recording in hand, decoding it whole from its opening on (the rest when
   * `rest` brings it), unless it is the one in hand already. The previous one keeps its opening.
   */
  load(bytes: Uint8Array, rest?: Promise<Uint8Array>, path?: string): Recording {
    const held = this.current;
    if (
      held &&
      !held.failure &&
      held.path === path &&
      (held.given === bytes || held.whole === bytes)
    )
      return held;
    const opening = this.openings.take(bytes);
    // The other openings are decoded again only once this one is asked for: the decoder takes
    // the first job it hears of.
    this.drop(false);
    const recording: Recording = {
      opening,
      path,
      given: bytes,
      whole: rest ? undefined : bytes,
      total: undefined,
      answered: false,
      failure: opening.damage,
    };
    this.current = recording;
    if (recording.failure) return recording;
    if (rest || !opening.asked) {
      this.decodeWhole(recording);
    } else {
      // Its opening is in the worklet already: copying the whole file over waits until the start
      // is said, which it would hold up by several milliseconds on a slow phone.
      this.wholeLater = recording;
      setTimeout(() => this.decodeWholeLater(), 0);
    }
    this.openings.decode();
    rest?.then(
      (whole) => {
        if (this.current !== recording || recording.whole) return;
        recording.whole = whole;
        this.wires.toDecoder({
          type: "more",
          pcm: opening.pcm,
          bytes: whole.slice(bytes.length),
          final: true,
        });
      },
      (error) =>
        this.fail(recording, error instanceof Error ? error : new Error(String(error)), false),
    );
    return recording;
  }

  /** The whole decode put off by load(), now that the start is said. */
  decodeWholeLater(): void {
    const recording = this.wholeLater;
    this.wholeLater = undefined;
    if (recording && recording === this.current && !recording.failure) {
      this.decodeWhole(recording);
    }
  }

  /** Has the decoder go through the recording from its first byte, sending what the worklet lacks. */
  decodeWhole(recording: Recording): void {
    const bytes = recording.whole ?? recording.given;
    this.wires.toDecoder({
      type: "decode",
      pcm: recording.opening.pcm,
      bytes: bytes.slice(),
      final: bytes === recording.whole,
      urgent: true,
    });
  }

  /** The recording in hand is let go: the worklet keeps its opening only, decoded ahead again. */
  drop(reopen = true): void {
    const previous = this.current;
    this.current = undefined;
    if (!previous) return;
    this.wires.toDecoder({ type: "cancel", pcm: previous.opening.pcm });
    this.wires.tell({ type: "cut", pcm: previous.opening.pcm, chunks: OPENING_CHUNKS });
    previous.opening.asked = false;
    if (reopen) this.openings.decode();
  }

  /** Nothing is in hand any more (the player is released). */
  clear(): void {
    this.current = undefined;
  }

  fromDecoder(message: FromDecoder): void {
    const recording = this.current;
    const opening = this.openings.find(message.pcm);
    if (message.type === "done") {
      if (recording?.opening.pcm === message.pcm && message.total !== undefined) {
        recording.total = message.total;
      }
      return;
    }
    const error = new Error(message.message);
    // A recording that begins with a damaged opening fails at once when loaded (its `failure`).
    if (opening && message.damaged) opening.damage = error;
    if (opening) opening.asked = false;
    if (recording?.opening.pcm === message.pcm) this.fail(recording, error, message.damaged);
  }

  /** Bytes found damaged fail at once when asked for again; a failed read may succeed next time. */
  private fail(recording: Recording, error: Error, damaged: boolean): void {
    if (recording.failure) return;
    recording.failure = error;
    if (damaged) {
      this.damaged.set(recording.given, error);
      if (recording.whole) this.damaged.set(recording.whole, error);
    }
    const inHand = this.current === recording;
    if (inHand) this.drop();
    this.failed(recording, error, inHand);
  }
}
