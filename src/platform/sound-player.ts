// The sound player's interface; the engine behind it is in sound/.

export interface PlayOptions {
  /** The track's recording `bytes` are (its packaged path): its night's one-shots go with it. */
  path?: string;
}

/** One audio player per player screen; plays an encoded file held in memory. */
export interface SoundPlayer {
  /**
   * How many bytes of a file's beginning prepare() and playFromMemory() need to start it at once
   * (its first second, with the headers before it).
   */
  readonly openingBytes: number;
  /**
   * Decodes and starts `bytes` from the beginning at full volume (1.0, whatever was applied
   * before), as a night that never ends: its opening as it is, then stretches of it from random
   * places crossfaded, with the one-shots of the track at `options.path` laid over it. `bytes` are the whole file, or its beginning when `rest`
   * brings the whole file: the sound then starts from the beginning while the rest is read.
   * 1 once sound has started; 0 when it cannot start (audio not allowed yet, player released,
   * or a newer request came first). Rejects when the bytes cannot be decoded, are damaged (a page
   * that fails its checksum or is missing, samples short of what the pages promise), or `rest`
   * fails, before anything sounded; later, onFailure.
   */
  playFromMemory(
    bytes: Uint8Array,
    rest?: Promise<Uint8Array>,
    options?: PlayOptions,
  ): Promise<number>;
  /** 1 when paused playback continues where it was paused (after stop(): from the beginning). */
  resume(): Promise<number>;
  /** 1 when playback is paused and can be resumed. */
  pause(): Promise<number>;
  /** 1 when playback (or a start still under way) stopped. */
  stop(): Promise<number>;
  /** Applies the volume (0.0 to 1.0). */
  changeVolume(volume: number): Promise<number>;
  /**
   * A level 0 to 1 applied after the volume (the sleep timer's fade), moved to smoothly while
   * sound plays and set at once while none does.
   */
  setFade(level: number): void;
  /**
   * Decodes the first second of `bytes` (a whole file, or its first `openingBytes`) ahead, one
   * after another and after the start of the recording in hand, so that a later playFromMemory
   * of bytes that begin the same way sounds at once. Keeps the last ten asked for.
   */
  prepare(bytes: Uint8Array): void;
  /** Frees everything; no sound and no events follow, and every later command answers 0. */
  release(): Promise<void>;
  /** Fires each time the current source plays to its end (never for a night). Returns an unsubscribe. */
  onCompletion(listener: () => void): () => void;
  /**
   * Fires every 200 to 250 ms while playing and the page is shown, with the position in ms.
   * Returns an unsubscribe.
   */
  onPosition(listener: (positionMs: number) => void): () => void;
  /**
   * Fires when something outside the app (a call, another app, the browser) suspended or
   * interrupted the sound. The player is paused where it was by then, so resume() goes on from there.
   */
  onInterruption(listener: () => void): () => void;
  /**
   * Fires when a recording that already answered 1 turns out to be damaged or undecodable once
   * decoded further, or the rest of its file cannot be read. The sound has stopped by then and
   * nothing loops.
   */
  onFailure(listener: (error: Error) => void): () => void;
}
