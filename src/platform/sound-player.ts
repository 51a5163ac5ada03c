import { oggHead } from "./ogg-head";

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
  /**
   * Decodes the start of `bytes` ahead, after the start of the recording in hand, so that a later
   * playFromMemory of these same bytes sounds at once. Keeps the last two asked for.
   */
  prepare(bytes: Uint8Array): void;
  /** Frees everything; no sound and no events follow, and every later command answers 0. */
  release(): Promise<void>;
  /** Fires each time the current source plays to its end (never while it loops). Returns an unsubscribe. */
  onCompletion(listener: () => void): () => void;
  /** Fires every 200 to 250 ms while playing, with the position in ms. Returns an unsubscribe. */
  onPosition(listener: (positionMs: number) => void): () => void;
  /**
   * Fires when a recording that has started (playFromMemory answered 1) turns out to be damaged
   * or undecodable once decoded whole; its sound has stopped by then. Returns an unsubscribe.
   */
  onFailure(listener: (error: Error) => void): () => void;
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

/** How long the shared context runs on in silence before it is suspended. */
const idleSuspendMs = 5000;
const players = new Set<WebAudioSoundPlayer>();
let idleTimer: ReturnType<typeof setTimeout> | undefined;

// A running context keeps the audio device open and its thread waking even in silence; once the
// sleep timer has stopped the sound it would do so all night. Starting again resumes it.
function suspendWhenIdle(): void {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    const context = sharedContext;
    if (!context) return;
    if (context.state !== "running" || [...players].some((p) => p.awake())) return;
    void context.suspend().then(
      // Something may have started while the suspend was under way.
      () => {
        if ([...players].some((p) => p.awake())) void context.resume().catch(() => {});
      },
      () => {},
    );
  }, idleSuspendMs);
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

/**
 * How far ahead of currentTime the audio thread may already have rendered: a start scheduled
 * closer than this could begin late, off the timeline the splice counts on.
 */
function renderAhead(context: AudioContext): number {
  const base = context.baseLatency;
  return (Number.isFinite(base) && base > 0 ? base : 0.05) + 0.01;
}

/** A splice is scheduled this far beyond the render-ahead. */
const spliceLeadSeconds = 0.1;
/**
 * A cut stream's last packet and the resampler's edge make the head's last samples differ from
 * the whole recording's (by the last 13 frames, in Chromium): the splice stays clear of them.
 */
const headTailSeconds = 0.5;
/** An offset closer than this to the head's end waits for the whole recording instead. */
const headRoomSeconds = 1;

/** A head decoded ahead; one no longer wanted by the time its turn comes is not decoded. */
interface Prepared {
  wanted: boolean;
  head: Promise<AudioBuffer | undefined>;
}

/** The head's own decode; a failure only means the whole recording is waited for instead. */
function decodeHead(context: AudioContext, cut: Uint8Array): Promise<AudioBuffer | undefined> {
  return context.decodeAudioData(cut.slice().buffer).catch(() => undefined);
}

type Mode = "idle" | "starting" | "playing" | "paused" | "stopped" | "released";

export class WebAudioSoundPlayer implements SoundPlayer {
  private readonly context: AudioContext | undefined;
  private readonly gain: GainNode | undefined;
  private mode: Mode = "idle";
  /** Bumped by every command that makes earlier starts obsolete. */
  private generation = 0;
  private source: AudioBufferSourceNode | undefined;
  /** The head, sounding until the whole recording takes over from it at the splice. */
  private outgoing: AudioBufferSourceNode | undefined;
  /** Context time at which offset 0 of the recording played for the current source. */
  private origin = 0;
  /** The same, in frames, while a head plays: the splice is computed on the frame grid. */
  private originFrame = 0;
  /** Where resume() starts, in seconds into the recording. */
  private offset = 0;
  private positionTimer: ReturnType<typeof setInterval> | undefined;
  private readonly completionListeners = new Set<() => void>();
  private readonly positionListeners = new Set<(positionMs: number) => void>();
  private readonly failureListeners = new Set<(error: Error) => void>();

  // The last bytes and their decoded form, so a replay does not decode again.
  private bytes: Uint8Array | undefined;
  private decoded: Promise<AudioBuffer> | undefined;
  private buffer: AudioBuffer | undefined;
  // Its first seconds, decoded apart to sound long before the whole is; dropped once it is.
  private headDecoded: Promise<AudioBuffer | undefined> | undefined;
  private head: AudioBuffer | undefined;
  /** Heads of recordings likely to be played next (the neighbouring tracks), oldest first. */
  private readonly prepared = new Map<Uint8Array, Prepared>();

  constructor() {
    players.add(this);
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

    try {
      this.load(context, bytes);
      await this.playable(0);
    } catch (error) {
      if (generation !== this.generation) return 0;
      this.mode = "idle";
      throw error;
    }
    if (generation !== this.generation) return 0;
    if (!(await running(context)) || generation !== this.generation) {
      if (generation === this.generation) this.mode = this.buffer || this.head ? "stopped" : "idle";
      return 0;
    }
    this.setGain(1);
    if (this.start(context, 0)) return 1;
    this.mode = "idle";
    return 0;
  }

  async resume(): Promise<number> {
    const context = this.context;
    if (!context || (!this.buffer && !this.head)) return 0;
    if (this.mode !== "paused" && this.mode !== "stopped") return 0;
    const was = this.mode;
    const generation = ++this.generation;
    this.mode = "starting";
    try {
      await this.playable(this.offset);
    } catch {
      if (generation === this.generation) this.mode = was;
      return 0;
    }
    if (!(await running(context)) || generation !== this.generation) {
      if (generation === this.generation) this.mode = was;
      return 0;
    }
    if (this.start(context, this.offset)) return 1;
    this.mode = was;
    return 0;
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
    // Also cancels a start still decoding or waiting for the context, and a pending splice.
    this.generation++;
    this.silence();
    this.offset = 0;
    this.mode = this.buffer || this.head ? "stopped" : "idle";
    return mode === "playing" || mode === "paused" || mode === "starting" ? 1 : 0;
  }

  async changeVolume(volume: number): Promise<number> {
    if (this.mode === "released" || !this.gain || Number.isNaN(volume)) return 0;
    this.setGain(Math.min(1, Math.max(0, volume)));
    return 1;
  }

  prepare(bytes: Uint8Array): void {
    const context = this.context;
    if (!context || this.mode === "released" || bytes === this.bytes) return;
    if (this.prepared.has(bytes)) return;
    const cut = oggHead(bytes);
    if (!cut) return;
    // Behind the head in hand, whose first sound must not wait for these; not behind the whole
    // recording, or quick taps on next would find the next head still queued.
    const after = this.headDecoded ?? Promise.resolve();
    const entry: Prepared = { wanted: true, head: Promise.resolve(undefined) };
    entry.head = after
      .catch(() => {})
      .then(() => (entry.wanted ? decodeHead(context, cut) : undefined));
    this.prepared.set(bytes, entry);
    for (const [old, dropped] of this.prepared) {
      if (this.prepared.size <= 2) break;
      dropped.wanted = false;
      this.prepared.delete(old);
    }
  }

  async release(): Promise<void> {
    if (this.mode === "released") return;
    players.delete(this);
    for (const entry of this.prepared.values()) entry.wanted = false;
    this.prepared.clear();
    this.generation++;
    this.silence();
    this.mode = "released";
    this.gain?.disconnect();
    this.completionListeners.clear();
    this.positionListeners.clear();
    this.failureListeners.clear();
    this.bytes = undefined;
    this.decoded = undefined;
    this.buffer = undefined;
    this.headDecoded = undefined;
    this.head = undefined;
  }

  onCompletion(listener: () => void): () => void {
    return this.subscribe(this.completionListeners, listener);
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    return this.subscribe(this.positionListeners, listener);
  }

  onFailure(listener: (error: Error) => void): () => void {
    return this.subscribe(this.failureListeners, listener);
  }

  private subscribe<T>(listeners: Set<T>, listener: T): () => void {
    if (this.mode === "released") return () => {};
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  /** Starts decoding `bytes` (whole, and its head apart) unless they are the ones held already. */
  private load(context: AudioContext, bytes: Uint8Array): void {
    if (bytes === this.bytes && this.decoded) return;
    // Drop the previous recording first: decoded, one is some 30 MB.
    this.buffer = undefined;
    this.head = undefined;
    this.bytes = bytes;
    const cut = oggHead(bytes);
    // The head first (decoded ahead when it was prepared), and the whole only once the head is
    // back: decoding both at once slowed the head down, and with it the first sound.
    const early = this.prepared.get(bytes);
    this.prepared.delete(bytes);
    const head: Promise<AudioBuffer | undefined> | undefined = cut
      ? (early?.head ?? decodeHead(context, cut)).then((buffer) => {
          if (this.headDecoded === head && !this.buffer) this.head = buffer;
          return buffer;
        })
      : undefined;
    // decodeAudioData detaches what it is given, and the caller keeps its bytes.
    const decoded = (head ?? Promise.resolve()).then(() =>
      context.decodeAudioData(bytes.slice().buffer),
    );
    this.headDecoded = head;
    this.decoded = decoded;
    // Runs before any other use of `decoded`, which all come later.
    decoded.then(
      (buffer) => {
        if (this.decoded !== decoded) return;
        this.buffer = buffer;
        this.headDecoded = undefined;
        this.head = undefined;
      },
      () => {
        if (this.decoded !== decoded) return;
        this.bytes = undefined;
        this.decoded = undefined;
        this.headDecoded = undefined;
        this.head = undefined;
      },
    );
  }

  /** Waits until something can play from `offset`: the head if it reaches far enough, else the whole. */
  private async playable(offset: number): Promise<void> {
    const decoded = this.decoded;
    if (this.buffer || !decoded) return;
    const head = this.headDecoded?.then((h) => (h && this.covers(h, offset) ? h : decoded));
    await (head ? Promise.race([decoded, head]) : decoded);
  }

  private covers(head: AudioBuffer, offset: number): boolean {
    return offset + headRoomSeconds <= head.duration;
  }

  /** Starts what is held from `offset`: the whole recording, else the head; false when neither can. */
  private start(context: AudioContext, offset: number): boolean {
    const buffer = this.buffer;
    const head = this.head;
    if (buffer) {
      const source = this.loopSource(context, buffer);
      const from = offset % buffer.duration;
      source.start(0, from);
      this.origin = context.currentTime - from;
      this.source = source;
    } else if (head && this.covers(head, offset) && this.decoded) {
      this.startHead(context, head, offset, this.decoded);
    } else {
      return false;
    }
    this.mode = "playing";
    this.positionTimer = setInterval(() => {
      const positionMs = Math.floor(this.position() * 1000);
      for (const listener of this.positionListeners) listener(positionMs);
    }, positionPeriodMs);
    return true;
  }

  private loopSource(context: AudioContext, buffer: AudioBuffer): AudioBufferSourceNode {
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.loop = true;
    source.connect(this.gain as GainNode);
    source.onended = () => {
      // Only a source that ends by itself: stop, pause and release detach this first.
      if (this.source === source) this.finish();
    };
    return source;
  }

  /** Plays the head from `offset` on the frame grid, and hands over to the whole once decoded. */
  private startHead(
    context: AudioContext,
    head: AudioBuffer,
    offset: number,
    decoded: Promise<AudioBuffer>,
  ): void {
    const rate = context.sampleRate;
    const at = Math.ceil((context.currentTime + renderAhead(context)) * rate);
    const from = Math.round(offset * rate);
    const source = context.createBufferSource();
    source.buffer = head;
    source.connect(this.gain as GainNode);
    let ended = false;
    let failed = false;
    source.onended = () => {
      if (this.source !== source) return;
      // Not the recording's end: the whole one carries on from here once it is decoded.
      ended = true;
      if (failed) this.finish();
    };
    source.start(at / rate, from / rate);
    this.source = source;
    this.originFrame = at - from;
    this.origin = this.originFrame / rate;

    const generation = this.generation;
    decoded.then(
      (buffer) => {
        if (this.source === source && generation === this.generation) {
          this.splice(context, source, ended, buffer);
        }
      },
      () => {
        // Only the head could be decoded: it is all there is, and its end is the end.
        if (this.source !== source) return;
        failed = true;
        if (ended) this.finish();
      },
    );
  }

  /** Hands over from the head to the whole recording at the same frame of the recording. */
  private splice(
    context: AudioContext,
    head: AudioBufferSourceNode,
    headEnded: boolean,
    buffer: AudioBuffer,
  ): void {
    const rate = context.sampleRate;
    const headEnd = this.originFrame + (head.buffer?.length ?? 0);
    const ahead = renderAhead(context);
    let at = Math.ceil((context.currentTime + ahead + spliceLeadSeconds) * rate);
    if (at > headEnd - headTailSeconds * rate) {
      // The whole came too late for an exact splice: carry on as near to the head's place as can be.
      at = Math.ceil((context.currentTime + ahead) * rate);
    }
    const source = this.loopSource(context, buffer);
    const from = (((at - this.originFrame) % buffer.length) + buffer.length) % buffer.length;
    source.start(at / rate, from / rate);
    this.source = source;
    if (headEnded) {
      head.disconnect();
      return;
    }
    head.onended = () => {
      head.disconnect();
      if (this.outgoing === head) this.outgoing = undefined;
    };
    head.stop(at / rate);
    this.outgoing = head;
  }

  /** Seconds into the recording of the current source. */
  private position(): number {
    if (!this.context || !this.source) return 0;
    const elapsed = Math.max(0, this.context.currentTime - this.origin);
    // A head plays on the whole recording's timeline; only the whole wraps around.
    const duration = this.buffer?.duration;
    return duration ? elapsed % duration : elapsed;
  }

  /** The current source played to its end by itself. */
  private finish(): void {
    this.silence();
    this.offset = 0;
    this.mode = "stopped";
    for (const listener of this.completionListeners) listener();
  }

  /** Ends the current source (and a head still handing over) and the position timer, without a completion event. */
  /** Sounding, or about to: the shared context must keep running. */
  awake(): boolean {
    return this.mode === "playing" || this.mode === "starting";
  }

  private silence(): void {
    suspendWhenIdle();
    clearInterval(this.positionTimer);
    this.positionTimer = undefined;
    for (const source of [this.source, this.outgoing]) {
      if (!source) continue;
      source.onended = null;
      try {
        source.stop();
      } catch {
        // Already stopped.
      }
      source.disconnect();
    }
    this.source = undefined;
    this.outgoing = undefined;
  }

  private setGain(value: number): void {
    if (this.gain) this.gain.gain.value = value;
  }
}
