/*
 * Runs PlayScreenState against hand-driven fakes of the player, the files, the clock and the
 * settings store. A test opens a player, presses buttons through short step lists, answers held
 * reads or commands when it chooses, and compares the exact commands sent with the state's flags
 * and countdown. Recordings are served as their own path in bytes, so a logged play names the file
 * that really reached the player. Promises need a settle between an action and its check, while
 * the countdown moves as the fake clock is told to.
 */
import { describe, expect, it } from "vitest";
import { int, real } from "../../controllers/data-manager";
import type { AssetReader } from "../../platform/asset-reader";
import type { Clock, Ticker } from "../../platform/clock";
import type { PreferenceStore } from "../../platform/preference-store";
import type { PlayOptions, SoundPlayer } from "../../platform/sound-player";
import { MemoryStore } from "../../testing/memory-store";
import { fadeLevel, getTimerText, PlayScreenState } from "./play-screen-state";

// Fakes of the platform services ------------------------------------------------------------

type Command = "playFromMemory" | "resume" | "pause" | "stop";

/** The recording of `track`, then those of the next and previous tracks. */
const withNeighbours = (track: number) =>
  [track, (track + 1) % 10, (track + 9) % 10].map((t) => `thunderstorm${t + 1}`);
/** "thunderstorm2" for a file's bytes, "thunderstorm2 beginning" for those of its beginning alone. */
const trackName = (path: string) => path.replace(/^.*\//, "").replace(/\.ogg( beginning)?$/, "$1");

/**
 * Records commands ("play thunderstorm2", "pause", ...); answers 1 unless told otherwise, held,
 * or made to reject.
 */
class FakePlayer implements SoundPlayer {
  /**
   * Play, resume, pause and stop in the order asked for, including those that are then held or
   * rejected. Volumes, fades and preparations have their own lists, so exact comparisons of this
   * one are not disturbed by them.
   */
  readonly calls: string[] = [];
  readonly volumes: number[] = [];
  /**
   * The answer of a command that is neither held nor rejecting: 1 means the player did it, 0 that
   * it did not. The state should believe the answer and not the request.
   */
  readonly results: Partial<Record<Command, number>> = {};
  /**
   * Commands in here stay unanswered until answer() is called, which opens the gap between asking
   * and confirmation for a test to act in.
   */
  readonly held = new Set<Command>();
  readonly rejecting = new Set<Command | "changeVolume" | "release">();
  /**
   * Listeners are kept in sets so that a test can fire events by hand and count how many
   * subscriptions are left.
   */
  readonly completion = new Set<() => void>();
  readonly position = new Set<(ms: number) => void>();
  readonly interruption = new Set<() => void>();
  readonly failure = new Set<(error: Error) => void>();
  /** Every fade level asked for, in order. */
  readonly fades: number[] = [];
  released = false;
  private readonly waiting: { command: Command; resolve: (result: number) => void }[] = [];
  readonly openingBytes = 64;
  /** The rest of each file that a play from its beginning was given. */
  readonly rests: Promise<Uint8Array>[] = [];

  /**
   * The label is recorded before the outcome is chosen, so a failed command still shows in calls.
   * A rejection wins over a hold, and a hold over a preset result.
   */
  private command(command: Command, label: string): Promise<number> {
    this.calls.push(label);
    if (this.rejecting.has(command)) return Promise.reject(new Error(`${command} failed`));
    if (this.held.has(command)) {
      return new Promise((resolve) => this.waiting.push({ command, resolve }));
    }
    return Promise.resolve(this.results[command] ?? 1);
  }
  /** Answers the oldest held `command`. */
  answer(command: Command, result = 1) {
    const i = this.waiting.findIndex((w) => w.command === command);
    // Answering a command nobody sent fails the test here instead of passing unnoticed.
    if (i < 0) throw new Error(`no ${command} waiting`);
    this.waiting.splice(i, 1)[0].resolve(result);
  }
  playFromMemory(bytes: Uint8Array, rest?: Promise<Uint8Array>, options?: PlayOptions) {
    if (rest) this.rests.push(rest);
    // The track it is told it plays, said only where it is not the track of the bytes.
    const track = trackName(new TextDecoder().decode(bytes)).replace(/ beginning$/, "");
    // A path naming another track, or no path at all, adds a suffix such as "as thunderstorm3" or
    // "as no track". Tests that expect the bare label therefore also check that the path handed
    // over belongs to the bytes.
    const told = options?.path === undefined ? "no track" : trackName(options.path);
    const label = `play ${trackName(new TextDecoder().decode(bytes))}`;
    return this.command("playFromMemory", told === track ? label : `${label} as ${told}`);
  }
  resume() {
    return this.command("resume", "resume");
  }
  pause() {
    return this.command("pause", "pause");
  }
  stop() {
    return this.command("stop", "stop");
  }
  /**
   * The volume is noted before the failure, and because the method is async the throw reaches the
   * caller as a rejected promise.
   */
  async changeVolume(volume: number) {
    this.volumes.push(volume);
    if (this.rejecting.has("changeVolume")) throw new Error("changeVolume failed");
    return 1;
  }
  async release() {
    this.released = true;
    if (this.rejecting.has("release")) throw new Error("release failed");
  }
  readonly prepared: string[] = [];
  prepare(bytes: Uint8Array) {
    this.prepared.push(trackName(new TextDecoder().decode(bytes)));
  }
  onCompletion(listener: () => void) {
    this.completion.add(listener);
    return () => this.completion.delete(listener);
  }
  onPosition(listener: (ms: number) => void) {
    this.position.add(listener);
    return () => this.position.delete(listener);
  }
  setFade(level: number) {
    this.fades.push(level);
  }
  /**
   * The level in force is the last one set; a player whose fade was never set counts as full.
   */
  get fade() {
    return this.fades.at(-1) ?? 1;
  }
  onInterruption(listener: () => void) {
    this.interruption.add(listener);
    return () => this.interruption.delete(listener);
  }
  onFailure(listener: (error: Error) => void) {
    this.failure.add(listener);
    return () => this.failure.delete(listener);
  }
  emitInterruption() {
    for (const l of this.interruption) l();
  }
  emitCompletion() {
    for (const l of this.completion) l();
  }
  emitPosition() {
    for (const l of this.position) l(250);
  }
  emitFailure() {
    for (const l of this.failure) l(new Error("decoded far short of its length"));
  }
}

/**
 * Serves each path's own name as its bytes (with " beginning" after it for a read of its opening),
 * and fails the whole reads of `missing` names (every opening, with `noOpenings`); with `hold`,
 * whole reads wait for `finish(path)`. A read asked to reload is recorded with a "!" after the
 * name; reads of openings are recorded apart.
 */
class FakeAssets implements AssetReader {
  /**
   * Looked at when a whole read is made, so setting it later holds the reads from then on. Reads
   * of openings are answered without waiting.
   */
  hold = false;
  noOpenings = false;
  readonly missing = new Set<string>();
  readonly reads: string[] = [];
  readonly openings: string[] = [];
  private readonly waiting: { path: string; finish: () => void }[] = [];
  readAsset(path: string, options?: { reload?: boolean; opening?: number }) {
    const name = trackName(path);
    // The outcome is decided when this runs. A held read runs it from finish(), so a name added to
    // missing or taken out in the meantime still counts.
    const read = (body: string, fails = this.missing.has(name)) =>
      fails
        ? Promise.reject(new Error(`Asset not found: ${path}`))
        : Promise.resolve(new TextEncoder().encode(body));
    // The number of bytes does not matter here: any opening other than zero yields the path with "
    // beginning" after it, and missing has no say in it.
    if (options?.opening) {
      this.openings.push(name);
      return read(`${path} beginning`, this.noOpenings);
    }
    this.reads.push(options?.reload ? `${name}!` : name);
    if (!this.hold) return read(path);
    return new Promise<Uint8Array>((resolve, reject) =>
      this.waiting.push({ path: name, finish: () => read(path).then(resolve, reject) }),
    );
  }
  /** Answers every read of `name` still waiting. */
  finish(name: string) {
    const done = this.waiting.filter((w) => w.path === name);
    if (done.length === 0) throw new Error(`no read of ${name} waiting`);
    // The loop walks the filtered copy, so removing entries from waiting skips none of them.
    for (const w of done) {
      this.waiting.splice(this.waiting.indexOf(w), 1);
      w.finish();
    }
  }
}

/** Monotonic time moved by hand; periodic tickers fire as time passes. */
class FakeClock implements Clock {
  /**
   * Starting away from zero means that a clock reading mistaken for elapsed time would put a
   * countdown five seconds out.
   */
  t = 5_000;
  private readonly tickers: { next: number; period: number; tick: () => void; live: boolean }[] =
    [];
  now() {
    return this.t;
  }
  /**
   * Resolves without moving the time, so a wait through the clock costs a test nothing.
   */
  delay() {
    return Promise.resolve();
  }
  every(period: number, tick: () => void): Ticker {
    const ticker = { next: this.t + period, period, tick, live: true };
    this.tickers.push(ticker);
    return {
      cancel: () => {
        // The ticker stays in the list but is filtered out from now on, even if it is cancelled
        // from inside a tick.
        ticker.live = false;
      },
    };
  }
  get running() {
    // Tests read this as the number of live countdowns: 1 while one runs, 0 when it is held or
    // over.
    return this.tickers.filter((t) => t.live).length;
  }
  /** Time passes with every tick on time. */
  advance(ms: number) {
    const end = this.t + ms;
    // The due tickers are worked out afresh after each tick, because a tick may cancel a ticker or
    // start another. With a period of 1,000, advance(3_000) from 5,000 ticks at 6,000, 7,000 and
    // 8,000.
    for (;;) {
      const due = this.tickers
        .filter((t) => t.live && t.next <= end)
        .sort((a, b) => a.next - b.next);
      if (due.length === 0) break;
      // The clock stands at the tick's own due time while the callback runs, so code that reads
      // now() sees the time of that tick and not the end of the advance.
      this.t = due[0].next;
      due[0].next += due[0].period;
      due[0].tick();
    }
    this.t = end;
  }
  /** Time passes with no tick (throttled page), then the late ticks fire once. */
  late(ms: number) {
    // One jump, one tick per live ticker, however many periods went by. After late(10_000) a
    // one-second countdown is right only if it takes the elapsed time from the clock and does not
    // count ticks.
    this.t += ms;
    for (const t of this.tickers.filter((t) => t.live)) {
      t.next = this.t + t.period;
      t.tick();
    }
  }
}

/**
 * The timeout comes after the queued promise callbacks and those they queue in turn, so a chain of
 * resolved promises has run to its end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Options {
  /**
   * Raw values by key, put into the store as they are, so a test can plant the wrong type or
   * broken text.
   */
  stored?: Record<string, unknown>;
  /**
   * Used in place of the memory store. The values returned as stored then belong to a store the
   * state does not write to.
   */
  store?: PreferenceStore;
  holdAssets?: boolean;
  /** The beginnings of the files can be read ahead. */
  openings?: boolean;
}

async function openPlayer({
  stored = {},
  store,
  holdAssets = false,
  openings = true,
}: Options = {}) {
  const player = new FakePlayer();
  const assets = new FakeAssets();
  // Set before initState, so that the hold already applies to the reads made on opening.
  assets.hold = holdAssets;
  assets.noOpenings = !openings;
  const memory = new MemoryStore(new Map(Object.entries(stored)));
  const clock = new FakeClock();
  const logs: string[] = [];
  let released = 0;
  const state = new PlayScreenState({
    player,
    assets,
    store: store ?? memory,
    clock,
    splash: { hold() {}, release: () => released++ },
    log: (line) => logs.push(line),
  });
  // Stands in for the screen: it counts the notifications and notes the timer text at each, which
  // shows every text a user could have been shown.
  const screen = { renders: 0, texts: [] as string[] };
  state.subscribe(() => {
    screen.renders++;
    screen.texts.push(state.timerText);
  });
  state.initState();
  await settle();
  return {
    state,
    player,
    assets,
    clock,
    logs,
    screen,
    stored: memory.values,
    // A function, because a plain property would keep the count from the moment this object was
    // built.
    splashReleases: () => released,
  };
}
type Player = Awaited<ReturnType<typeof openPlayer>>;

type Step = "play" | "pause" | "next" | "previous";
/**
 * Presses are not awaited: with a held read or command the action's promise may stay open, and the
 * test would hang. Settling after each press lets whatever can finish do so before the next.
 */
async function run(p: Player, steps: Step[]) {
  for (const step of steps) {
    if (step === "play") void p.state.playAudio();
    if (step === "pause") void p.state.pauseAudio();
    // Action 101 means the next track and 99 the previous one; a track's own index, such as 6,
    // goes straight to that track.
    if (step === "next") void p.state.getAudio(101);
    if (step === "previous") void p.state.getAudio(99);
    await settle();
  }
}
/**
 * Drops the line logged for the timer choice, which appears on opening and again on Done, and
 * leaves what the actions logged.
 */
const appLines = (logs: string[]) => logs.filter((l) => !l.startsWith("index->"));
/**
 * Turns the shown text back into a number: 00:09:59 is 9 * 60 + 59 = 599.
 */
const secondsOf = (text: string) => {
  const [h, m, s] = text.split(":").map(Number);
  return h * 3600 + m * 60 + s;
};

// Opening -------------------------------------------------------------------------------

describe("opening the player", () => {
  // Three usable settings. Most rows below spoil one of them, and the expected track, volume and
  // timer index show that this one falls back to 0, 1 or 1 while the other two are kept.
  const good = { AUDIO_ID: int(4), VOLUME: real(0.5), TIMER: int(3) };
  it.each<[string, Record<string, unknown>, [number, number, number]]>([
    ["fresh installation", {}, [0, 1, 1]],
    ["saved track 7, 1 hour", { AUDIO_ID: int(7), VOLUME: real(1), TIMER: int(5) }, [7, 1, 5]],
    ["saved values", good, [4, 0.5, 3]],
    ["AUDIO_ID real", { ...good, AUDIO_ID: real(3) }, [0, 0.5, 3]],
    ["AUDIO_ID 10", { ...good, AUDIO_ID: int(10) }, [0, 0.5, 3]],
    ["AUDIO_ID -1", { ...good, AUDIO_ID: int(-1) }, [0, 0.5, 3]],
    ["AUDIO_ID NaN", { ...good, AUDIO_ID: { type: "int", value: Number.NaN } }, [0, 0.5, 3]],
    ["AUDIO_ID text", { ...good, AUDIO_ID: "3" }, [0, 0.5, 3]],
    ["AUDIO_ID unreadable JSON", { ...good, AUDIO_ID: '{"type":' }, [0, 0.5, 3]],
    ["VOLUME whole number", { ...good, VOLUME: int(1) }, [4, 1, 3]],
    ["VOLUME NaN", { ...good, VOLUME: real(Number.NaN) }, [4, 1, 3]],
    ["VOLUME above 1", { ...good, VOLUME: real(7) }, [4, 1, 3]],
    ["TIMER 11", { ...good, TIMER: int(11) }, [4, 0.5, 1]],
    ["TIMER real", { ...good, TIMER: real(2) }, [4, 0.5, 1]],
    ["TIMER null", { ...good, TIMER: null }, [4, 0.5, 1]],
  ])("%s", async (_name, stored, [track, volume, timer]) => {
    const p = await openPlayer({ stored });
    expect(p.splashReleases()).toBe(1);
    expect([p.state.trackIndex, p.state.volume, p.state.timerIndex]).toEqual([
      track,
      volume,
      timer,
    ]);
    // The countdown opens full: timer index 1 is 20 minutes, 1200 seconds, shown as 00:20:00.
    expect(p.state.timerText).toBe(getTimerText(p.state.timerMinutes[timer] * 60));
    expect(p.logs).toEqual([`index->${timer} value->${p.state.timerMinutes[timer]}`]);
    // The saved track is loaded, then the next and previous ones are read ahead.
    expect(p.assets.reads).toEqual(withNeighbours(track));
    // The volume reaches the player once, before any play is asked for.
    expect(p.player.volumes).toEqual([volume]);
    // defaults replace what was unusable, and VOLUME is written back on every opening
    expect(Object.fromEntries(p.stored)).toEqual({
      AUDIO_ID: int(track),
      VOLUME: real(volume),
      TIMER: int(timer),
    });
    expect(p.state.isPlaying).toBe(false);
    await run(p, ["play"]);
    expect(p.player.calls).toEqual([`play thunderstorm${track + 1}`]);
  });

  // Throws on the spot, unlike the rows that return a rejected promise; the state has to survive
  // both kinds of failure.
  const fail = () => {
    throw new Error("storage unavailable");
  };
  it.each<[string, Partial<PreferenceStore>]>([
    ["open rejects", { open: () => Promise.reject(new Error("private mode")) }],
    ["read throws", { read: fail }],
    ["writes throw", { writeInt: fail, writeReal: fail }],
    ["writes reject", { writeInt: () => Promise.reject(new Error("quota")) }],
  ])("a store whose %s leaves the player on in-memory settings", async (_name, fault) => {
    // The faulty members are laid over a working store, so the rest of it behaves normally in each
    // row.
    const store = Object.assign(new MemoryStore(new Map([["AUDIO_ID", int(2)]])), fault);
    const p = await openPlayer({ store });
    // This store holds no TIMER, so the fallback of 20 minutes is expected whatever the fault.
    expect(p.state.timerText).toBe("00:20:00");
    await run(p, ["play"]);
    expect(p.player.calls).toHaveLength(1);
    expect(p.state.isPlaying).toBe(true);
    void p.state.getAudio(101);
    await settle();
    // The track number is left open, because it depends on whether the saved AUDIO_ID could be
    // read.
    expect(p.player.calls.at(-1)).toMatch(/^play thunderstorm/);
  });
});

// Playback ------------------------------------------------------------------------------

describe("playback", () => {
  // Each row gives the presses, the answers that differ from 1, and what must follow. Where the
  // player answers 0 the flags stay as they were before the command: a refused pause leaves the
  // sound and the countdown running, a refused resume leaves both off.
  it.each<{
    steps: Step[];
    results?: Partial<Record<Command, number>>;
    calls: string[];
    /**
     * While firstPlayPending is true, Play starts the recording from its beginning; after a
     * confirmed start it is false and Play resumes.
     */
    flags: [boolean, boolean];
    ticking: boolean;
    lines?: string[];
  }>([
    // flags are [firstPlayPending, isPlaying]
    { steps: ["play"], calls: ["play thunderstorm1"], flags: [false, true], ticking: true },
    {
      steps: ["play", "pause"],
      calls: ["play thunderstorm1", "pause"],
      flags: [false, false],
      ticking: false,
      lines: ["pauseAudio :"],
    },
    {
      steps: ["play", "pause", "play"],
      calls: ["play thunderstorm1", "pause", "resume"],
      flags: [false, true],
      ticking: true,
      lines: ["pauseAudio :", "playAudio :"],
    },
    {
      steps: ["play", "pause", "play"],
      results: { resume: 0 },
      calls: ["play thunderstorm1", "pause", "resume"],
      flags: [false, false],
      ticking: false,
      lines: ["pauseAudio :", "playAudio :"],
    },
    {
      steps: ["play", "pause"],
      results: { pause: 0 },
      calls: ["play thunderstorm1", "pause"],
      flags: [false, true],
      ticking: true,
      lines: ["pauseAudio :"],
    },
    // a start that failed leaves nothing to resume: the next play starts the recording again
    {
      steps: ["play", "play"],
      results: { playFromMemory: 0 },
      calls: ["play thunderstorm1", "play thunderstorm1"],
      flags: [true, false],
      ticking: false,
    },
    {
      steps: ["play", "next"],
      calls: ["play thunderstorm1", "stop", "play thunderstorm2"],
      flags: [false, true],
      ticking: true,
    },
    { steps: ["next"], calls: [], flags: [true, false], ticking: false },
    // a track change while paused: play starts the new track from its start
    {
      steps: ["play", "pause", "previous", "play"],
      calls: ["play thunderstorm1", "pause", "play thunderstorm10"],
      flags: [false, true],
      ticking: true,
      lines: ["pauseAudio :"],
    },
  ])("$steps with $results", async ({ steps, results, calls, flags, ticking, lines = [] }) => {
    const p = await openPlayer();
    // Set after opening, before the presses, so the answers apply to the commands of the steps.
    Object.assign(p.player.results, results);
    await run(p, steps);
    expect(p.player.calls).toEqual(calls);
    expect([p.state.firstPlayPending, p.state.isPlaying]).toEqual(flags);
    // The countdown ticks just while playing is confirmed; a count of 2 would mean that it was
    // started twice.
    expect(p.clock.running).toBe(ticking ? 1 : 0);
    expect(appLines(p.logs)).toEqual(lines);
  });

  it("a play pressed before the recording is loaded plays it once loaded", async () => {
    const p = await openPlayer({ holdAssets: true });
    // Two presses during the load must end in one play command, since both wait for the same
    // recording.
    await run(p, ["play", "play"]);
    expect(p.player.calls).toEqual([]);
    expect(p.state.isPlaying).toBe(false);
    p.assets.finish("thunderstorm1");
    await settle();
    expect(p.player.calls).toEqual(["play thunderstorm1"]);
    expect(p.state.isPlaying).toBe(true);
    await run(p, ["pause", "play"]);
    expect(p.player.calls.slice(1)).toEqual(["pause", "resume"]);
    expect(appLines(p.logs)).toEqual(["pauseAudio :", "playAudio :"]);
  });

  it("loops without the state restarting anything; a real end starts the recording again", async () => {
    const p = await openPlayer();
    await run(p, ["next", "previous", "next", "previous"]);
    // Four track changes have passed; a listener added at each of them would show up here and
    // restart the sound several times over.
    expect(p.player.completion.size).toBe(1);
    await run(p, ["play"]);
    p.clock.advance(120_000); // many loops of a short recording
    p.player.emitPosition();
    expect(p.player.calls).toEqual(["play thunderstorm1"]);
    expect(p.state.timerText).toBe("00:18:00");

    // Unlike a loop, a completion means the sound is over, so a fresh play is expected. The
    // countdown is not refilled by it: one second later it goes from 18:00 to 17:59.
    p.player.emitCompletion();
    await settle();
    expect(p.player.calls).toEqual(["play thunderstorm1", "play thunderstorm1"]);
    expect(p.state.isPlaying).toBe(true);
    p.clock.advance(1_000);
    expect(p.state.timerText).toBe("00:17:59");
  });
});

// Track changes ---------------------------------------------------------------------------

describe("track changes", () => {
  // Rows are the track opened, the action and the track reached. The list wraps both ways, 9 to 0
  // and 0 to 9, and the last row picks track 6 by its index.
  it.each([
    [9, 101, 0],
    [0, 99, 9],
    [4, 101, 5],
    [4, 99, 3],
    [2, 6, 6],
  ])(
    "from track %i, action %i goes to track %i, stores it, has its start and its neighbours' decoded ahead",
    async (from, action, to) => {
      const p = await openPlayer({ stored: { AUDIO_ID: int(from) } });
      await p.state.getAudio(action);
      await settle();
      expect(p.state.trackIndex).toBe(to);
      expect(p.stored.get("AUDIO_ID")).toEqual(int(to));
      expect(p.assets.reads.slice(-3)).toEqual(withNeighbours(to));
      // prepared mixes whole files with beginnings, so the two are separated before the order of
      // the whole ones is compared.
      const whole = p.player.prepared.filter((name) => !name.endsWith("beginning"));
      expect(whole.slice(-3)).toEqual(withNeighbours(to));
      // Every track's beginning, read once, from the track opened outwards, and decoded ahead.
      const outwards = [1, 9, 2, 8, 3, 7, 4, 6, 5, 0].map(
        (d) => `thunderstorm${((from + d) % 10) + 1}`,
      );
      // From track 4 the order by index is 5, 3, 6, 2, 7, 1, 8, 0, 9, 4: next and previous in
      // turn, the opened track last. The exact match also shows that the track change did not read
      // any beginning again.
      expect(p.assets.openings).toEqual(outwards);
      const beginnings = p.player.prepared.filter((name) => name.endsWith("beginning"));
      // Compared as sets, so neither the order of these preparations nor a repeated one matters.
      expect(new Set(beginnings)).toEqual(new Set(outwards.map((name) => `${name} beginning`)));
    },
  );

  it.each([
    [
      "from its beginning read ahead, while the rest is read",
      "ahead",
      "play thunderstorm2 beginning",
    ],
    [
      "from its beginning read at the change, while the rest is read",
      "late",
      "play thunderstorm2 beginning",
    ],
    ["once read, when its beginning cannot be read alone", "never", undefined],
  ])(
    "while playing: the old recording stops, the countdown is full, the new one starts %s",
    async (_, openings, atOnce) => {
      // With "late" the beginnings fail on opening and become readable just before the change;
      // with "never" they go on failing, so the new track has to wait for its whole file.
      const p = await openPlayer({ openings: openings === "ahead" });
      await run(p, ["play"]);
      p.clock.advance(270_000);
      expect(p.state.timerText).toBe("00:15:30");
      // The second recording was already read ahead on opening, yet the change reads it again, so
      // this hold keeps the whole file away until finish().
      p.assets.hold = true;
      if (openings === "late") p.assets.noOpenings = false;
      await run(p, ["next"]);
      expect(p.player.calls).toEqual(["play thunderstorm1", "stop", ...(atOnce ? [atOnce] : [])]);
      // The countdown refills at the change in each row, but it ticks again only once the new
      // sound has started: 270 seconds had brought it to 15:30, and it stands at 20:00.
      expect([p.state.isPlaying, p.state.timerText, p.clock.running]).toEqual(
        atOnce ? [true, "00:20:00", 1] : [false, "00:20:00", 0],
      );
      p.assets.finish("thunderstorm2");
      await settle();
      // One play for the new track. When it began from its beginning, the arrival of the whole
      // file must not start it a second time.
      expect(p.player.calls.slice(2)).toEqual([atOnce ?? "play thunderstorm2"]);
      expect([p.state.isPlaying, p.clock.running]).toEqual([true, 1]);
      // What began from the beginning was handed the whole file as it came in.
      if (atOnce)
        expect(trackName(new TextDecoder().decode(await p.player.rests[0]))).toBe("thunderstorm2");
    },
  );

  it("a rest that cannot be read, once the sound began from the beginning, stops it and says so", async () => {
    const p = await openPlayer();
    await run(p, ["play"]);
    p.assets.hold = true;
    // This fails the whole file alone. The beginning can still be read, so the sound is already
    // running when the fault comes to light.
    p.assets.missing.add("thunderstorm2");
    await run(p, ["next"]);
    expect([p.state.isPlaying, p.player.calls.at(-1)]).toEqual([
      true,
      "play thunderstorm2 beginning",
    ]);
    p.assets.finish("thunderstorm2");
    await settle();
    expect(p.player.calls.at(-1)).toBe("stop");
    expect([p.state.loadFailed, p.state.isPlaying, p.state.isBusy, p.clock.running]).toEqual([
      true,
      false,
      false,
      0,
    ]);
    // The failure does not undo the change: the player stays on the new track, where a retry
    // applies.
    expect(p.state.trackIndex).toBe(1);
  });

  it.each([
    [false, ["thunderstorm2", "thunderstorm3"]],
    [false, ["thunderstorm3", "thunderstorm2"]],
    [true, ["thunderstorm2", "thunderstorm3"]],
    [true, ["thunderstorm3", "thunderstorm2"]],
  ])(
    "overlapping loads (playing %s, finishing %j): the latest change wins",
    async (playing, order) => {
      const p = await openPlayer({ openings: false });
      if (playing) await run(p, ["play"]);
      p.assets.hold = true;
      // Two quick changes leave the reads of tracks 1 and 2 both open; each row then answers them
      // in its own order.
      await run(p, ["next", "next"]);
      for (const name of order) {
        p.assets.finish(name);
        await settle();
      }
      // Loads by themselves start nothing when the player was silent, so Play is pressed after
      // both have arrived.
      if (!playing) await run(p, ["play"]);
      // Leaves out the play of track 0 from before the changes. A play of thunderstorm2 would mean
      // that the overtaken load was still acted on.
      expect(p.player.calls.filter((c) => c.startsWith("play")).slice(playing ? 1 : 0)).toEqual([
        "play thunderstorm3",
      ]);
      expect([p.state.trackIndex, p.state.isPlaying]).toEqual([2, true]);
    },
  );

  it("a change while the first play is starting silences it and plays the new track", async () => {
    const p = await openPlayer();
    p.player.held.add("playFromMemory");
    await run(p, ["play", "next"]);
    // The stop is sent although the first start was never confirmed, because the player may begin
    // to sound at any moment.
    expect(p.player.calls).toEqual(["play thunderstorm1", "stop", "play thunderstorm2"]);
    p.player.answer("playFromMemory"); // the old track's late answer
    await settle();
    // A successful answer for the track left behind must not pass for the new track's start, so
    // neither the flag nor the countdown moves yet.
    expect([p.state.isPlaying, p.clock.running]).toEqual([false, 0]);
    p.player.answer("playFromMemory");
    await settle();
    expect([p.state.isPlaying, p.clock.running]).toEqual([true, 1]);
  });
});

// Recordings that cannot be had -------------------------------------------------------------

describe("a recording that cannot be had", () => {
  // Each fault is crossed with both ways of retrying, giving six cases that must end in the same
  // failed state and recover alike.
  const faults: {
    fault: string;
    /** Makes the fault happen on an opened player, on track 0. */
    inject: (p: Player) => Promise<void>;
    clear: (p: Player) => void;
  }[] = [
    {
      fault: "its read fails",
      // Track 0 was read on opening, before its name went missing. Going to the next track and
      // back makes the state read it again, and this time the read fails.
      inject: async (p) => {
        p.assets.missing.add("thunderstorm1");
        await run(p, ["next", "previous", "play"]);
      },
      clear: (p) => p.assets.missing.clear(),
    },
    {
      fault: "its bytes do not decode",
      inject: async (p) => {
        p.player.rejecting.add("playFromMemory");
        await run(p, ["play"]);
      },
      clear: (p) => p.player.rejecting.clear(),
    },
    {
      fault: "it turns out damaged while playing",
      inject: async (p) => {
        await run(p, ["play"]);
        // Half a minute is used up first, so the later check can tell a countdown that was held,
        // at 29:30, from one that was refilled to 30:00.
        p.clock.advance(30_000);
        p.player.emitFailure();
        expect(p.player.calls.at(-1)).toBe("stop");
      },
      // The damage is a single event, so nothing stays broken and the next play can succeed.
      clear: () => {},
    },
  ];
  const retries: [string, (p: Player) => void][] = [
    ["Try again", (p) => p.state.retry()],
    ["Play", (p) => void p.state.playAudio()],
  ];

  it.each(faults.flatMap((f) => retries.map(([how, retry]) => ({ ...f, how, retry }))))(
    "when $fault: says so and plays nothing, and $how reads it afresh and plays it",
    async ({ inject, clear, retry }) => {
      const p = await openPlayer({ stored: { TIMER: int(2) } });
      // Taken after opening, which writes settings itself, so any later difference comes from the
      // failure or the retry.
      const stored = Object.fromEntries(p.stored);
      await inject(p);
      const failed = () => [p.state.loadFailed, p.state.isPlaying, p.state.isBusy, p.clock.running];
      expect(failed()).toEqual([true, false, false, 0]);
      expect(p.state.trackIndex).toBe(0);
      const countdown = p.state.timerText;

      // The fault is still there: trying again fails the same way, and changes nothing stored.
      if (p.assets.missing.size > 0 || p.player.rejecting.size > 0) {
        retry(p);
        await settle();
        expect(failed()).toEqual([true, false, false, 0]);
      }
      clear(p);
      const plays = p.player.calls.length;
      const reads = p.assets.reads.length;
      retry(p);
      await settle();
      // The first read after the retry carries the mark for a reload, so the file is asked for
      // afresh.
      expect(p.assets.reads[reads]).toBe("thunderstorm1!");
      expect(p.player.calls.slice(plays)).toEqual(["play thunderstorm1"]);
      expect([p.state.loadFailed, p.state.isPlaying, p.clock.running]).toEqual([false, true, 1]);
      // The sleep timer goes on from where the failure held it.
      expect(p.state.timerText).toBe(countdown);
      expect(Object.fromEntries(p.stored)).toEqual(stored);
    },
  );

  it("a track change clears the failure and loads the new track without playing it", async () => {
    const p = await openPlayer();
    p.assets.missing.add("thunderstorm2");
    await run(p, ["play", "next"]);
    expect([p.state.loadFailed, p.state.trackIndex]).toEqual([true, 1]);
    // The failure ended the wish to play. Moving on loads the next track but sends no play, which
    // is why the commands still end with the stop.
    await run(p, ["next"]);
    expect([p.state.loadFailed, p.state.isPlaying]).toEqual([false, false]);
    expect(p.player.calls).toEqual(["play thunderstorm1", "stop"]);
  });

  it("a damage report from before the last track change is not the new track's", async () => {
    const p = await openPlayer({ holdAssets: true, openings: false });
    p.assets.finish("thunderstorm1");
    // The first recording has been stopped and the second is still being read, so a damage report
    // arriving now can only concern the one left behind.
    await run(p, ["play", "next"]);
    p.player.emitFailure();
    expect(p.state.loadFailed).toBe(false);
    p.assets.finish("thunderstorm2");
    await settle();
    expect([p.state.loadFailed, p.state.isPlaying]).toEqual([false, true]);
  });

  it("player commands that fail outright count as not done, and nothing goes unhandled", async () => {
    const p = await openPlayer();
    for (const c of ["resume", "pause", "stop", "changeVolume", "release"] as const) {
      p.player.rejecting.add(c);
    }
    // The pause is rejected, so the sound must be taken as still running and the countdown goes
    // on.
    await run(p, ["play", "pause"]);
    expect([p.state.isPlaying, p.clock.running]).toEqual([true, 1]);
    p.player.rejecting.delete("pause");
    // Now the pause works and the resume is rejected, which must leave the player neither playing
    // nor busy.
    await run(p, ["pause", "play"]);
    expect([p.state.isPlaying, p.state.isBusy]).toEqual([false, false]);
    await run(p, ["next"]);
    p.state.setVolume();
    p.state.dispose();
    await settle();
    // No stop appears, because the track changed while nothing was playing. Vitest reports
    // unhandled rejections as errors, so the rejected volume change and release are checked just
    // by getting here.
    expect(p.player.calls).toEqual(["play thunderstorm1", "pause", "pause", "resume"]);
  });
});

describe("busy while a play waits", () => {
  it("from Play until the recording is read and the player has started it", async () => {
    const p = await openPlayer({ holdAssets: true });
    // Busy has to cover two waits in a row, the read and the player's own start, so both are held
    // and answered one after the other.
    p.player.held.add("playFromMemory");
    const renders = p.screen.renders;
    await run(p, ["play"]);
    expect([p.state.isBusy, p.screen.renders > renders]).toEqual([true, true]);
    p.assets.finish("thunderstorm1");
    await settle();
    expect([p.state.isBusy, p.player.calls]).toEqual([true, ["play thunderstorm1"]]);
    p.player.answer("playFromMemory");
    await settle();
    expect([p.state.isBusy, p.state.isPlaying]).toEqual([false, true]);
  });

  it.each([
    ["the player cannot start", 0],
    ["the track is loaded but Play was never pressed", undefined],
  ])("not when %s", async (_, answer) => {
    const p = await openPlayer();
    p.player.held.add("playFromMemory");
    // An undefined answer marks the row without a press: the new track loads while idle, and
    // loading alone must not look busy.
    if (answer === undefined) {
      await run(p, ["next"]);
    } else {
      await run(p, ["play"]);
      p.player.answer("playFromMemory", answer);
      await settle();
    }
    expect([p.state.isBusy, p.state.isPlaying]).toEqual([false, false]);
  });

  it("through a track change while playing, until the new recording starts", async () => {
    // Without beginnings the new track has nothing to play until its whole file is in, which keeps
    // the busy stretch open for the check.
    const p = await openPlayer({ openings: false });
    await run(p, ["play"]);
    p.assets.hold = true;
    await run(p, ["next"]);
    expect([p.state.isBusy, p.state.isPlaying]).toEqual([true, false]);
    p.assets.finish("thunderstorm2");
    await settle();
    expect([p.state.isBusy, p.state.isPlaying]).toEqual([false, true]);
  });
});

// Sleep timer ----------------------------------------------------------------------------

describe("sleep timer", () => {
  // Hours run on past 23, so a full day is 24:00:00. A negative value keeps its sign in the
  // seconds, so the countdown has to stop at zero before it asks for a text.
  it.each([
    [1200, "00:20:00"],
    [3599, "00:59:59"],
    [86400, "24:00:00"],
    [0, "00:00:00"],
    [-1, "00:00:-1"],
  ])("getTimerText(%i) is %s", (seconds, text) => {
    expect(getTimerText(seconds)).toBe(text);
  });

  it("counts real time while playing: late ticks catch up, paused time does not count", async () => {
    const p = await openPlayer();
    await run(p, ["play"]);
    p.clock.advance(1_000);
    expect(p.state.timerText).toBe("00:19:59");
    // 270.4 of 1200 seconds have gone. A second that has begun is still shown whole, so 929.6 left
    // reads as 930, or 00:15:30.
    p.clock.advance(269_400);
    expect([p.state.timerText, p.state.remainingSeconds]).toEqual(["00:15:30", 930]);
    await run(p, ["pause"]);
    p.clock.advance(60_000);
    expect(p.state.timerText).toBe("00:15:30");
    await run(p, ["play"]);
    p.clock.advance(1_000);
    expect(p.state.timerText).toBe("00:15:29");
    // Ten seconds pass with a single tick, and the count drops by ten, from 929 to 919.
    p.clock.late(10_000);
    expect([p.state.timerText, p.state.remainingSeconds]).toEqual(["00:15:19", 919]);
    expect(p.player.calls).not.toContain("stop");

    // An hour is far more than the 919 seconds left, so the count must halt at zero and not run
    // below it.
    p.clock.late(3_600_000); // the screen was off past the deadline
    expect(p.state.timerText).toBe("00:00:00");
    await settle();
    expect(p.player.calls.at(-1)).toBe("stop");
    // Once the stop is confirmed the countdown is full again and held, ready for another play.
    expect([p.state.isPlaying, p.state.timerText, p.clock.running]).toEqual([false, "00:20:00", 0]);
    expect(p.screen.texts.every((t) => !t.includes("-"))).toBe(true);
  });

  it("the 10-minute option steps once a second to 00:00:00, stops, shows 00:10:00 and plays again", async () => {
    const p = await openPlayer();
    p.state.confirmTimer(0);
    await run(p, ["play"]);
    expect(p.stored.get("TIMER")).toEqual(int(0));
    // Clears the texts of opening and of Done, so that the list holds the countdown's steps alone.
    p.screen.texts.length = 0;
    p.clock.advance(599_000);
    expect([p.state.timerText, p.state.isPlaying]).toEqual(["00:00:01", true]);
    p.clock.advance(1_000);
    const counted = p.screen.texts.map(secondsOf);
    // All 600 values from 599 down to 0, each once: no second is skipped and none is drawn twice.
    expect(counted).toEqual(Array.from({ length: 600 }, (_, i) => 599 - i));
    await settle();
    expect(p.player.calls).toEqual(["play thunderstorm1", "stop"]);
    expect([p.state.isPlaying, p.state.timerText, p.clock.running]).toEqual([false, "00:10:00", 0]);
    expect(appLines(p.logs)).toEqual(["stopAudio :"]);
    // A stop by the timer leaves nothing to resume, so Play starts the recording from its
    // beginning.
    await run(p, ["play"]);
    expect(p.player.calls.at(-1)).toBe("play thunderstorm1");
  });

  it("an unconfirmed stop at zero never lets the count go negative", async () => {
    const p = await openPlayer({ stored: { TIMER: int(0) } });
    // The player answers that it did not stop, so the state must go on showing it as playing, with
    // the count at zero and no ticker.
    p.player.results.stop = 0;
    await run(p, ["play"]);
    p.clock.advance(600_000);
    await settle();
    expect([p.state.isPlaying, p.state.timerText, p.clock.running]).toEqual([true, "00:00:00", 0]);
    await run(p, ["pause", "play"]);
    p.clock.advance(3_000);
    expect(p.state.timerText).toBe("00:00:00");
    // Playing on with no time left asks for the stop once more. Three further seconds add no
    // others, so it is not repeated on each tick.
    expect(p.player.calls.filter((c) => c === "stop")).toHaveLength(2);
  });

  it("Done stores TIMER and restarts the running countdown from the new duration", async () => {
    const p = await openPlayer();
    await run(p, ["play"]);
    p.clock.advance(5_500);
    p.state.confirmTimer(5);
    // Still one ticker: the old countdown was replaced and not joined by a second.
    expect([p.state.timerIndex, p.state.timerText, p.clock.running]).toEqual([5, "01:00:00", 1]);
    expect(p.logs.at(-1)).toBe("index->5 value->60");
    // The new count starts at Done. The half second left over from the old 5.5 does not shorten
    // its first second.
    p.clock.advance(1_000);
    expect(p.state.timerText).toBe("00:59:59");
    await settle();
    const next = await openPlayer({ stored: Object.fromEntries(p.stored) });
    expect([next.state.timerIndex, next.state.timerText]).toEqual([5, "01:00:00"]);
  });
});

describe("sleep timer fade", () => {
  // Level as decibels: half is about -6, a tenth is -20 and a hundredth is -40.
  const db = (level: number) => 20 * Math.log10(level);

  it("is full until the last minute, then falls by ear, smoothly, far enough to hide the stop", () => {
    expect([fadeLevel(3_600_000), fadeLevel(60_001), fadeLevel(60_000)]).toEqual([1, 1, 1]);
    expect(db(fadeLevel(30_000))).toBeLessThanOrEqual(-6);
    expect(db(fadeLevel(5_000))).toBeLessThanOrEqual(-20);
    expect(db(fadeLevel(0))).toBeLessThanOrEqual(-40);
    // Walks the last minute in 600 steps of 100 ms. The level may not rise towards zero or fall by
    // more than 1.5 dB a step. The last step compares with fadeLevel(0), so a level of exactly 0,
    // minus infinity in decibels, would break the limit.
    for (let ms = 60_000; ms > 0; ms -= 100) {
      const step = db(fadeLevel(ms)) - db(fadeLevel(ms - 100));
      expect(step).toBeGreaterThanOrEqual(0);
      expect(step).toBeLessThanOrEqual(1.5);
    }
  });

  it("follows the time left: a pause holds it, play goes on from it, Done and a track change lift it", async () => {
    const p = await openPlayer({ stored: { TIMER: int(0) } });
    await run(p, ["play"]);
    // 539 of 600 seconds leave 61, one more than the fade covers, so the level is still full.
    p.clock.advance(539_000);
    expect([p.state.timerText, p.player.fade]).toEqual(["00:01:01", 1]);
    p.clock.advance(31_000);
    expect(p.player.fade).toBeCloseTo(fadeLevel(30_000), 6);

    await run(p, ["pause"]);
    const held = p.player.fade;
    // The pause lasts longer than the 30 seconds left, so a fade that followed the clock instead
    // of the time left would have run out.
    p.clock.advance(120_000);
    expect([p.player.fade, p.state.timerText]).toEqual([held, "00:00:30"]);
    await run(p, ["play"]);
    expect(p.player.fade).toBe(held);
    p.clock.advance(10_000);
    expect(p.player.fade).toBeCloseTo(fadeLevel(20_000), 6);

    // Done gives ten full minutes again, which is outside the last minute, so the level goes back
    // to 1 in the same call.
    p.state.confirmTimer(0);
    expect(p.player.fade).toBe(1);
    p.clock.advance(580_000);
    expect(p.player.fade).toBeCloseTo(fadeLevel(20_000), 6);
    await run(p, ["next"]);
    expect([p.state.timerText, p.player.fade]).toEqual(["00:10:00", 1]);
  });

  it("at zero the stop runs as ever, the level is full again for the next play, VOLUME untouched", async () => {
    const p = await openPlayer({ stored: { TIMER: int(0), VOLUME: real(0.7) } });
    await run(p, ["play"]);
    p.clock.advance(599_000);
    // Takes the levels from 59 seconds left to 1 second left, at least one for each second. If
    // that first level is absent, indexOf gives -1, the slice holds a single entry, and the length
    // check fails.
    const fading = p.player.fades.slice(p.player.fades.indexOf(fadeLevel(59_000)));
    expect(fading.length).toBeGreaterThanOrEqual(59);
    expect(fading.every((level, i) => i === 0 || level < fading[i - 1])).toBe(true);
    p.clock.advance(1_000);
    await settle();
    expect(p.player.calls).toEqual(["play thunderstorm1", "stop"]);
    expect(appLines(p.logs)).toEqual(["stopAudio :"]);
    expect([p.state.isPlaying, p.state.timerText, p.player.fade]).toEqual([false, "00:10:00", 1]);
    // The fade travels through setFade alone: the player was sent the user's 0.7 once, and the
    // stored value is unchanged.
    expect([p.player.volumes, p.stored.get("VOLUME")]).toEqual([[0.7], real(0.7)]);
    await run(p, ["play"]);
    expect([p.player.calls.at(-1), p.player.fade]).toEqual(["play thunderstorm1", 1]);
  });
});

describe("interruptions from outside the app", () => {
  it("show Play and hold the countdown; Play resumes where the sound was", async () => {
    const p = await openPlayer();
    await run(p, ["play"]);
    p.clock.advance(270_000);
    const renders = p.screen.renders;
    p.player.emitInterruption();
    expect([p.state.isPlaying, p.state.timerText, p.clock.running]).toEqual([false, "00:15:30", 0]);
    expect(p.screen.renders).toBeGreaterThan(renders);
    p.clock.advance(60_000);
    expect(p.state.timerText).toBe("00:15:30");
    // The player went silent by itself, so the state updates its flags without sending a pause.
    expect(p.player.calls).toEqual(["play thunderstorm1"]);

    await run(p, ["play"]);
    expect(p.player.calls).toEqual(["play thunderstorm1", "resume"]);
    expect(appLines(p.logs)).toEqual(["playAudio :"]);
    p.clock.advance(1_000);
    expect([p.state.isPlaying, p.state.timerText]).toEqual([true, "00:15:29"]);
  });

  it.each<[string, Step[]]>([
    ["before the first play", []],
    ["while paused", ["play", "pause"]],
  ])("change nothing %s", async (_name, steps) => {
    const p = await openPlayer();
    await run(p, steps);
    // The number of renders is compared too, so an event that changes nothing must not redraw the
    // screen either.
    const before = [p.state.isPlaying, p.state.firstPlayPending, p.screen.renders];
    p.player.emitInterruption();
    expect([p.state.isPlaying, p.state.firstPlayPending, p.screen.renders]).toEqual(before);
  });
});

// Track list sheet ---------------------------------------------------------------------------

describe("track list row button", () => {
  // Tapping the current track's row toggles pause and resume. Tapping another row plays that track
  // even after a pause, where a change through getAudio would load it in silence.
  it.each<{
    before: Step[];
    row: number;
    results?: Partial<Record<Command, number>>;
    lines: string[];
    calls: string[];
    playing: boolean;
  }>([
    {
      before: [],
      row: 3,
      lines: ["Clicked in 3 and Current is 0", "Clicked in 3 and Current is 3"],
      calls: ["play thunderstorm4"],
      playing: true,
    },
    // the sheet shows what the player confirmed, not the branch taken
    {
      before: [],
      row: 3,
      results: { playFromMemory: 0 },
      lines: ["Clicked in 3 and Current is 0", "Clicked in 3 and Current is 3"],
      calls: ["play thunderstorm4"],
      playing: false,
    },
    {
      before: ["play"],
      row: 0,
      lines: ["Clicked in 0 and Current is 0", "pauseAudio :", "Clicked in 0 and Current is 0"],
      calls: ["play thunderstorm1", "pause"],
      playing: false,
    },
    {
      before: ["play", "pause"],
      row: 0,
      lines: ["Clicked in 0 and Current is 0", "playAudio :", "Clicked in 0 and Current is 0"],
      calls: ["play thunderstorm1", "pause", "resume"],
      playing: true,
    },
    {
      before: ["play"],
      row: 5,
      lines: ["Clicked in 5 and Current is 0", "Clicked in 5 and Current is 5"],
      calls: ["play thunderstorm1", "stop", "play thunderstorm6"],
      playing: true,
    },
    {
      before: ["play", "pause"],
      row: 5,
      lines: ["Clicked in 5 and Current is 0", "Clicked in 5 and Current is 5"],
      calls: ["play thunderstorm1", "pause", "play thunderstorm6"],
      playing: true,
    },
  ])("after $before, row $row", async ({ before, row, results, lines, calls, playing }) => {
    const p = await openPlayer();
    await run(p, before);
    // Set after the earlier presses, so those still get their normal answers and only the tap
    // meets these.
    Object.assign(p.player.results, results);
    // Marks where the tap's own log lines begin; the commands further down are compared from the
    // start of the test.
    const logged = p.logs.length;
    await p.state.tapTrackRow(row);
    await settle();
    expect(appLines(p.logs.slice(logged))).toEqual(lines);
    expect(p.player.calls).toEqual(calls);
    expect([p.state.trackIndex, p.state.isPlaying]).toEqual([row, playing]);
    expect(p.stored.get("AUDIO_ID")).toEqual(int(row));
  });
});

// Leaving ---------------------------------------------------------------------------------

describe("after dispose nothing happens", () => {
  it("leaving during a load leaves silence", async () => {
    const p = await openPlayer({ holdAssets: true });
    await run(p, ["play"]);
    p.state.dispose();
    const renders = p.screen.renders;
    // The read ends after the player was left, with a play still wanted, and must neither start a
    // sound nor redraw.
    p.assets.finish("thunderstorm1");
    await settle();
    expect(p.player.released).toBe(true);
    expect(p.player.calls).toEqual([]);
    expect([p.screen.renders, p.clock.running]).toEqual([renders, 0]);
  });

  it("leaving during the first play: its late answer, events and taps change nothing", async () => {
    const p = await openPlayer();
    p.player.held.add("playFromMemory");
    await run(p, ["play"]);
    p.state.dispose();
    const renders = p.screen.renders;
    // The start is confirmed too late. Taking it as playing would begin a countdown that nobody is
    // left to cancel.
    p.player.answer("playFromMemory");
    await settle();
    p.player.emitPosition();
    p.player.emitCompletion();
    p.player.emitInterruption();
    p.clock.advance(5_000);
    // A tap can still arrive after leaving, so an action must return without a command or a
    // notification.
    await p.state.getAudio(101);
    await settle();
    expect(p.player.calls).toEqual(["play thunderstorm1"]);
    expect([p.state.isPlaying, p.screen.renders, p.clock.running]).toEqual([false, renders, 0]);
  });

  it("leaving while playing releases the player and cancels the countdown", async () => {
    const p = await openPlayer();
    await run(p, ["play"]);
    p.state.dispose();
    // Checked without a settle: the release and the cancelled ticker must come about within the
    // dispose call itself.
    expect([p.player.released, p.clock.running]).toEqual([true, 0]);
  });
});
