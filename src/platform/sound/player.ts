import type { PlayOptions, SoundPlayer } from "../sound-player";
import { addUser, audioContext, removeUser, running, suspendWhenIdle } from "./context";
import { Engine, type Wires } from "./engine";
import type { FromMixer, ProgramSpec, ToMixer } from "./messages";
import { OPENING_BYTES, Openings } from "./openings";
import { pools } from "./pools";
import { Position } from "./position";
import { type Recording, Recordings } from "./recording";
import { Shots } from "./shots";
import { Starts } from "./starts";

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

/**
 * The sound player: recordings decoded by our own decoder in a Worker, played by a mixer in an
 * AudioWorklet that holds the samples and owns the timeline. This side only says what to play.
 */
export class WorkletSoundPlayer implements SoundPlayer {
  readonly openingBytes = OPENING_BYTES;
  private readonly context: AudioContext | undefined;
  private readonly engine: Engine | undefined;
  /** Why the decoder or the worklet could not be made: nothing can play. */
  private broken: Error | undefined;
  private mode: Mode = "idle";
  private generation = 0;
  private token = 0;
  private nextPcm = 1;
  private readonly starts = new Starts<Recording>();
  private volume = 1;
  private fade = 1;
  private readonly completionListeners = new Set<() => void>();
  private readonly interruptionListeners = new Set<() => void>();
  private readonly failureListeners = new Set<(error: Error) => void>();
  private readonly seed: () => number;
  private readonly wires: Wires = {
    toDecoder: (message) => this.engine?.toDecoder(message),
    tell: (message) => this.tell(message),
    newPcm: () => this.nextPcm++,
  };
  private readonly openings: Openings = new Openings(
    this.wires,
    () => this.recordings.current?.opening,
  );
  private readonly recordings: Recordings = new Recordings(this.wires, this.openings, (...args) =>
    this.failed(...args),
  );
  private readonly shots: Shots;
  private readonly position: Position;

  constructor(services: PlayerServices) {
    this.seed = services.seed ?? nightSeed;
    this.shots = new Shots(this.wires, services.readAsset);
    const context = audioContext();
    const usable = context && typeof AudioWorkletNode !== "undefined" && context.audioWorklet;
    this.context = usable ? context : undefined;
    this.position = new Position(this.context, {
      playing: () => this.mode === "playing",
      total: () => this.recordings.current?.total,
    });
    if (!this.context) return;
    addUser(this);
    this.engine = new Engine(this.context, {
      fromDecoder: (message) => this.recordings.fromDecoder(message),
      fromMixer: (message) => this.fromMixer(message),
      rebuilding: () => this.rebuilding(),
      failed: (error) => this.fail(error),
    });
    this.position.watch();
  }

  /**
   * A new worklet is on its way after the last failed: it gets the samples again from the decoder
   * and goes on from where the sound was, ramping in.
   */
  private rebuilding(): void {
    const at = this.position.frames();
    this.tell({ type: "volume", level: this.volume });
    this.tell({ type: "fade", level: this.fade });
    this.openings.lost();
    // The lost worklet's one-shots went with it.
    this.shots.lost();
    const recording = this.recordings.current;
    if (recording) this.recordings.decodeWhole(recording);
    // A new night from the bed, ramping in; its place in the old one is gone with the worklet.
    if (recording && (this.mode === "playing" || this.mode === "starting")) {
      this.position.from = at;
      this.position.forget();
      // A Play or Resume still waiting is answered by the new worklet's first sample.
      this.starts.move(this.playNight(recording));
    } else if (recording && this.mode === "paused") {
      this.position.from = at;
      this.playNight(recording);
      this.tell({ type: "pause", ramp: false });
    }
    this.openings.decode();
  }

  private fail(error: unknown): void {
    this.broken = error instanceof Error ? error : new Error(String(error));
    this.starts.fail(this.broken);
  }

  private tell(message: ToMixer): void {
    this.engine?.tell(message);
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
    const damage = this.recordings.damage(bytes);
    if (damage) {
      this.mode = "idle";
      throw damage;
    }
    const recording = this.recordings.load(bytes, rest, options.path);
    this.volume = 1;
    this.tell({ type: "volume", level: 1 });
    if (!(await running(context)) || generation !== this.generation) {
      if (generation === this.generation) this.mode = "stopped";
      return 0;
    }
    this.position.from = 0;
    const token = this.playNight(recording);
    this.recordings.decodeWholeLater();
    return this.answer(generation, token, recording, "idle");
  }

  async resume(): Promise<number> {
    const context = this.context;
    const recording = this.recordings.current;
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
      this.position.from = 0;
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
      started = await this.starts.wait(token, recording, recording.failure ?? this.broken);
    } catch (error) {
      if (generation === this.generation) this.mode = "idle";
      throw error;
    }
    const current = this.recordings.current;
    if (!started || generation !== this.generation || current !== recording) {
      if (generation === this.generation) this.mode = current ? "stopped" : otherwise;
      return 0;
    }
    recording.answered = true;
    this.mode = "playing";
    this.position.time();
    return 1;
  }

  async pause(): Promise<number> {
    if (this.mode !== "playing") return 0;
    this.hold(true);
    return 1;
  }

  async stop(): Promise<number> {
    const mode = this.mode;
    if (mode === "released") return 0;
    this.end();
    this.mode = this.recordings.current ? "stopped" : "idle";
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
    if (!this.context || this.mode === "released" || this.recordings.damage(bytes)) return;
    this.openings.take(bytes);
    this.openings.decode();
  }

  async release(): Promise<void> {
    if (this.mode === "released") return;
    removeUser(this);
    this.end();
    this.mode = "released";
    this.starts.cancel();
    this.completionListeners.clear();
    this.interruptionListeners.clear();
    this.failureListeners.clear();
    this.position.release();
    this.recordings.clear();
    this.openings.clear();
    // The sound ramps out first; then the worklet and every sample it holds go.
    await this.engine?.release();
  }

  onCompletion(listener: () => void): () => void {
    return this.subscribe(this.completionListeners, listener);
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    return this.subscribe(this.position.listeners, listener);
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
    // The sound stopped with the context's clock: nothing left to ramp.
    this.hold(false);
    for (const listener of this.interruptionListeners) listener();
  }

  private subscribe<T>(listeners: Set<T>, listener: T): () => void {
    if (this.mode === "released") return () => {};
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  private fromMixer(message: FromMixer): void {
    switch (message.type) {
      case "started":
        this.position.started(message.frame, message.played);
        this.starts.sounded(message.token);
        break;
      case "want":
        if (this.mode !== "released") this.shots.want(message.night, message.path);
        break;
      case "drop":
        this.shots.drop(message.night, message.path);
        break;
      case "starved":
      case "paused":
      case "dropped":
      case "held":
      case "placed":
        break;
    }
  }

  /** A recording failed: a start waiting on it is told; one that sounded stops and says so. */
  private failed(recording: Recording, error: Error, inHand: boolean): void {
    this.starts.fail(error, recording);
    if (!inHand || !recording.answered || this.mode === "released") return;
    this.end();
    this.mode = "idle";
    for (const listener of this.failureListeners) listener(error);
  }

  /** Paused where the sound is, ramping out unless it stopped already. */
  private hold(ramp: boolean): void {
    this.generation++;
    this.position.hold();
    this.tell({ type: "pause", ramp });
    this.silence();
    this.mode = "paused";
  }

  /** The sound stops, and any start under way is given up. */
  private end(): void {
    this.generation++;
    this.tell({ type: "stop" });
    this.silence();
  }

  /** No sound from here on: the position timer stops, and the context may be let rest. */
  private silence(): void {
    suspendWhenIdle();
    this.position.stop();
  }
}
