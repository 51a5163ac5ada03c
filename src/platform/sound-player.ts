/** One audio player per player screen; plays a whole encoded file held in memory. */
export interface SoundPlayer {
  /**
   * Decodes and starts `bytes` from the beginning at full volume (1.0, whatever was applied
   * before), looping without a gap. 1 once sound has started; 0 when it cannot start (audio
   * not allowed yet, player released, or a newer request came first).
   */
  playFromMemory(bytes: Uint8Array): Promise<number>;
  /** 1 when paused playback continues where it was paused (after stop(): from the beginning). */
  resume(): Promise<number>;
  /** 1 when playback is paused and can be resumed. */
  pause(): Promise<number>;
  /** 1 when playback (or a start still under way) stopped. */
  stop(): Promise<number>;
  /** Applies the volume (0.0 to 1.0). */
  changeVolume(volume: number): Promise<number>;
  /** Frees everything; no sound and no events follow, and every later command answers 0. */
  release(): Promise<void>;
  /** Fires each time the current source plays to its end (never while it loops). Returns an unsubscribe. */
  onCompletion(listener: () => void): () => void;
  /** Fires every 200 to 250 ms while playing, with the position in ms. Returns an unsubscribe. */
  onPosition(listener: (positionMs: number) => void): () => void;
}

/** Between the 200 and 250 ms the screen expects, with room for timer jitter either way. */
export const positionPeriodMs = 225;
/** How long a start waits for a suspended context before answering 0. */
const resumeWaitMs = 1500;

let sharedContext: AudioContext | undefined;

/**
 * One context for the whole app, made when the first player is. Browsers keep a context made
 * before any user gesture suspended, so the first gesture on the page resumes it.
 */
function audioContext(): AudioContext | undefined {
  if (sharedContext) return sharedContext;
  if (typeof AudioContext === "undefined") return undefined;
  // "playback" lets the platform pick larger buffers: fewer wake-ups over a night of sound.
  const context = new AudioContext({ latencyHint: "playback" });
  sharedContext = context;
  if (context.state !== "running" && typeof document !== "undefined") {
    const gestures = ["pointerdown", "keydown", "touchend"] as const;
    const unlock = () => {
      if (context.state !== "running") context.resume().catch(() => {});
    };
    // Kept until the context runs: a touch's pointerdown does not count as a gesture everywhere.
    const disarm = () => {
      if (context.state !== "running") return;
      for (const type of gestures) document.removeEventListener(type, unlock, true);
      context.removeEventListener("statechange", disarm);
    };
    for (const type of gestures) {
      document.addEventListener(type, unlock, { capture: true, passive: true });
    }
    context.addEventListener("statechange", disarm);
  }
  return context;
}

/** True once the context runs; a suspended one is resumed, giving up after `resumeWaitMs`. */
async function running(context: AudioContext): Promise<boolean> {
  if (isRunning(context)) return true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, resumeWaitMs);
  });
  try {
    await Promise.race([context.resume().catch(() => {}), gaveUp]);
  } finally {
    clearTimeout(timer);
  }
  return isRunning(context);
}

// A function, so the compiler does not narrow the state across the awaits above.
function isRunning(context: AudioContext): boolean {
  return context.state === "running";
}

type Mode = "idle" | "starting" | "playing" | "paused" | "stopped" | "released";

export class WebAudioSoundPlayer implements SoundPlayer {
  private readonly context: AudioContext | undefined;
  private readonly gain: GainNode | undefined;
  private mode: Mode = "idle";
  /** Bumped by every command that makes earlier starts obsolete. */
  private generation = 0;
  private source: AudioBufferSourceNode | undefined;
  /** Context time at which offset 0 of the buffer played for the current source. */
  private origin = 0;
  /** Where resume() starts, in seconds into the buffer. */
  private offset = 0;
  private positionTimer: ReturnType<typeof setInterval> | undefined;
  private readonly completionListeners = new Set<() => void>();
  private readonly positionListeners = new Set<(positionMs: number) => void>();

  // The last bytes and their decoded form, so a replay does not decode again.
  private bytes: Uint8Array | undefined;
  private decoded: Promise<AudioBuffer> | undefined;
  private buffer: AudioBuffer | undefined;

  constructor() {
    this.context = audioContext();
    if (this.context) {
      this.gain = this.context.createGain();
      this.gain.connect(this.context.destination);
    }
  }

  async playFromMemory(bytes: Uint8Array): Promise<number> {
    const context = this.context;
    if (!context || this.mode === "released") return 0;
    const generation = ++this.generation;
    this.silence();
    this.mode = "starting";
    this.offset = 0;

    let buffer: AudioBuffer;
    try {
      buffer = await this.decode(context, bytes);
    } catch (error) {
      if (generation !== this.generation) return 0;
      this.mode = "idle";
      throw error;
    }
    if (generation !== this.generation) return 0;
    this.buffer = buffer;
    if (!(await running(context)) || generation !== this.generation) {
      if (generation === this.generation) this.mode = "stopped";
      return 0;
    }
    this.setGain(1);
    this.start(context, buffer, 0);
    return 1;
  }

  async resume(): Promise<number> {
    const context = this.context;
    const buffer = this.buffer;
    if (!context || !buffer || (this.mode !== "paused" && this.mode !== "stopped")) return 0;
    const was = this.mode;
    const generation = ++this.generation;
    this.mode = "starting";
    if (!(await running(context)) || generation !== this.generation) {
      if (generation === this.generation) this.mode = was;
      return 0;
    }
    this.start(context, buffer, this.offset);
    return 1;
  }

  async pause(): Promise<number> {
    if (this.mode !== "playing") return 0;
    this.offset = this.position();
    this.silence();
    this.mode = "paused";
    return 1;
  }

  async stop(): Promise<number> {
    const mode = this.mode;
    if (mode === "released") return 0;
    // Also cancels a start still decoding or waiting for the context.
    this.generation++;
    this.silence();
    this.offset = 0;
    this.mode = this.buffer ? "stopped" : "idle";
    return mode === "playing" || mode === "paused" || mode === "starting" ? 1 : 0;
  }

  async changeVolume(volume: number): Promise<number> {
    if (this.mode === "released" || !this.gain || Number.isNaN(volume)) return 0;
    this.setGain(Math.min(1, Math.max(0, volume)));
    return 1;
  }

  async release(): Promise<void> {
    if (this.mode === "released") return;
    this.generation++;
    this.silence();
    this.mode = "released";
    this.gain?.disconnect();
    this.completionListeners.clear();
    this.positionListeners.clear();
    this.bytes = undefined;
    this.decoded = undefined;
    this.buffer = undefined;
  }

  onCompletion(listener: () => void): () => void {
    return this.subscribe(this.completionListeners, listener);
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    return this.subscribe(this.positionListeners, listener);
  }

  private subscribe<T>(listeners: Set<T>, listener: T): () => void {
    if (this.mode === "released") return () => {};
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  private decode(context: AudioContext, bytes: Uint8Array): Promise<AudioBuffer> {
    if (bytes !== this.bytes || !this.decoded) {
      // Drop the previous recording first: a long one decoded is hundreds of megabytes.
      this.buffer = undefined;
      this.bytes = bytes;
      // decodeAudioData detaches what it is given, and the caller keeps its bytes.
      const decoded = context.decodeAudioData(bytes.slice().buffer);
      this.decoded = decoded;
      decoded.catch(() => {
        if (this.decoded === decoded) {
          this.bytes = undefined;
          this.decoded = undefined;
        }
      });
    }
    return this.decoded;
  }

  private start(context: AudioContext, buffer: AudioBuffer, offset: number): void {
    const gain = this.gain as GainNode;
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.loop = true;
    source.connect(gain);
    source.onended = () => {
      // Only a source that ends by itself: stop, pause and release detach this first.
      if (this.source !== source) return;
      this.silence();
      this.offset = 0;
      this.mode = "stopped";
      for (const listener of this.completionListeners) listener();
    };
    source.start(0, offset);
    this.source = source;
    this.origin = context.currentTime - offset;
    this.mode = "playing";
    this.positionTimer = setInterval(() => {
      const positionMs = Math.floor(this.position() * 1000);
      for (const listener of this.positionListeners) listener(positionMs);
    }, positionPeriodMs);
  }

  /** Seconds into the recording of the current source. */
  private position(): number {
    const duration = this.source?.buffer?.duration ?? 0;
    if (!this.context || duration <= 0) return 0;
    return Math.max(0, this.context.currentTime - this.origin) % duration;
  }

  /** Ends the current source and its position timer, without a completion event. */
  private silence(): void {
    clearInterval(this.positionTimer);
    this.positionTimer = undefined;
    const source = this.source;
    if (!source) return;
    this.source = undefined;
    source.onended = null;
    try {
      source.stop();
    } catch {
      // Already stopped.
    }
    source.disconnect();
  }

  private setGain(value: number): void {
    if (this.gain) this.gain.gain.value = value;
  }
}
