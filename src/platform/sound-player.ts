/** One audio player per player screen; plays a whole encoded file held in memory. */
export interface SoundPlayer {
  /** Decodes and starts `bytes` from the beginning at full volume, looping without a gap. 1 once sound has started. */
  playFromMemory(bytes: Uint8Array): Promise<number>;
  /** 1 when paused playback continues where it was paused. */
  resume(): Promise<number>;
  /** 1 when playback is paused and can be resumed. */
  pause(): Promise<number>;
  /** 1 when playback stopped. */
  stop(): Promise<number>;
  /** Applies the volume (0.0 to 1.0). */
  changeVolume(volume: number): Promise<number>;
  /** Frees everything; no sound and no events follow. */
  release(): Promise<void>;
  /** Fires each time the current source plays to its end (never while it loops). Returns an unsubscribe. */
  onCompletion(listener: () => void): () => void;
  /** Fires every 200 to 250 ms while playing, with the position in ms. Returns an unsubscribe. */
  onPosition(listener: (positionMs: number) => void): () => void;
}
