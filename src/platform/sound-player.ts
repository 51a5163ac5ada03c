import { onAudioSessionInterruption } from "./audio-session";
import { nextTask } from "./clock";
import { oggHead, oggLength, startSeconds } from "./ogg";

/** One audio player per player screen; plays an encoded file held in memory. */
export interface SoundPlayer {
  /**
   * How many bytes of a file's beginning prepare() and playFromMemory() need to start it at once
   * (its first second, with the headers before it).
   */
  readonly openingBytes: number;
  /**
   * Decodes and starts `bytes` from the beginning at full volume (1.0, whatever was applied
   * before), looping without a gap. `bytes` are the whole file, or its beginning when `rest`
   * brings the whole file: the sound then starts from the beginning while the rest is read.
   * 1 once sound has started; 0 when it cannot start (audio not allowed yet, player released,
   * or a newer request came first). Rejects when the bytes cannot be decoded, decode well short
   * of the length the file gives, or `rest` fails, before anything sounded; later, onFailure.
   */
  playFromMemory(bytes: Uint8Array, rest?: Promise<Uint8Array>): Promise<number>;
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
  /** Fires each time the current source plays to its end (never while it loops). Returns an unsubscribe. */
  onCompletion(listener: () => void): () => void;
  /** Fires every 200 to 250 ms while playing, with the position in ms. Returns an unsubscribe. */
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

/** The decoded recording is well short of the length its file gives: it is damaged. */
export class DamagedRecordingError extends Error {
  constructor(decodedSeconds: number, promisedSeconds: number) {
    super(
      `The recording is damaged: it decodes to ${decodedSeconds.toFixed(2)} s of the ${promisedSeconds.toFixed(2)} s it holds`,
    );
    this.name = "DamagedRecordingError";
  }
}

/** Between the 200 and 250 ms the screen expects, with room for timer jitter either way. */
export const positionPeriodMs = 225;
/** How long a start waits for a suspended context before answering 0. */
const resumeWaitMs = 1500;

let sharedContext: AudioContext | undefined;
const players = new Set<WebAudioSoundPlayer>();
/** Set from the app's own idle suspend until the context runs again: that suspend is no interruption. */
let suspendedByApp = false;

/**
 * One context for the whole app, made when the first player is. Browsers keep a context made
 * before any user gesture suspended, so the first gesture on the page resumes it.
 */
function audioContext(): AudioContext | undefined {
  if (sharedContext) return sharedContext;
  if (typeof AudioContext === "undefined") return undefined;
  // "playback" lets the platform pick larger buffers: measured here, some 40% fewer wake-ups and
  // a third less CPU than "interactive" while sound plays, over a whole night, for 50 ms more
  // output latency, which nobody hears in rain.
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
  const interrupted = () => {
    for (const player of players) player.interrupted();
  };
  context.addEventListener("statechange", () => {
    // "interrupted" is Safari's: a call or another app took the audio.
    const state = context.state as AudioContextState | "interrupted";
    if (state === "running") suspendedByApp = false;
    else if (state === "interrupted" || (state === "suspended" && !suspendedByApp)) interrupted();
  });
  onAudioSessionInterruption(interrupted);
  return context;
}

/** How long the shared context runs on in silence before it is suspended. */
const idleSuspendMs = 5000;
let idleTimer: ReturnType<typeof setTimeout> | undefined;

// A running context keeps the audio device open and its thread waking even in silence; once the
// sleep timer has stopped the sound it would do so all night. Starting again resumes it.
function suspendWhenIdle(): void {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    const context = sharedContext;
    if (!context) return;
    if (context.state !== "running" || [...players].some((p) => p.awake())) return;
    suspendedByApp = true;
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
 * How far ahead of currentTime the audio thread may already be rendering: a splice scheduled
 * closer than this could begin late, off the timeline it counts on.
 */
function renderAhead(context: AudioContext): number {
  const base = context.baseLatency;
  return (Number.isFinite(base) && base > 0 ? base : 0.05) + 0.01;
}

/**
 * A splice is scheduled this far beyond the render-ahead: the page may be held up (a garbage
 * collection, a busy phone) between reading the clock and the start taking effect, and a start
 * taken up after its time begins late, a click.
 */
const spliceLeadSeconds = 0.1;
/**
 * A cut stream's last packet and the resampler's edge make a start's last samples differ from
 * the whole recording's (by the last 13 frames, in Chromium): a splice stays clear of them.
 */
const startTailSeconds = 0.1;
/** A start is used from an offset only with this much of it left to play. */
const startRoomSeconds = 0.5;
/** Starts decoded ahead, one per track. */
const keptStarts = 10;
/**
 * The whole recording (some 30 MB decoded) is decoded only once its start has sounded this long:
 * quick taps through the tracks would otherwise leave several such decodes running at once.
 */
const settleSeconds = 1;
/** A start at least this long covers the wait for the whole; a shorter one does not wait. */
const coveringStartSeconds = settleSeconds + 4;

/** Sound begins and ends with these ramps rather than a cut. */
const rampSeconds = 0.025;
/**
 * Shape of both, flat where it leaves full level or silence. Both travel with samples (the ramp
 * in written into the start, the ramp out a falling signal on the voice's gain), so each begins
 * when the audio thread takes it up, and during a track change the two weigh no more than one
 * recording.
 */
const rampShape = (u: number) => u ** 3;
/**
 * A voice begins with a copy of this much of the recording, its ramp in written into the
 * samples: asked for "now", a source may begin a whole render burst later than the context time
 * of the call, and only a ramp that travels with the samples is then still in place.
 */
const attackSeconds = 1;
/**
 * Every piece a voice plays before the whole recording ends with a ramp out, just clear of the
 * tail, so that a piece whose successor comes late (the rest of the file still on its way) fades
 * rather than cuts; a splice stays clear of both.
 */
const pieceEndSeconds = startTailSeconds + rampSeconds;
/** The fade's smoothing: each new level is approached with this time constant. */
const fadeSmoothingSeconds = 0.3;

/** Decodes `bytes` (a copy: decodeAudioData detaches what it is given); rejects when short of their length. */
async function decodeChecked(context: AudioContext, bytes: Uint8Array): Promise<AudioBuffer> {
  const buffer = await context.decodeAudioData(bytes.slice().buffer);
  const promised = oggLength(bytes);
  if (promised) {
    const expected = (promised.samples / promised.rate) * context.sampleRate;
    // Decoders trim up to a packet or so; damage loses seconds.
    if (expected - buffer.length > Math.max(0.1 * context.sampleRate, 0.01 * expected)) {
      throw new DamagedRecordingError(buffer.duration, promised.samples / promised.rate);
    }
  }
  return buffer;
}

/** A start of the recording decoded apart, to sound long before the whole is decoded. */
interface Start {
  decoded: Promise<AudioBuffer | undefined>;
  buffer: AudioBuffer | undefined;
}

/**
 * The first second of a file, decoded when its turn comes (or at once, when it is to sound): the
 * first start of every recording is one of these.
 */
interface Prepared {
  /** The bytes decoded, a view of those it was asked with: files that begin with them share it. */
  readonly cut: Uint8Array;
  head: Promise<AudioBuffer | undefined>;
  begun: boolean;
  /** Begins the decode, if it has not begun. */
  begin: () => void;
  /** Set when the start decoded short: the recording is damaged. */
  damage?: Error;
}

/** The recording in hand and what has been decoded of it. */
interface Recording {
  /** What playback was asked with: the whole file, or its beginning. */
  readonly given: Uint8Array;
  /** The whole file, once read. */
  bytes: Uint8Array | undefined;
  /** Shortest first; emptied once the whole is decoded. */
  starts: Start[];
  whole: Promise<AudioBuffer>;
  /** Lets the whole recording's decode begin, behind the starts and the file's arrival. */
  wantWhole: () => void;
  buffer: AudioBuffer | undefined;
  /** Some playback of these bytes answered 1: a later failure is reported, not thrown. */
  answered: boolean;
  failure: Error | undefined;
}

/** The recording was let go before its whole was decoded: the decode is not begun. */
class Obsolete extends Error {}

/** One recording sounding: its sources, one after another, through its ramp out. */
interface Voice {
  readonly release: GainNode;
  readonly sources: Set<AudioBufferSourceNode>;
  /** The source sounding last; earlier ones stop where it takes over. */
  current: AudioBufferSourceNode;
  /** Context frame at which frame 0 of the recording plays; exact once the start is located. */
  originFrame: number;
  /** Frame of the recording where what `current` holds runs out. */
  reach: number;
  ending: boolean;
}

type Mode = "idle" | "starting" | "playing" | "paused" | "stopped" | "released";

export class WebAudioSoundPlayer implements SoundPlayer {
  private readonly context: AudioContext | undefined;
  private readonly gain: GainNode | undefined;
  private readonly fade: GainNode | undefined;
  private fadeLevel = 1;
  /** Context time by which every voice ramping out is silent. */
  private quietAt = 0;
  private mode: Mode = "idle";
  /** Bumped by every command that makes earlier starts obsolete. */
  private generation = 0;
  private voice: Voice | undefined;
  private readonly endingVoices = new Set<Voice>();
  /** Where resume() starts, in seconds into the recording. */
  private offset = 0;
  private positionTimer: ReturnType<typeof setInterval> | undefined;
  private readonly completionListeners = new Set<() => void>();
  private readonly positionListeners = new Set<(positionMs: number) => void>();
  private readonly interruptionListeners = new Set<() => void>();
  private readonly failureListeners = new Set<(error: Error) => void>();

  // The first second of the packaged recordings, with the headers before it, is some 42 KB.
  readonly openingBytes = 64 * 1024;
  private recording: Recording | undefined;
  /** First seconds of recordings likely to be played (every track's), oldest first. */
  private prepared: Prepared[] = [];
  private decodingAhead = false;
  /** Bytes found damaged: asked for again, they fail at once. */
  private readonly damaged = new WeakMap<Uint8Array, Error>();

  constructor() {
    players.add(this);
    this.context = audioContext();
    if (this.context) {
      this.gain = this.context.createGain();
      this.fade = this.context.createGain();
      this.gain.connect(this.fade);
      this.fade.connect(this.context.destination);
    }
  }

  async playFromMemory(bytes: Uint8Array, rest?: Promise<Uint8Array>): Promise<number> {
    const context = this.context;
    if (!context || this.mode === "released") return 0;
    const generation = ++this.generation;
    this.silence();
    this.mode = "starting";
    this.offset = 0;
    const damage = this.damaged.get(bytes);
    if (damage) {
      this.mode = "idle";
      throw damage;
    }

    const recording = this.load(context, bytes, rest);
    try {
      await this.playable(recording, 0);
      if (recording.failure) throw recording.failure;
    } catch (error) {
      if (generation !== this.generation) return 0;
      this.mode = "idle";
      throw error;
    }
    if (generation !== this.generation) return 0;
    if (!(await running(context)) || generation !== this.generation) {
      if (generation === this.generation) this.mode = this.recording ? "stopped" : "idle";
      return 0;
    }
    if (recording.failure) {
      this.mode = "idle";
      throw recording.failure;
    }
    this.setGain(1);
    if (this.start(context, recording, 0)) return 1;
    this.mode = "idle";
    return 0;
  }

  async resume(): Promise<number> {
    const context = this.context;
    const recording = this.recording;
    if (!context || !recording) return 0;
    if (this.mode !== "paused" && this.mode !== "stopped") return 0;
    const was = this.mode;
    const generation = ++this.generation;
    this.mode = "starting";
    try {
      await this.playable(recording, this.offset);
    } catch {
      if (generation === this.generation) this.mode = this.recording ? was : "idle";
      return 0;
    }
    if (!(await running(context)) || generation !== this.generation) {
      if (generation === this.generation) this.mode = this.recording ? was : "idle";
      return 0;
    }
    if (this.recording === recording && this.start(context, recording, this.offset)) return 1;
    this.mode = this.recording ? was : "idle";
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
    this.mode = this.recording ? "stopped" : "idle";
    return mode === "playing" || mode === "paused" || mode === "starting" ? 1 : 0;
  }

  async changeVolume(volume: number): Promise<number> {
    if (this.mode === "released" || !this.gain || Number.isNaN(volume)) return 0;
    this.setGain(Math.min(1, Math.max(0, volume)));
    return 1;
  }

  setFade(level: number): void {
    const context = this.context;
    const fade = this.fade;
    if (!context || !fade || this.mode === "released" || Number.isNaN(level)) return;
    const value = Math.min(1, Math.max(0, level));
    if (value === this.fadeLevel) return;
    this.fadeLevel = value;
    const now = context.currentTime;
    if (this.mode === "playing") {
      fade.gain.setTargetAtTime(value, now, fadeSmoothingSeconds);
    } else {
      // Nothing to smooth; a voice still ramping out keeps the old level to its end.
      const at = Math.max(now, this.quietAt);
      fade.gain.cancelScheduledValues(at);
      fade.gain.setValueAtTime(value, at);
    }
  }

  prepare(bytes: Uint8Array): void {
    const context = this.context;
    if (!context || this.mode === "released" || this.damaged.has(bytes)) return;
    if (!this.preparedFor(context, bytes)) return;
    void this.decodeAhead();
  }

  /**
   * The first second of `bytes` decoded ahead, made the latest asked for; if there is none yet,
   * one to be decoded. Undefined when `bytes` have no such start (not Ogg, or too short).
   */
  private preparedFor(context: AudioContext, bytes: Uint8Array): Prepared | undefined {
    let entry = this.prepared.find((p) => beginsWith(bytes, p.cut));
    if (entry) {
      this.prepared = this.prepared.filter((p) => p !== entry);
    } else {
      const cut = oggHead(bytes, startSeconds[0]);
      if (!cut) return undefined;
      entry = preparedStart(context, cut);
    }
    this.prepared.push(entry);
    // One let go before its turn is never decoded.
    if (this.prepared.length > keptStarts) this.prepared = this.prepared.slice(-keptStarts);
    return entry;
  }

  /** Decodes what was prepared, oldest first, one at a time, each behind the first sound in hand. */
  private async decodeAhead(): Promise<void> {
    if (this.decodingAhead) return;
    this.decodingAhead = true;
    try {
      for (;;) {
        await this.recording?.starts[0]?.decoded;
        const next = this.prepared.find((p) => !p.begun);
        if (!next || this.mode === "released") return;
        next.begin();
        await next.head;
      }
    } finally {
      this.decodingAhead = false;
    }
  }

  async release(): Promise<void> {
    if (this.mode === "released") return;
    players.delete(this);
    this.prepared = [];
    this.generation++;
    this.silence();
    this.mode = "released";
    this.completionListeners.clear();
    this.positionListeners.clear();
    this.interruptionListeners.clear();
    this.failureListeners.clear();
    this.drop();
    // The last voice ramps out first; its end takes the player's own nodes down with it.
    if (this.endingVoices.size === 0) this.disconnect();
  }

  onCompletion(listener: () => void): () => void {
    return this.subscribe(this.completionListeners, listener);
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    return this.subscribe(this.positionListeners, listener);
  }

  onInterruption(listener: () => void): () => void {
    return this.subscribe(this.interruptionListeners, listener);
  }

  onFailure(listener: (error: Error) => void): () => void {
    return this.subscribe(this.failureListeners, listener);
  }

  /** Sounding, or about to: the shared context must keep running. */
  awake(): boolean {
    return this.mode === "playing" || this.mode === "starting";
  }

  /** The context was suspended or interrupted from outside: pause where the sound was. */
  interrupted(): void {
    if (this.mode !== "playing") return;
    this.generation++;
    // The context's clock stopped with the sound, so the position is where it was heard last.
    this.offset = this.position();
    this.silence(false);
    this.mode = "paused";
    for (const listener of this.interruptionListeners) listener();
  }

  private subscribe<T>(listeners: Set<T>, listener: T): () => void {
    if (this.mode === "released") return () => {};
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  /**
   * Starts decoding `bytes` (their first second, the longer starts, then the whole, each from the
   * whole file once `rest` has brought it) unless they are the recording in hand.
   */
  private load(context: AudioContext, bytes: Uint8Array, rest?: Promise<Uint8Array>): Recording {
    const held = this.recording;
    if (held && !held.failure && (held.given === bytes || held.bytes === bytes)) return held;
    let wantWhole = () => {};
    const wanted = new Promise<void>((resolve) => {
      wantWhole = resolve;
    });
    const recording: Recording = {
      given: bytes,
      bytes: rest ? undefined : bytes,
      starts: [],
      whole: new Promise<AudioBuffer>(() => {}), // set below, behind the starts
      wantWhole,
      buffer: undefined,
      answered: false,
      failure: undefined,
    };
    // Drop the previous recording first: decoded, one is some 30 MB.
    this.drop(recording);
    const live = () => this.recording === recording && !recording.failure;
    const file = rest ?? Promise.resolve(bytes);
    file.then(
      (whole) => {
        recording.bytes = whole;
      },
      (error) => this.failed(recording, asError(error)),
    );

    // The first second was decoded ahead, or is decoded now, ahead of any others waiting.
    const first = this.preparedFor(context, bytes);
    first?.begin();
    let previous: Promise<unknown> = Promise.resolve();
    let lastCut = first?.cut.length ?? 0;
    const steps: (() => Promise<AudioBuffer | undefined>)[] = [];
    if (first) {
      steps.push(() =>
        first.head.then((buffer) => {
          if (first.damage) throw first.damage;
          return buffer;
        }),
      );
    }
    // One after another: decoding them at once slowed the first down, and with it the first sound.
    for (const seconds of startSeconds.slice(1)) {
      steps.push(async () => {
        const whole = await file;
        // Behind the first sound: the longer starts are not needed for a while.
        await nextTask();
        const cut = live() ? oggHead(whole, seconds) : undefined;
        if (!cut || cut.length === lastCut) return undefined;
        lastCut = cut.length;
        return endsInRamp(await decodeChecked(context, cut));
      });
    }
    for (const step of steps) {
      const start: Start = { decoded: Promise.resolve(undefined), buffer: undefined };
      start.decoded = previous.then(step).then(
        (buffer) => {
          if (recording.buffer || recording.failure) return undefined;
          start.buffer = buffer;
          return buffer;
        },
        (error) => {
          // Short: the damage lies in the first seconds. Otherwise the whole may still decode.
          if (error instanceof DamagedRecordingError) this.failed(recording, error);
          return undefined;
        },
      );
      previous = start.decoded;
      recording.starts.push(start);
    }
    // With no start long enough to wait behind, the whole is wanted as soon as the starts are in.
    void previous.then(() => {
      if (!recording.starts.some((s) => s.buffer && s.buffer.duration > coveringStartSeconds)) {
        wantWhole();
      }
    });
    recording.whole = Promise.all([file, previous, wanted]).then(([whole]) => {
      if (recording.failure) throw recording.failure;
      if (!live()) throw new Obsolete();
      return decodeChecked(context, whole);
    });
    // Runs before any other use of `whole`, which all come later.
    recording.whole.then(
      (buffer) => {
        if (!live()) return;
        recording.buffer = buffer;
        // The starts are let go: the voice's sources hold what still sounds.
        for (const start of recording.starts) start.buffer = undefined;
        recording.starts = [];
      },
      (error) => {
        if (!(error instanceof Obsolete)) this.failed(recording, asError(error));
      },
    );
    return recording;
  }

  /** Makes `next` the recording in hand; what the previous one still waited for is given up. */
  private drop(next?: Recording): void {
    const previous = this.recording;
    this.recording = next;
    previous?.wantWhole();
  }

  /** The recording cannot be played: say so if it already sounded, and keep nothing of it. */
  private failed(recording: Recording, error: Error): void {
    if (recording.failure) return;
    recording.failure = error;
    recording.starts = [];
    if (error instanceof DamagedRecordingError) {
      this.damaged.set(recording.given, error);
      if (recording.bytes) this.damaged.set(recording.bytes, error);
    }
    if (this.recording !== recording) return;
    this.drop();
    // Not yet answered: the start waiting for it rejects with the error instead.
    if (!recording.answered || this.mode === "released") return;
    this.generation++;
    this.silence();
    this.offset = 0;
    this.mode = "idle";
    for (const listener of this.failureListeners) listener(error);
  }

  /** Waits until something can play from `offset`: a start reaching far enough, else the whole. */
  private async playable(recording: Recording, offset: number): Promise<void> {
    if (recording.buffer) return;
    const covering = (buffer: AudioBuffer | undefined) => !!buffer && this.covers(buffer, offset);
    const usable = recording.starts.map((start) =>
      start.decoded.then((buffer) => (covering(buffer) ? undefined : new Promise<never>(() => {}))),
    );
    // None of the starts will do: only the whole can.
    void Promise.all(recording.starts.map((s) => s.decoded)).then((buffers) => {
      if (!buffers.some(covering)) recording.wantWhole();
    });
    await Promise.race([recording.whole, ...usable]);
  }

  private covers(start: AudioBuffer, offset: number): boolean {
    return offset + startRoomSeconds <= start.duration - pieceEndSeconds;
  }

  /** Starts what is held from `offset` at the next render quantum: the whole recording, else a start. */
  private start(context: AudioContext, recording: Recording, offset: number): boolean {
    const rate = context.sampleRate;
    const whole = recording.buffer;
    // The longest start decoded that reaches far enough.
    const start = whole
      ? undefined
      : recording.starts
          .map((s) => s.buffer)
          .filter((b): b is AudioBuffer => b !== undefined && this.covers(b, offset))
          .at(-1);
    const playing = whole ?? start;
    if (!playing) return false;
    const from = Math.round(offset * rate) % playing.length;
    // The first start begins with its ramp in already; anything else from a copy that has one.
    const ready = from === 0 && playing === recording.starts[0]?.buffer;
    // A start ends where it ends; the whole one wraps around.
    const available = whole ? whole.length : playing.length - from;
    const frames = Math.min((attackSeconds + pieceEndSeconds) * rate, available);
    const attack = ready ? playing : attackCopy(context, playing, from, frames);
    const voice = this.newVoice(context, attack);
    // Read right before the start: it cannot begin before this frame, only later.
    const now = Math.round(context.currentTime * rate);
    voice.current.start(0);
    voice.originFrame = now - from;
    voice.reach = from + attack.length;
    this.voice = voice;
    recording.answered = true;
    void this.follow(context, recording, voice, attack, now);

    this.mode = "playing";
    this.positionTimer = setInterval(() => {
      const positionMs = Math.floor(this.position() * 1000);
      for (const listener of this.positionListeners) listener(positionMs);
    }, positionPeriodMs);
    return true;
  }

  private newVoice(context: AudioContext, attack: AudioBuffer): Voice {
    const release = context.createGain();
    release.connect(this.gain as GainNode);
    const source = context.createBufferSource();
    const voice: Voice = {
      release,
      sources: new Set(),
      current: source,
      originFrame: 0,
      reach: 0,
      ending: false,
    };
    this.attach(voice, source, attack, false);
    return voice;
  }

  private attach(
    voice: Voice,
    source: AudioBufferSourceNode,
    buffer: AudioBuffer,
    loop: boolean,
  ): void {
    source.buffer = buffer;
    source.loop = loop;
    source.connect(voice.release);
    voice.sources.add(source);
    source.onended = () => {
      source.disconnect();
      voice.sources.delete(source);
      if (voice.ending) {
        if (voice.sources.size === 0) this.ended(voice);
      } else if (voice.current === source && this.voice === voice && voice.reach === Infinity) {
        // Only the whole recording, looping, can end the sound by itself; a start that ran out
        // is followed by what comes next once it is decoded.
        this.finish();
      }
    };
  }

  /**
   * Follows the voice's first samples with the longer starts and the whole recording, each
   * taking over at the same frame of the recording, sample for sample, as soon as it is decoded.
   */
  private async follow(
    context: AudioContext,
    recording: Recording,
    voice: Voice,
    attack: AudioBuffer,
    guess: number,
  ): Promise<void> {
    const current = () => this.voice === voice && this.recording === recording && !voice.ending;
    const begun = await startFrame(context, voice.current, attack, guess);
    if (!current()) return;
    // Not found: a splice timed from a guess could be off the grid, a click; a new voice dips.
    const exact = begun !== undefined;
    if (exact) voice.originFrame += begun - guess;
    const handOver = (buffer: AudioBuffer, loop: boolean) => {
      if (!exact || !this.splice(context, voice, buffer, loop)) this.restart(context, recording);
    };
    for (const next of recording.starts) {
      const buffer = await next.decoded;
      if (!current()) return;
      if (recording.buffer) break;
      if (buffer && buffer.length > voice.reach) {
        handOver(buffer, false);
        if (!current()) return;
      }
    }
    if (!recording.buffer && voice.reach / context.sampleRate > coveringStartSeconds) {
      await playedTo(context, voice.originFrame / context.sampleRate + settleSeconds);
      if (!current()) return;
    }
    recording.wantWhole();
    let whole: AudioBuffer;
    try {
      whole = await recording.whole;
    } catch {
      return; // failed() has stopped the sound and said why.
    }
    if (current()) handOver(whole, true);
  }

  /**
   * Hands over to `buffer` at the frame of the recording the voice has reached; false when that
   * frame is already past what the voice holds (the main thread was held up).
   */
  private splice(context: AudioContext, voice: Voice, buffer: AudioBuffer, loop: boolean): boolean {
    const rate = context.sampleRate;
    const outgoing = voice.current;
    const source = context.createBufferSource();
    this.attach(voice, source, buffer, loop);
    // The clock is read right before the calls it times, with nothing between that could hold
    // the page up: a start the audio thread takes up after its time begins late, off the grid.
    const at = Math.ceil((context.currentTime + renderAhead(context) + spliceLeadSeconds) * rate);
    if (at > voice.originFrame + voice.reach - pieceEndSeconds * rate) {
      source.disconnect();
      voice.sources.delete(source);
      return false;
    }
    const position = at - voice.originFrame;
    const from = loop ? ((position % buffer.length) + buffer.length) % buffer.length : position;
    source.start(at / rate, from / rate);
    voice.current = source;
    voice.reach = loop ? Infinity : buffer.length;
    try {
      outgoing.stop(at / rate);
    } catch {
      // Already ended.
    }
    return true;
  }

  /**
   * Too late to splice: a new voice takes over where the sound is, ramping out the old and in
   * the new, so the seam is a brief dip rather than a click.
   */
  private restart(context: AudioContext, recording: Recording): void {
    const position = this.position();
    const usable =
      recording.buffer ?? recording.starts.some((s) => s.buffer && this.covers(s.buffer, position));
    if (!usable) return;
    this.silence();
    this.start(context, recording, position);
  }

  /** Seconds into the recording of the current voice. */
  private position(): number {
    const context = this.context;
    const voice = this.voice;
    if (!context || !voice) return 0;
    const elapsed = Math.max(0, context.currentTime - voice.originFrame / context.sampleRate);
    // A start plays on the whole recording's timeline; only the whole wraps around.
    const duration = this.recording?.buffer?.duration;
    return duration ? elapsed % duration : elapsed;
  }

  /** The current source played to its end by itself. */
  private finish(): void {
    this.silence();
    this.offset = 0;
    this.mode = "stopped";
    for (const listener of this.completionListeners) listener();
  }

  /** Ends the voice sounding (with a short ramp unless `ramp` is false) and the position timer. */
  private silence(ramp = true): void {
    suspendWhenIdle();
    clearInterval(this.positionTimer);
    this.positionTimer = undefined;
    const voice = this.voice;
    this.voice = undefined;
    const context = this.context;
    if (!voice || !context) return;
    voice.ending = true;
    this.endingVoices.add(voice);
    const fall = ramp ? fallFrom(context, voice.release) : undefined;
    // Read after the fall is asked for, which the audio thread takes up no later than this frame
    // (and a quantum): held until its ramp has surely run, the sources stop, and the fall with them.
    const now = context.currentTime;
    const end = fall ? now + renderAhead(context) + rampSeconds : now;
    fall?.stop(end + quantum / context.sampleRate);
    this.quietAt = Math.max(this.quietAt, end);
    for (const source of voice.sources) {
      try {
        source.stop(end);
      } catch {
        // Never started.
        voice.sources.delete(source);
      }
    }
    if (voice.sources.size === 0) this.ended(voice);
  }

  /** A voice has ramped out: take its nodes down (and the player's, once released). */
  private ended(voice: Voice): void {
    voice.release.disconnect();
    this.endingVoices.delete(voice);
    if (this.mode === "released" && this.endingVoices.size === 0) this.disconnect();
  }

  private disconnect(): void {
    this.gain?.disconnect();
    this.fade?.disconnect();
  }

  private setGain(value: number): void {
    if (this.gain) this.gain.gain.value = value;
  }
}

/**
 * Ramps `release` out by adding a falling signal to its gain, from 0 down to -1 and held there
 * until stopped. A source starts when the audio thread takes it up, as a new voice's first
 * samples do; an automation event timed from currentTime may reach that thread after it has
 * rendered past that time, and then be entered partway or past its end, a cut after all.
 */
function fallFrom(context: AudioContext, release: GainNode): AudioBufferSourceNode {
  const rate = context.sampleRate;
  const ramp = Math.round(rampSeconds * rate);
  const buffer = context.createBuffer(1, ramp + quantum, rate);
  const data = buffer.getChannelData(0);
  for (let i = 0; i < buffer.length; i++) data[i] = i < ramp ? -rampShape(i / ramp) : -1;
  const fall = context.createBufferSource();
  fall.buffer = buffer;
  // Loops on its flat end, so that it holds however late its sources stop.
  fall.loop = true;
  fall.loopStart = (ramp + 1) / rate;
  fall.loopEnd = buffer.length / rate;
  fall.connect(release.gain);
  fall.onended = () => fall.disconnect();
  fall.start();
  return fall;
}

/** Writes the ramp in over the first samples of `buffer`, which is then only ever played from its start. */
function rampedIn(buffer: AudioBuffer): AudioBuffer {
  const ramp = Math.min(buffer.length, Math.round(rampSeconds * buffer.sampleRate));
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < ramp; i++) data[i] *= rampShape(i / ramp);
  }
  return buffer;
}

/** Writes the ramp out of a piece into `buffer`'s last frames, silence after it. */
function endsInRamp(buffer: AudioBuffer): AudioBuffer {
  const rate = buffer.sampleRate;
  const end = Math.max(0, buffer.length - Math.round(startTailSeconds * rate));
  const ramp = Math.min(end, Math.round(rampSeconds * rate));
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < ramp; i++) data[end - ramp + i] *= rampShape(1 - i / ramp);
    data.fill(0, end);
  }
  return buffer;
}

/**
 * `frames` of `buffer` from frame `from` (wrapping at its end), in a new buffer that rises from
 * silence and ends in a piece's ramp out.
 */
function attackCopy(
  context: AudioContext,
  buffer: AudioBuffer,
  from: number,
  frames: number,
): AudioBuffer {
  const length = Math.max(1, Math.floor(frames));
  const copy = context.createBuffer(buffer.numberOfChannels, length, buffer.sampleRate);
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const source = buffer.getChannelData(c);
    const target = copy.getChannelData(c);
    const first = Math.min(length, source.length - from);
    target.set(source.subarray(from, from + first));
    if (first < length) target.set(source.subarray(0, length - first), first);
  }
  return endsInRamp(rampedIn(copy));
}

/**
 * The first second of a file decoded, as the first piece of a voice: no longer than a second (it
 * is kept for every track), rising from silence and ending in a ramp out.
 */
function firstPiece(context: AudioContext, buffer: AudioBuffer): AudioBuffer {
  const frames = Math.round(startSeconds[0] * buffer.sampleRate);
  if (buffer.length <= frames) return endsInRamp(rampedIn(buffer));
  return attackCopy(context, buffer, 0, frames);
}

/** The first second of `cut`, decoded once begun. */
function preparedStart(context: AudioContext, cut: Uint8Array): Prepared {
  const entry: Prepared = {
    cut,
    head: Promise.resolve(undefined),
    begun: false,
    begin: () => {},
  };
  entry.head = new Promise((resolve) => {
    entry.begin = () => {
      if (entry.begun) return;
      entry.begun = true;
      resolve(
        decodeChecked(context, cut).then(
          (buffer) => firstPiece(context, buffer),
          (error) => {
            if (error instanceof DamagedRecordingError) entry.damage = error;
            return undefined;
          },
        ),
      );
    };
  });
  return entry;
}

/** `bytes` begin with `head`, byte for byte. */
function beginsWith(bytes: Uint8Array, head: Uint8Array): boolean {
  if (bytes.length < head.length) return false;
  for (let i = 0; i < head.length; i++) if (bytes[i] !== head[i]) return false;
  return true;
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/** Resolves once the audio clock has passed `time` (page timers may be held; it is not). */
function playedTo(context: AudioContext, time: number): Promise<void> {
  if (context.currentTime >= time) return Promise.resolve();
  // A silent source to the speakers, which the audio thread always renders, so it always ends.
  const tick = context.createConstantSource();
  tick.offset.value = 0;
  tick.connect(context.destination);
  return new Promise((resolve) => {
    tick.onended = () => {
      tick.disconnect();
      resolve();
    };
    tick.start();
    tick.stop(time);
  });
}

/** Frames of output the locating of a start looks at. */
const probeFrames = 4096;
const quantum = 128;
/**
 * How late a start asked for "now" is mostly seen to begin, and so how long the locating waits
 * before it looks: the audio thread renders 1024 frames at a time under the "playback" hint, and
 * a start that misses a burst waits for the next.
 */
const latestStartFrames = 2048;

/**
 * The context frame at which `source`, started with start(0) to play `buffer`, really began.
 * Asked for "now", a source starts at the next render quantum the audio thread takes it up in,
 * which is `guess` (currentTime right before the call) or, now and then, a burst of quanta
 * later; a sample-exact splice must know which. An analyser on the source shows its latest
 * samples, which are matched against the buffer as begun at each quantum from `guess` on.
 * Undefined when nothing decides.
 */
async function startFrame(
  context: AudioContext,
  source: AudioBufferSourceNode,
  buffer: AudioBuffer,
  guess: number,
): Promise<number | undefined> {
  if (buffer.numberOfChannels > 2 || typeof context.createConstantSource !== "function") {
    return guess;
  }
  const rate = context.sampleRate;
  const analyser = context.createAnalyser();
  analyser.fftSize = probeFrames;
  source.connect(analyser);
  // A silent source on the audio clock, whose end says the quanta in question have been rendered
  // (page timers may be held, e.g. by a test's clock; the audio clock is not).
  const tick = context.createConstantSource();
  tick.offset.value = 0;
  tick.connect(analyser);
  try {
    const rendered = new Promise<void>((resolve) => {
      tick.onended = () => resolve();
    });
    tick.start();
    tick.stop((guess + latestStartFrames + 4 * quantum) / rate);
    await rendered;
    // A read may catch the analyser holding a quantum the clock does not count yet (it takes its
    // quantum before the clock moves on, and more so in a busy graph), and then finds the start
    // a quantum off. Few of several reads a turn apart do: the start is what three of five find.
    const found: number[] = [];
    for (let read = 0; read < 40 && found.length < 5; read++) {
      // Not begun yet, or the clock kept moving: look again once more has been rendered.
      if (read > 0 && read % 8 === 0) {
        await playedTo(context, context.currentTime + quantum / rate);
      }
      await nextTask();
      const begun = locate(context, analyser, buffer, guess);
      if (begun !== undefined) found.push(begun);
    }
    return found.find((b) => found.filter((x) => x === b).length >= 3);
  } finally {
    source.disconnect(analyser);
    tick.disconnect();
  }
}

const probed = new Float32Array(probeFrames);

function locate(
  context: AudioContext,
  analyser: AnalyserNode,
  buffer: AudioBuffer,
  guess: number,
): number | undefined {
  const rate = context.sampleRate;
  const before = context.currentTime;
  analyser.getFloatTimeDomainData(probed);
  if (context.currentTime !== before) return undefined;
  const end = Math.round(before * rate);
  const left = buffer.getChannelData(0);
  const right = buffer.numberOfChannels > 1 ? buffer.getChannelData(1) : undefined;
  // The analyser hears the source mixed to mono.
  const sample = (i: number) => (right ? 0.5 * (left[i] + right[i]) : left[i]);
  // Any quantum from the guess (read right before the start, so never late) up to the one last
  // rendered: a start held up longer than usual is found too.
  const latest = Math.min(end - guess, buffer.length) / quantum;
  for (let late = 0; late <= latest; late++) {
    const begun = guess + late * quantum;
    let telling = 0;
    let matched = true;
    for (let j = 0; j < probeFrames && matched; j++) {
      const i = end - probeFrames + j - begun;
      const expected = i >= 0 && i < buffer.length ? sample(i) : 0;
      if (Math.abs(probed[j] - expected) > 1e-6) matched = false;
      else if (Math.abs(expected) > 1e-4) telling++;
    }
    if (matched) return telling >= 16 ? begun : undefined;
  }
  return undefined;
}
