import { DataManager, int, type PrefValue, real } from "../../controllers/data-manager";
import type { AssetReader } from "../../platform/asset-reader";
import type { Clock, Ticker } from "../../platform/clock";
import type { NativeSplash } from "../../platform/native-splash";
import type { PreferenceStore } from "../../platform/preference-store";
import type { SoundPlayer } from "../../platform/sound-player";
import { createTimerLists, soundAssets } from "./catalogue";

export interface PlayScreenServices {
  player: SoundPlayer;
  assets: AssetReader;
  store: PreferenceStore;
  clock: Clock;
  splash: NativeSplash;
  log: (line: string) => void;
}

export type StateChange = Partial<
  Pick<
    PlayScreenState,
    | "trackIndex"
    | "timerIndex"
    | "timerText"
    | "isPlaying"
    | "remainingSeconds"
    | "volume"
    | "loadFailed"
  >
>;

const RESTORE = 100;
const NEXT = 101;
const PREVIOUS = 99;
const TRACK_COUNT = soundAssets.length;
const TIMER_OPTION_COUNT = 11;

// Only values this app could have written are restored; anything else falls back to the default.
const isTrackIndex = (v: PrefValue) => v.type === "int" && v.value >= 0 && v.value < TRACK_COUNT;
const isTimerIndex = (v: PrefValue) =>
  v.type === "int" && v.value >= 0 && v.value < TIMER_OPTION_COUNT;
const isVolume = (v: PrefValue) => v.type === "real" && v.value >= 0 && v.value <= 1;

/** The track after next or previous (wrapping at both ends), or the one chosen directly. */
function chosenTrack(action: number, current: number): number {
  if (action === NEXT) return current === TRACK_COUNT - 1 ? 0 : current + 1;
  if (action === PREVIOUS) return current === 0 ? TRACK_COUNT - 1 : current - 1;
  return action;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** HH:MM:SS for a count of seconds. */
export function getTimerText(seconds: number): string {
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc(seconds / 60) - hours * 60;
  const rest = seconds - Math.trunc(seconds / 60) * 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(rest)}`;
}

/** The sleep timer fades the sound out over its last minute. */
export const fadeMs = 60_000;
/** Where the fade ends: below hearing under rain, so the stop at zero is not heard either. */
const fadeFloorDb = -60;

/**
 * The sound's level with `msLeft` on the sleep timer: full until the last minute, then down by
 * ear, in decibels along a parabola from 0 to -60 dB: gentle at first, 2 dB a second at the end.
 */
export function fadeLevel(msLeft: number): number {
  if (msLeft >= fadeMs) return 1;
  const gone = 1 - Math.max(0, msLeft) / fadeMs;
  return 10 ** ((fadeFloorDb * gone * gone) / 20);
}

/** Everything the player screen knows, with no DOM: the screen draws these fields and calls in. */
export class PlayScreenState {
  timerText = "";
  trackIndex = 0;
  remainingSeconds = 0;
  timerIndex = 1;
  volume = 1.0;
  isPlaying = false;
  /** The player holds nothing of the current track to resume: the next play starts it afresh. */
  firstPlayPending = true;
  /** The current track's recording could not be read or played; nothing sounds until a retry. */
  loadFailed = false;
  readonly timerMinutes: number[];
  readonly timerShortLabels: string[];
  readonly timerLongLabels: string[];

  private audioAsset: string | undefined;
  /** The current track's file as far as it is in memory: all of it, or its beginning and the rest to come. */
  private audio: Loaded | undefined;
  /** The beginning of each track's file (by path), read ahead so that any track can start at once. */
  private readonly openings = new Map<string, Promise<Uint8Array | undefined>>();
  private countdown: Ticker | undefined;
  /** Clock time at which the countdown reaches zero, while the ticker runs. */
  private deadline: number | undefined;
  /** What is left of the countdown while it is not running. */
  private remainingMs = 0;

  // Each track change starts a new generation; loads and player answers of an older one are
  // stale and dropped, so the latest change wins and the sound is always the track shown.
  private generation = 0;
  private loadedGeneration = -1;
  /** A play waits for the current track's recording to be loaded. */
  private playQueued = false;
  /** Play or resume commands of this generation still waiting for the player's answer. */
  private playsInFlight = 0;
  private disposed = false;

  private readonly player: SoundPlayer;
  private readonly assets: AssetReader;
  private readonly clock: Clock;
  private readonly splash: NativeSplash;
  private readonly log: (line: string) => void;
  private readonly data: DataManager;
  private readonly listeners = new Set<() => void>();
  private readonly playerSubscriptions: (() => void)[];

  constructor(services: PlayScreenServices) {
    this.player = services.player;
    this.assets = services.assets;
    this.clock = services.clock;
    this.splash = services.splash;
    this.log = services.log;
    this.data = new DataManager(services.store);
    const lists = createTimerLists();
    this.timerMinutes = lists.timerMinutes;
    this.timerShortLabels = lists.timerShortLabels;
    this.timerLongLabels = lists.timerLongLabels;
    // One subscription per player for its whole life, however many recordings it loads.
    this.playerSubscriptions = [
      this.player.onCompletion(() => this.onCompletion()),
      this.player.onPosition(() => this.updateState({})),
      this.player.onFailure(() => this.onPlayerFailure()),
      this.player.onInterruption(() => this.onInterruption()),
    ];
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Applies `change` and tells the screen to redraw; nothing happens once the screen is gone. */
  updateState(change: StateChange): void {
    if (this.disposed) return;
    Object.assign(this, change);
    for (const listener of this.listeners) listener();
  }

  initState(): void {
    this.splash.release();
    void this.getAudio(RESTORE);
  }

  dispose(): void {
    this.disposed = true;
    quietly(this.player.release());
    this.stopTimer();
    for (const unsubscribe of this.playerSubscriptions) unsubscribe();
  }

  // Playback

  async initAudio(): Promise<void> {
    if (this.disposed) return;
    const generation = this.generation;
    const audio = this.audio;
    if (audio === undefined || this.loadedGeneration !== generation) {
      // Started as soon as the recording of the track shown is in memory.
      this.playQueued = true;
      this.updateState({});
      return;
    }
    this.playQueued = false;
    this.firstPlayPending = false;
    this.playsInFlight += 1;
    this.updateState({});
    let result: number;
    try {
      result = await this.player.playFromMemory(audio.bytes, audio.rest, { path: audio.path });
    } catch {
      // The bytes cannot be decoded.
      if (!this.isStale(generation)) this.failLoad();
      return;
    }
    if (this.isStale(generation)) return;
    this.playsInFlight -= 1;
    if (result === 1) {
      this.startTimer();
      this.updateState({ isPlaying: true });
    } else {
      // Nothing started, so there is nothing to resume either.
      this.firstPlayPending = true;
      this.updateState({});
    }
  }

  async playAudio(): Promise<void> {
    if (this.disposed) return;
    if (this.loadFailed) {
      this.retry();
      return;
    }
    if (this.firstPlayPending) {
      void this.initAudio();
      return;
    }
    this.log("playAudio :");
    const generation = this.generation;
    this.playsInFlight += 1;
    this.updateState({});
    const result = await answer(this.player.resume());
    if (this.isStale(generation)) return;
    this.playsInFlight -= 1;
    if (result === 1) {
      this.startTimer();
      this.updateState({ isPlaying: true });
    } else {
      this.updateState({});
    }
  }

  async pauseAudio(): Promise<void> {
    if (this.disposed) return;
    this.log("pauseAudio :");
    const generation = this.generation;
    const result = await answer(this.player.pause());
    if (this.isStale(generation)) return;
    if (result === 1) {
      this.stopTimer();
      this.updateState({ isPlaying: false });
    }
  }

  async stopAudio(): Promise<void> {
    if (this.disposed) return;
    this.log("stopAudio :");
    this.stopTimer();
    const generation = this.generation;
    const result = await answer(this.player.stop());
    if (this.isStale(generation)) return;
    if (result === 1) {
      // A stopped player has nothing to resume: the next play starts the recording again.
      this.firstPlayPending = true;
      this.updateState({ isPlaying: false });
      this.setTimer();
    }
  }

  setVolume(): void {
    quietly(this.player.changeVolume(this.volume));
    void this.data.saveData("VOLUME", real(this.volume));
  }

  // Sleep timer: ticks only redraw; the time left comes from the monotonic clock, so late or
  // throttled ticks (hidden page, screen off) cannot stretch the chosen duration.

  setTimer(): void {
    const minutes = this.timerMinutes[this.timerIndex];
    this.log(`index->${this.timerIndex} value->${minutes}`);
    const running = this.deadline !== undefined;
    if (running) this.stopTimer();
    this.remainingMs = minutes * 60_000;
    // A running countdown goes on from the new duration, its ticks in step with the new deadline.
    if (running) this.startTimer();
    const seconds = minutes * 60;
    this.updateState({ remainingSeconds: seconds, timerText: getTimerText(seconds) });
    this.applyFade();
  }

  startTimer(): void {
    this.stopTimer();
    this.deadline = this.clock.now() + this.remainingMs;
    this.countdown = this.clock.every(1000, () => this.tickTimer());
    this.applyFade();
  }

  stopTimer(): void {
    this.countdown?.cancel();
    if (this.deadline === undefined) return;
    this.remainingMs = Math.max(0, this.deadline - this.clock.now());
    this.deadline = undefined;
    this.remainingSeconds = Math.ceil(this.remainingMs / 1000);
    this.timerText = getTimerText(this.remainingSeconds);
  }

  tickTimer(): void {
    if (this.disposed || this.deadline === undefined) return;
    const seconds = Math.ceil(Math.max(0, this.deadline - this.clock.now()) / 1000);
    this.updateState({ remainingSeconds: seconds, timerText: getTimerText(seconds) });
    this.applyFade();
    if (seconds === 0) void this.stopAudio();
  }

  /** The fade follows the time left, so a pause holds it and a new duration lifts it. */
  private applyFade(): void {
    const msLeft =
      this.deadline === undefined
        ? this.remainingMs
        : Math.max(0, this.deadline - this.clock.now());
    this.player.setFade(fadeLevel(msLeft));
  }

  getTimerText(seconds: number): string {
    return getTimerText(seconds);
  }

  // Track selection and loading

  async getAudio(action: number): Promise<void> {
    if (this.disposed) return;
    if (action === RESTORE) {
      this.trackIndex = (
        await this.data.readData("AUDIO_ID", int(this.trackIndex), isTrackIndex)
      ).value;
      if (this.disposed) return;
      this.volume = (await this.data.readData("VOLUME", real(this.volume), isVolume)).value;
      if (this.disposed) return;
      this.timerIndex = (
        await this.data.readData("TIMER", int(this.timerIndex), isTimerIndex)
      ).value;
      if (this.disposed) return;
      this.setVolume();
    } else {
      this.trackIndex = chosenTrack(action, this.trackIndex);
      void this.data.saveData("AUDIO_ID", int(this.trackIndex));
    }
    this.stopTimer();
    this.setTimer();
    this.audioAsset = soundAssets[this.trackIndex];

    // Sound that plays or is about to start carries over to the new track once it is loaded.
    this.startLoad(this.soundWanted(), false, action !== RESTORE);
  }

  /** "Try again": reads the current track's recording afresh and plays it once it is in. */
  retry(): void {
    if (this.disposed) return;
    this.startLoad(true, true);
  }

  /**
   * A new generation that loads the current track's recording, and starts it if `play`; a
   * `change` of track may start from the file's opening.
   */
  private startLoad(play: boolean, reload: boolean, change = false): void {
    if (this.isPlaying || this.playsInFlight > 0) quietly(this.player.stop());
    this.generation += 1;
    this.playsInFlight = 0;
    this.playQueued = play;
    this.firstPlayPending = true;
    this.updateState({ isPlaying: false, loadFailed: false });

    const generation = this.generation;
    void this.loadFile(generation, reload, change).then((loaded) => {
      if (loaded && this.playQueued) void this.initAudio();
    });
  }

  private async loadFile(generation: number, reload: boolean, change: boolean): Promise<boolean> {
    const path = this.audioAsset as string;
    const whole = this.assets.readAsset(path, { reload });
    const all = whole.then((bytes): Loaded => ({ path, bytes }));
    // From its beginning, the sound can start while the rest is still being read. A change reads
    // it now if it was not read ahead: it comes long before the whole file.
    const opening = reload ? undefined : change ? this.readOpening(path) : this.openings.get(path);
    const begun = opening?.then((bytes): Loaded | Promise<Loaded> =>
      bytes ? { path, bytes, rest: whole } : all,
    );
    let audio: Loaded;
    try {
      // The whole file when it is in memory already.
      audio = await Promise.race(begun ? [all, begun] : [all]);
    } catch {
      if (!this.isStale(generation)) this.failLoad();
      return false;
    }
    if (this.isStale(generation)) return false;
    // The rest failing is said as any failed read is, and stops what began from the beginning.
    audio.rest?.catch(() => {
      if (this.isStale(generation)) return;
      if (this.soundWanted()) quietly(this.player.stop());
      this.failLoad();
    });
    this.audio = audio;
    this.loadedGeneration = generation;
    // Its first second decoded now, so that the first Play sounds at once.
    this.player.prepare(audio.bytes);
    // After the sound of this one has started, which is what the tap is waiting for.
    void this.clock.delay(0).then(() => this.prepareTracks(generation));
    return true;
  }

  /**
   * Next and previous are the likely next taps: have their recordings read. And have the
   * beginning of every track read once, the nearest first, all of them starting to sound.
   */
  private prepareTracks(generation: number): void {
    if (this.isStale(generation)) return;
    for (const action of [NEXT, PREVIOUS]) {
      const path = soundAssets[chosenTrack(action, this.trackIndex)];
      this.assets
        .readAsset(path)
        .then((bytes) => {
          if (!this.isStale(generation)) this.player.prepare(bytes);
        })
        // A missing neighbour shows only when it is chosen.
        .catch(() => {});
    }
    for (const track of outwards(this.trackIndex)) {
      void this.readOpening(soundAssets[track]).then((bytes) => {
        if (bytes && !this.disposed) this.player.prepare(bytes);
      });
    }
  }

  /** The beginning of the file at `path`, read once; undefined when it cannot be read. */
  private readOpening(path: string): Promise<Uint8Array | undefined> {
    const known = this.openings.get(path);
    if (known) return known;
    const read = this.assets.readAsset(path, { opening: this.player.openingBytes }).catch(() => {
      // Read again next time; a track that cannot be had shows only when it is chosen.
      if (this.openings.get(path) === read) this.openings.delete(path);
      return undefined;
    });
    this.openings.set(path, read);
    return read;
  }

  /**
   * The player loops each recording by itself, so this fires only if a recording really came to
   * its end: start it again from the beginning. The countdown runs on across the restart.
   */
  private onCompletion(): void {
    if (this.disposed || !this.isPlaying) return;
    this.isPlaying = false;
    void this.initAudio();
  }

  /** The recording that sounds turned out to be damaged; the player has stopped it. */
  private onPlayerFailure(): void {
    // A failure of a recording from before the last track change concerns nothing shown.
    if (this.disposed || this.firstPlayPending) return;
    // Said to have stopped already; stopped here too, so that nothing of it can loop on.
    quietly(this.player.stop());
    this.failLoad();
  }

  /** The current recording cannot be had: nothing plays or waits to play until a retry. */
  private failLoad(): void {
    // Answers still to come concern nothing that can play.
    this.generation += 1;
    this.playQueued = false;
    this.playsInFlight = 0;
    this.firstPlayPending = true;
    this.stopTimer();
    this.updateState({ isPlaying: false, loadFailed: true });
  }

  /**
   * Something outside the app (a call, another app, the browser) paused the sound: show Play and
   * hold the countdown; Play resumes where the sound was.
   */
  private onInterruption(): void {
    if (this.disposed || !this.isPlaying) return;
    this.stopTimer();
    this.updateState({ isPlaying: false });
  }

  // Track list sheet and timer picker

  /** A row's button: another row means "play this track"; the current row pauses or resumes. */
  async tapTrackRow(row: number): Promise<void> {
    const clicked = () => this.log(`Clicked in ${row} and Current is ${this.trackIndex}`);
    clicked();
    let done: Promise<void>;
    if (row !== this.trackIndex) {
      this.trackIndex = row;
      done = this.getAudio(row).then(() => {
        if (!this.soundWanted()) return this.playAudio();
      });
    } else if (this.isPlaying) {
      done = this.pauseAudio();
    } else {
      done = this.playAudio();
    }
    clicked();
    await done;
  }

  /** The timer picker's "Done": the choice is kept for the next opening too. */
  confirmTimer(index: number): void {
    if (this.disposed) return;
    this.updateState({ timerIndex: index });
    void this.data.saveData("TIMER", int(index));
    this.setTimer();
  }

  /** Play was asked for and waits for the recording to be read or decoded, or the player to answer. */
  get isBusy(): boolean {
    return !this.isPlaying && !this.loadFailed && (this.playQueued || this.playsInFlight > 0);
  }

  /** Sound plays, is starting, or waits for its recording. */
  private soundWanted(): boolean {
    return this.isPlaying || this.playsInFlight > 0 || this.playQueued;
  }

  private isStale(generation: number): boolean {
    return this.disposed || generation !== this.generation;
  }
}

/** A file as far as it is in memory: all of it, or its beginning with the whole still to come. */
interface Loaded {
  /** The track's recording, by its packaged path. */
  path: string;
  bytes: Uint8Array;
  rest?: Promise<Uint8Array>;
}

/** Every track from `track` outwards, the next and previous first, and `track` itself last. */
function outwards(track: number): number[] {
  const order: number[] = [];
  for (let distance = 1; order.length < TRACK_COUNT - 1; distance++) {
    for (const other of [track + distance, track - distance]) {
      const wrapped = (other + TRACK_COUNT) % TRACK_COUNT;
      if (wrapped !== track && !order.includes(wrapped)) order.push(wrapped);
    }
  }
  return [...order, track];
}

/** A player command's answer; one that fails outright did not take effect either. */
async function answer(command: Promise<number>): Promise<number> {
  try {
    return await command;
  } catch {
    return 0;
  }
}

/** Starts a command whose answer nobody waits for; its failure changes nothing. */
function quietly(command: Promise<unknown>): void {
  command.catch(() => {});
}
