/** Between the 200 and 250 ms the screen expects, with room for timer jitter either way. */
export const positionPeriodMs = 225;

/** Where the sound was last known to be: the worklet's own frame and program clock then. */
interface Anchor {
  frame: number;
  played: number;
  from: number;
}

export interface PositionSource {
  /** Sound plays: the position moves on with the context's clock. */
  playing(): boolean;
  /** The recording's exact length in frames, once known. */
  total(): number | undefined;
}

/**
 * Where in its recording the sound is, from what the worklet last said and the context's clock
 * since; and the position events, timed while sound plays and someone can see them.
 */
export class Position {
  /** The frame of the recording the current program began from. */
  from = 0;
  private anchor: Anchor | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  readonly listeners = new Set<(positionMs: number) => void>();
  private readonly visibility = () => this.time();

  constructor(
    private readonly context: AudioContext | undefined,
    private readonly source: PositionSource,
  ) {}

  /** Events stop while the page is hidden and start again once it is shown. */
  watch(): void {
    document.addEventListener("visibilitychange", this.visibility);
  }

  release(): void {
    this.listeners.clear();
    document.removeEventListener("visibilitychange", this.visibility);
  }

  /** The worklet said the current program's first sample sounded at context frame `frame`. */
  started(frame: number, played: number): void {
    this.anchor = { frame, played, from: this.from };
  }

  /** The sound stops now: its place is kept. */
  hold(): void {
    this.anchor = this.now();
  }

  /** Nothing is known of where the sound is until the worklet says so again. */
  forget(): void {
    this.anchor = undefined;
  }

  /** Frame of the recording the sound has reached, as far as the page can tell. */
  frames(): number {
    const anchor = this.source.playing() ? this.now() : this.anchor;
    if (!anchor) return 0;
    const at = anchor.from + anchor.played;
    const total = this.source.total();
    return total ? at % total : at;
  }

  /** Position events while sound plays and someone can see them: none with the page hidden. */
  time(): void {
    const wanted =
      this.source.playing() &&
      (typeof document === "undefined" || document.visibilityState !== "hidden");
    if (!wanted) {
      this.stop();
      return;
    }
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => {
      const rate = this.context?.sampleRate ?? 48_000;
      const positionMs = Math.floor((this.frames() / rate) * 1000);
      for (const listener of this.listeners) listener(positionMs);
    }, positionPeriodMs);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The anchor moved on to now. */
  private now(): Anchor | undefined {
    const { context, anchor } = this;
    if (!context || !anchor) return anchor;
    const frame = Math.round(context.currentTime * context.sampleRate);
    return { ...anchor, played: anchor.played + Math.max(0, frame - anchor.frame), frame };
  }
}
