import type { PlayOptions, SoundPlayer } from "../sound-player";
import { addUser, audioContext, removeUser, running, suspendWhenIdle } from "./context";
import {
  type FromDecoder,
  type FromMixer,
  MIXER_PROCESSOR,
  type ProgramSpec,
  type ToDecoder,
  type ToMixer,
} from "./messages";
import { OPENING_CHUNKS, OPENING_FRAMES } from "./pcm";
import { pools } from "./pools";
import workletUrl from "./worklet.ts?worker&url";

/** Between the 200 and 250 ms the screen expects, with room for timer jitter either way. */
export const positionPeriodMs = 225;
/** Openings decoded ahead, one per track. */
const keptOpenings = 10;

/** The worklet module, loaded once per context. */
const modules = new WeakMap<BaseAudioContext, Promise<void>>();

function loadMixer(context: AudioContext): Promise<void> {
  let loaded = modules.get(context);
  if (!loaded) {
    loaded = context.audioWorklet.addModule(workletUrl);
    modules.set(context, loaded);
  }
  return loaded;
}

/** The beginning of a recording, decoded ahead (or while it sounds) under its own id. */
interface Opening {
  /** The bytes it begins with: files that begin with them are this recording. */
  readonly cut: Uint8Array;
  readonly pcm: number;
  /** Its decode was asked for (and not given up since): the worklet holds or will hold it. */
  asked: boolean;
  damage?: Error;
}

/** The recording in hand. */
interface Recording {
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

/** A play or resume waiting for the worklet to say its first sample sounded. */
interface Pending {
  readonly token: number;
  readonly recording: Recording;
  resolve(started: boolean): void;
  reject(error: Error): void;
}

type Mode = "idle" | "starting" | "playing" | "paused" | "stopped" | "released";

export interface PlayerServices {
  /** Reads a packaged file by path (the night's one-shots). */
  readAsset(path: string): Promise<Uint8Array>;
  /** A new night's seed. */
  seed?(): number;
}

/**
 * A new night each time. A test fixes it by setting `__nightSeed` on the page before the app
 * loads, to hear the same night every run.
 */
function nightSeed(): number {
  const fixed = (globalThis as { __nightSeed?: unknown }).__nightSeed;
  if (typeof fixed === "number") return fixed >>> 0;
  return (crypto.getRandomValues(new Uint32Array(1))[0] as number) >>> 0;
}

/** A one-shot a night asked for, decoded under its own id while the night holds it. */
interface Shot {
  readonly pcm: number;
  dropped: boolean;
}

/**
 * The sound player: recordings decoded by our own decoder in a Worker, played by a mixer in an
 * AudioWorklet that holds the samples and owns the timeline. This side only says what to play.
 */
export class WorkletSoundPlayer implements SoundPlayer {
  // The first second of the packaged recordings, with the headers before it, is some 42 KB.
  readonly openingBytes = 64 * 1024;
  private readonly context: AudioContext | undefined;
  private worker: Worker | undefined;
  private node: AudioWorkletNode | undefined;
  /** Commands said before the worklet was there, in order. */
  private queued: ToMixer[] = [];
  private ready: Promise<void> | undefined;
  /** Why the worklet could not be made: nothing can play. */
  private broken: Error | undefined;
  private mode: Mode = "idle";
  private generation = 0;
  private token = 0;
  private nextPcm = 1;
  private recording: Recording | undefined;
  /** The recording in hand, when its whole decode is yet to be asked for. */
  private wholeLater: Recording | undefined;
  private openings: Opening[] = [];
  private readonly damaged = new WeakMap<Uint8Array, Error>();
  private pending: Pending | undefined;
  private volume = 1;
  private fade = 1;
  /** Where the sound was last known to be: the worklet's own frame and program clock then. */
  private anchor: { frame: number; played: number; from: number } | undefined;
  /** The frame of the recording the current program began from. */
  private from = 0;
  private positionTimer: ReturnType<typeof setInterval> | undefined;
  private readonly completionListeners = new Set<() => void>();
  private readonly positionListeners = new Set<(positionMs: number) => void>();
  private readonly interruptionListeners = new Set<() => void>();
  private readonly failureListeners = new Set<(error: Error) => void>();
  private readonly visibility = () => this.timePositions();
  /** One-shots of the nights, by night and path. */
  private readonly shots = new Map<string, Shot>();
  private readonly seed: () => number;

  constructor(private readonly services: PlayerServices) {
    this.seed = services.seed ?? nightSeed;
    this.context = audioContext();
    if (!this.context || typeof AudioWorkletNode === "undefined" || !this.context.audioWorklet) {
      this.context = undefined;
      return;
    }
    addUser(this);
    this.worker = new Worker(new URL("./decoder-worker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = (event: MessageEvent<FromDecoder>) => this.fromDecoder(event.data);
    // Its script gone (a page of an old version, the host updated since): Play says so.
    this.worker.onerror = () => this.fail(new Error("The decoder could not be loaded"));
    this.ready = this.build(this.context, this.connect(this.context)).catch((error) =>
      this.fail(error),
    );
    document.addEventListener("visibilitychange", this.visibility);
  }

  /**
   * A new channel from the decoder to the worklet; the worklet's end, to hand it once it is
   * made. What the decoder sends meanwhile waits in the channel.
   */
  private connect(context: AudioContext): MessagePort {
    const channel = new MessageChannel();
    this.toDecoder({ type: "mixer", port: channel.port2, sampleRate: context.sampleRate }, [
      channel.port2,
    ]);
    return channel.port1;
  }

  /** The worklet, with its end of the channel from the decoder; made again if the worklet is lost. */
  private async build(context: AudioContext, decoder: MessagePort): Promise<void> {
    await loadMixer(context);
    if (this.mode === "released") return;
    const node = new AudioWorkletNode(context, MIXER_PROCESSOR, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [2],
    });
    node.port.onmessage = (event: MessageEvent<FromMixer>) => {
      if (this.node === node) this.fromMixer(event.data);
    };
    node.onprocessorerror = () => {
      if (this.node === node) this.rebuild(context, node);
    };
    node.port.postMessage({ type: "decoder", port: decoder } satisfies ToMixer, [decoder]);
    node.connect(context.destination);
    this.node = node;
    for (const message of this.queued) node.port.postMessage(message);
    this.queued = [];
  }

  /**
   * The worklet failed or was lost: a new one gets the samples again from the decoder and goes on
   * from where the sound was, ramping in.
   */
  private rebuild(context: AudioContext, lost: AudioWorkletNode): void {
    const at = this.positionFrames();
    lost.disconnect();
    this.node = undefined;
    // Before anything is decoded again, so that it goes to the new worklet.
    const decoder = this.connect(context);
    this.queued = [
      { type: "volume", level: this.volume },
      { type: "fade", level: this.fade },
    ];
    for (const opening of this.openings) opening.asked = false;
    // The lost worklet's one-shots went with it.
    for (const shot of this.shots.values()) {
      shot.dropped = true;
      this.toDecoder({ type: "cancel", pcm: shot.pcm });
    }
    this.shots.clear();
    const recording = this.recording;
    if (recording) this.decodeWhole(recording);
    // A new night from the bed, ramping in; its place in the old one is gone with the worklet.
    if (recording && (this.mode === "playing" || this.mode === "starting")) {
      this.from = at;
      this.anchor = undefined;
      this.playNight(recording);
    } else if (recording && this.mode === "paused") {
      this.from = at;
      this.playNight(recording);
      this.tell({ type: "pause", ramp: false });
    }
    this.ready = this.build(context, decoder).catch((error) => this.fail(error));
    this.decodeOpenings();
  }

  private fail(error: unknown): void {
    this.broken = error instanceof Error ? error : new Error(String(error));
    this.pending?.reject(this.broken);
    this.pending = undefined;
  }

  private tell(message: ToMixer): void {
    if (this.node) this.node.port.postMessage(message);
    else this.queued.push(message);
  }

  /** Bytes go over as a copy of their own, handed over rather than copied again. */
  private toDecoder(message: ToDecoder, transfer: Transferable[] = []): void {
    if ("bytes" in message) transfer.push(message.bytes.buffer);
    this.worker?.postMessage(message, transfer);
  }

  async playFromMemory(
    bytes: Uint8Array,
    rest?: Promise<Uint8Array>,
    options: PlayOptions = {},
  ): Promise<number> {
    const context = this.context;
    if (this.mode === "released") return 0;
    if (!context) throw new Error("This browser cannot play the recordings");
    const generation = ++this.generation;
    this.silence();
    this.mode = "starting";
    const damage = this.damaged.get(bytes);
    if (damage) {
      this.mode = "idle";
      throw damage;
    }
    const recording = this.load(bytes, rest, options.path);
    this.volume = 1;
    this.tell({ type: "volume", level: 1 });
    if (!(await running(context)) || generation !== this.generation) {
      if (generation === this.generation) this.mode = "stopped";
      return 0;
    }
    this.from = 0;
    const token = this.playNight(recording);
    this.decodeWholeLater();
    return this.answer(generation, token, recording, "idle");
  }

  async resume(): Promise<number> {
    const context = this.context;
    const recording = this.recording;
    if (!context || !recording) return 0;
    if (this.mode !== "paused" && this.mode !== "stopped") return 0;
    const was = this.mode;
    const generation = ++this.generation;
    this.mode = "starting";
    if (!(await running(context)) || generation !== this.generation) {
      if (generation === this.generation) this.mode = was;
      return 0;
    }
    let token: number;
    if (was === "paused") {
      token = ++this.token;
      this.tell({ type: "resume", token });
    } else {
      this.from = 0;
      token = this.playNight(recording);
    }
    return this.answer(generation, token, recording, was);
  }

  /**
   * Has the worklet play a new night of `recording`: its bed in stretches, with the one-shots of
   * its track; a track without any is a night of its bed alone. Returns the play's token.
   */
  private playNight(recording: Recording): number {
    const token = ++this.token;
    const program: ProgramSpec = {
      kind: "night",
      bed: recording.opening.pcm,
      seed: this.seed(),
      groups: (recording.path && pools[recording.path]) || [],
      night: token,
    };
    this.tell({ type: "play", token, program });
    return token;
  }

  /** Waits for the worklet to sound `token`: 1 once it has, 0 if something newer came first. */
  private async answer(
    generation: number,
    token: number,
    recording: Recording,
    otherwise: Mode,
  ): Promise<number> {
    let started: boolean;
    try {
      started = await new Promise<boolean>((resolve, reject) => {
        this.pending?.resolve(false);
        this.pending = { token, recording, resolve, reject };
        const failure = recording.failure ?? this.broken;
        if (failure) reject(failure);
      });
    } catch (error) {
      if (generation === this.generation) this.mode = "idle";
      throw error;
    }
    if (!started || generation !== this.generation || this.recording !== recording) {
      if (generation === this.generation) this.mode = this.recording ? "stopped" : otherwise;
      return 0;
    }
    recording.answered = true;
    this.mode = "playing";
    this.timePositions();
    return 1;
  }

  async pause(): Promise<number> {
    if (this.mode !== "playing") return 0;
    this.generation++;
    this.anchor = this.anchorNow();
    this.tell({ type: "pause", ramp: true });
    this.silence();
    this.mode = "paused";
    return 1;
  }

  async stop(): Promise<number> {
    const mode = this.mode;
    if (mode === "released") return 0;
    this.generation++;
    this.tell({ type: "stop" });
    this.silence();
    this.mode = this.recording ? "stopped" : "idle";
    return mode === "playing" || mode === "paused" || mode === "starting" ? 1 : 0;
  }

  async changeVolume(volume: number): Promise<number> {
    if (this.mode === "released" || !this.context || Number.isNaN(volume)) return 0;
    this.volume = Math.min(1, Math.max(0, volume));
    this.tell({ type: "volume", level: this.volume });
    return 1;
  }

  setFade(level: number): void {
    if (this.mode === "released" || !this.context || Number.isNaN(level)) return;
    const value = Math.min(1, Math.max(0, level));
    if (value === this.fade) return;
    this.fade = value;
    this.tell({ type: "fade", level: value });
  }

  prepare(bytes: Uint8Array): void {
    if (!this.context || this.mode === "released" || this.damaged.has(bytes)) return;
    this.openingFor(bytes);
    this.decodeOpenings();
  }

  async release(): Promise<void> {
    if (this.mode === "released") return;
    removeUser(this);
    this.generation++;
    this.tell({ type: "stop" });
    this.silence();
    this.mode = "released";
    this.pending?.resolve(false);
    this.pending = undefined;
    this.completionListeners.clear();
    this.positionListeners.clear();
    this.interruptionListeners.clear();
    this.failureListeners.clear();
    document.removeEventListener("visibilitychange", this.visibility);
    this.worker?.terminate();
    this.worker = undefined;
    this.recording = undefined;
    this.openings = [];
    // The sound ramps out first; then the worklet and every sample it holds go.
    await this.ready?.catch(() => {});
    const node = this.node;
    setTimeout(() => node?.disconnect(), 200);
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
    this.anchor = this.anchorNow();
    // The sound stopped with the context's clock: nothing left to ramp.
    this.tell({ type: "pause", ramp: false });
    this.silence();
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
   * Makes `bytes` the recording in hand, decoding it whole from its opening on (the rest when
   * `rest` brings it), unless it is the one in hand already. The previous one keeps its opening.
   */
  private load(bytes: Uint8Array, rest?: Promise<Uint8Array>, path?: string): Recording {
    const held = this.recording;
    if (
      held &&
      !held.failure &&
      held.path === path &&
      (held.given === bytes || held.whole === bytes)
    )
      return held;
    const opening = this.openingFor(bytes);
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
    this.recording = recording;
    if (recording.failure) return recording;
    if (rest || !opening.asked) {
      this.decodeWhole(recording);
    } else {
      // Its opening is in the worklet already: copying the whole file over waits until the start
      // is said, which it would hold up by several milliseconds on a slow phone.
      this.wholeLater = recording;
      setTimeout(() => this.decodeWholeLater(), 0);
    }
    this.decodeOpenings();
    rest?.then(
      (whole) => {
        if (this.recording !== recording || recording.whole) return;
        recording.whole = whole;
        this.toDecoder({
          type: "more",
          pcm: opening.pcm,
          bytes: whole.slice(bytes.length),
          final: true,
        });
      },
      (error) =>
        this.failed(recording, error instanceof Error ? error : new Error(String(error)), false),
    );
    return recording;
  }

  private decodeWholeLater(): void {
    const recording = this.wholeLater;
    this.wholeLater = undefined;
    if (recording && recording === this.recording && !recording.failure) {
      this.decodeWhole(recording);
    }
  }

  /** Has the decoder go through the recording from its first byte, sending what the worklet lacks. */
  private decodeWhole(recording: Recording): void {
    const bytes = recording.whole ?? recording.given;
    this.toDecoder({
      type: "decode",
      pcm: recording.opening.pcm,
      bytes: bytes.slice(),
      final: bytes === recording.whole,
      urgent: true,
    });
  }

  /** The recording in hand is let go: the worklet keeps its opening only, decoded ahead again. */
  private drop(reopen = true): void {
    const previous = this.recording;
    this.recording = undefined;
    if (!previous) return;
    this.toDecoder({ type: "cancel", pcm: previous.opening.pcm });
    this.tell({ type: "cut", pcm: previous.opening.pcm, chunks: OPENING_CHUNKS });
    previous.opening.asked = false;
    if (reopen) this.decodeOpenings();
  }

  /** The opening `bytes` begin with, made the latest asked for; a new one if there is none. */
  private openingFor(bytes: Uint8Array): Opening {
    let opening = this.openings.find((o) => sameStart(bytes, o.cut));
    if (opening) {
      this.openings = this.openings.filter((o) => o !== opening);
    } else {
      opening = {
        cut: bytes.subarray(0, Math.min(bytes.length, this.openingBytes)),
        pcm: this.nextPcm++,
        asked: false,
      };
    }
    this.openings.push(opening);
    for (const old of this.openings.slice(0, -keptOpenings)) {
      if (old === this.recording?.opening) continue;
      this.openings = this.openings.filter((o) => o !== old);
      this.toDecoder({ type: "cancel", pcm: old.pcm });
      this.tell({ type: "cut", pcm: old.pcm, chunks: 0 });
    }
    return opening;
  }

  /** Has every opening not in the worklet decoded (the decoder takes them behind the recording). */
  private decodeOpenings(): void {
    for (const opening of this.openings) {
      if (opening.asked || opening.damage || opening === this.recording?.opening) continue;
      opening.asked = true;
      this.toDecoder({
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

  private fromDecoder(message: FromDecoder): void {
    const recording = this.recording;
    const opening = this.openings.find((o) => o.pcm === message.pcm);
    if (message.type === "done") {
      if (recording?.opening.pcm === message.pcm && message.total !== undefined) {
        recording.total = message.total;
      }
      return;
    }
    const error = new Error(message.message);
    if (opening && message.damaged) {
      opening.damage = error;
      this.damaged.set(opening.cut, error);
    }
    if (opening) opening.asked = false;
    if (recording?.opening.pcm === message.pcm) this.failed(recording, error, message.damaged);
  }

  private fromMixer(message: FromMixer): void {
    switch (message.type) {
      case "started":
        this.anchor = { frame: message.frame, played: message.played, from: this.from };
        if (this.pending?.token === message.token) {
          this.pending.resolve(true);
          this.pending = undefined;
        }
        break;
      case "want":
        this.decodeShot(message.night, message.path);
        break;
      case "drop": {
        const key = shotKey(message.night, message.path);
        const shot = this.shots.get(key);
        if (!shot) break;
        shot.dropped = true;
        this.shots.delete(key);
        this.toDecoder({ type: "cancel", pcm: shot.pcm });
        break;
      }
      case "starved":
      case "paused":
      case "dropped":
      case "held":
      case "placed":
        break;
    }
  }

  /**
   * Reads and decodes a one-shot a night asked for, behind the recording that is to sound. One
   * that cannot be read or decoded is never given: the night goes on without it.
   */
  private decodeShot(night: number, path: string): void {
    const key = shotKey(night, path);
    if (this.shots.has(key) || this.mode === "released") return;
    const shot: Shot = { pcm: this.nextPcm++, dropped: false };
    this.shots.set(key, shot);
    this.tell({ type: "shot", night, path, pcm: shot.pcm });
    this.services.readAsset(path).then(
      (bytes) => {
        if (shot.dropped || this.shots.get(key) !== shot) return;
        this.toDecoder({
          type: "decode",
          pcm: shot.pcm,
          bytes: bytes.slice(),
          final: true,
          urgent: false,
        });
      },
      () => {},
    );
  }

  /** The recording cannot be played: say so if it already sounded, and keep nothing of it. */
  private failed(recording: Recording, error: Error, damaged: boolean): void {
    if (recording.failure) return;
    recording.failure = error;
    // Bytes found damaged fail at once when asked for again; a failed read may succeed next time.
    if (damaged) {
      this.damaged.set(recording.given, error);
      if (recording.whole) this.damaged.set(recording.whole, error);
    }
    if (this.pending?.recording === recording) {
      this.pending.reject(error);
      this.pending = undefined;
    }
    if (this.recording !== recording) return;
    this.drop();
    if (!recording.answered || this.mode === "released") return;
    this.generation++;
    this.tell({ type: "stop" });
    this.silence();
    this.mode = "idle";
    for (const listener of this.failureListeners) listener(error);
  }

  /** No sound from here on: the position timer stops, and the context may be let rest. */
  private silence(): void {
    suspendWhenIdle();
    clearInterval(this.positionTimer);
    this.positionTimer = undefined;
  }

  /** Position events while sound plays and someone can see them: none with the page hidden. */
  private timePositions(): void {
    const wanted =
      this.mode === "playing" &&
      (typeof document === "undefined" || document.visibilityState !== "hidden");
    if (!wanted) {
      clearInterval(this.positionTimer);
      this.positionTimer = undefined;
      return;
    }
    if (this.positionTimer !== undefined) return;
    this.positionTimer = setInterval(() => {
      const rate = this.context?.sampleRate ?? 48_000;
      const positionMs = Math.floor((this.positionFrames() / rate) * 1000);
      for (const listener of this.positionListeners) listener(positionMs);
    }, positionPeriodMs);
  }

  /** The anchor moved on to now. */
  private anchorNow(): { frame: number; played: number; from: number } | undefined {
    const context = this.context;
    if (!context || !this.anchor) return this.anchor;
    const frame = Math.round(context.currentTime * context.sampleRate);
    return {
      ...this.anchor,
      played: this.anchor.played + Math.max(0, frame - this.anchor.frame),
      frame,
    };
  }

  /** Frame of the recording the sound has reached, as far as the page can tell. */
  private positionFrames(): number {
    const anchor = this.mode === "playing" ? this.anchorNow() : this.anchor;
    if (!anchor) return 0;
    const at = anchor.from + anchor.played;
    const total = this.recording?.total;
    return total ? at % total : at;
  }
}

const shotKey = (night: number, path: string) => `${night} ${path}`;

/** `bytes` begin with `head`: a view of the same memory, or byte for byte. */
function sameStart(bytes: Uint8Array, head: Uint8Array): boolean {
  if (bytes.buffer === head.buffer && bytes.byteOffset === head.byteOffset) {
    return bytes.length >= head.length;
  }
  if (bytes.length < head.length) return false;
  for (let i = 0; i < head.length; i++) if (bytes[i] !== head[i]) return false;
  return true;
}
