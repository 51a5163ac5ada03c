import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Capacitor } from "@capacitor/core";
import type {
  ActionHandler,
  ActionHandlerOptions,
  MediaSessionPlugin,
} from "@capgo/capacitor-media-session";
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { backgroundImages, trackTitles } from "../screens/play-screen/catalogue";
import { PlayScreenState } from "../screens/play-screen/play-screen-state";
import { FakeMediaAnchor } from "../testing/fake-anchor";
import { MemoryStore } from "../testing/memory-store";
import type { AssetReader } from "./asset-reader";
import type { Clock } from "./clock";
import {
  type AudioFocus,
  artworkSize,
  bindMediaSession,
  type FocusChange,
  type MediaSessionTarget,
  type NativeMediaServices,
  nativeMediaSession,
} from "./media-session";
import type { SoundPlayer } from "./sound-player";

// The Android plugin as the app sees it; replaced by a fake in the one test that reaches it.
const pluginModule = vi.hoisted(() => ({ MediaSession: {} as Partial<MediaSessionPlugin> }));
// Vitest lifts this call above the imports, and the factory runs when the plugin is first
// imported. An ordinary constant would not be initialised by then, which is why the object comes
// from vi.hoisted.
vi.mock("@capgo/capacitor-media-session", () => pluginModule);

/**
 * Keeps the init object as it was passed, so a test can compare title, artist and artwork, and can
 * tell from the instance's identity whether the metadata was built anew.
 */
class FakeMetadata {
  constructor(readonly init: MediaMetadataInit) {}
}

class FakeMediaSession {
  metadata: FakeMetadata | null = null;
  playbackState: MediaSessionPlaybackState = "none";
  /**
   * A handler cleared with null stays in the map as null, so a test can tell an action that was
   * cleared from one that was never set.
   */
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler | null>();
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null) {
    this.handlers.set(action, handler);
  }
  press(action: MediaSessionAction) {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`no handler for ${action}`);
    handler({ action });
  }
}

/** Width x height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): string {
  // Skips the two-byte start-of-image marker, which has no length field, to land on the first real
  // segment.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1] ?? 0;
    // Frame headers use the markers C0 to CF, except C4, C8 and CC, which lie in the same range
    // but carry no frame size.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // From the segment's start come two marker bytes, two length bytes and one precision byte,
      // so the height is at offset 5 and the width at 7. The width is read first to give the "WxH"
      // order of a sizes value.
      return `${bytes.readUInt16BE(at + 7)}x${bytes.readUInt16BE(at + 5)}`;
    }
    // A segment's length counts its own two bytes but not the two of the marker, hence the extra
    // 2. A first segment of length 16 at offset 2 puts the next one at 2 + 2 + 16 = 20.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error("no frame header");
}

/**
 * The commands are bare mocks that leave the fields alone: a press of play does not make
 * `isPlaying` true. A test moves the state itself through `notify`, and can read `listeners` to
 * see whether a binding is still subscribed.
 */
function fakePlayer(trackIndex = 0) {
  const listeners = new Set<() => void>();
  const player = {
    trackIndex,
    isPlaying: false,
    isBusy: false,
    firstPlayPending: true,
    playAudio: vi.fn(async () => {}),
    pauseAudio: vi.fn(async () => {}),
    getAudio: vi.fn(async (_action: number) => {}),
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify(
      change: Partial<
        Pick<MediaSessionTarget, "trackIndex" | "isPlaying" | "isBusy" | "firstPlayPending">
      > = {},
    ) {
      // The fields change before the listeners run, since a listener gets no argument and has to
      // read the new state from the player. With no argument this is a notification in which
      // nothing changed.
      Object.assign(player, change);
      for (const listener of listeners) listener();
    },
    listeners,
  };
  return player;
}

/**
 * Each row is the system's action, the player method it must reach and the arguments expected
 * there. Both track buttons go to `getAudio`, so only the number tells them apart. `as const`
 * keeps the literal names from which `Operation` is derived.
 */
const buttons = [
  ["play", "playAudio", []],
  ["pause", "pauseAudio", []],
  ["previoustrack", "getAudio", [99]],
  ["nexttrack", "getAudio", [101]],
] as const;
type Operation = (typeof buttons)[number][1];

/** The player got this one call and no other. */
function expectOnlyCall(
  player: ReturnType<typeof fakePlayer>,
  operation: Operation,
  args: readonly number[],
) {
  // With an empty `args` this demands a call without any argument. A handler that passed the
  // system's action details straight on to `playAudio` would fail here.
  expect(player[operation]).toHaveBeenCalledExactlyOnceWith(...args);
  for (const other of ["playAudio", "pauseAudio", "getAudio"] as const) {
    if (other !== operation) expect(player[other]).not.toHaveBeenCalled();
  }
}

describe("bindMediaSession", () => {
  let session: FakeMediaSession;

  // A new session for each test keeps handlers and metadata of one binding from showing up in the
  // next. The globals must be in place before `bindMediaSession` runs.
  beforeEach(() => {
    session = new FakeMediaSession();
    vi.stubGlobal("MediaMetadata", FakeMetadata);
    vi.stubGlobal("navigator", { mediaSession: session });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each(buttons)("%s reaches %s(%j)", (action, operation, args) => {
    const player = fakePlayer();
    bindMediaSession(player);
    session.press(action);
    expectOnlyCall(player, operation, args);
  });

  it("takes the player state as its target", () => {
    // This is a check for the type checker: at run time it does nothing, so a mismatch shows up in
    // type checking and not as a failed test.
    expectTypeOf<PlayScreenState>().toExtend<MediaSessionTarget>();
  });

  it("sets no stop or seek handlers", () => {
    bindMediaSession(fakePlayer());
    // The keys include actions set to null, so even clearing a stop or seek action would add a
    // name to this list and fail the test.
    expect([...session.handlers.keys()].sort()).toEqual([
      "nexttrack",
      "pause",
      "play",
      "previoustrack",
    ]);
  });

  it("shows the current track and follows track and play changes", () => {
    const player = fakePlayer(0);
    bindMediaSession(player);
    expect(session.metadata?.init).toEqual({
      title: trackTitles[0],
      artist: "Velmora",
      artwork: [{ src: "/assets/image/rain1.jpg", sizes: expect.any(String), type: "image/jpeg" }],
    });
    expect(session.playbackState).toBe("paused");

    player.notify({ isPlaying: true });
    expect(session.playbackState).toBe("playing");

    // A notification without a change must leave the very same metadata object in place, which is
    // why the comparison is `toBe` and not `toEqual`.
    const before = session.metadata;
    player.notify();
    expect(session.metadata).toBe(before);

    // Track indexes count from 0 and picture names from 1, so index 9 goes with rain10.jpg.
    player.notify({ trackIndex: 9, isPlaying: false });
    expect(session.metadata?.init.title).toBe(trackTitles[9]);
    expect(session.metadata?.init.artwork?.[0]?.src).toBe("/assets/image/rain10.jpg");
    expect(session.playbackState).toBe("paused");
  });

  it("with a source of small copies, shows only those, as each becomes ready", () => {
    // Tracks whose small copy is ready, by index. For a track not in here `artworkFor` answers
    // undefined, and the binding is expected to show an empty artwork list.
    const ready = new Map<number, string>();
    const listeners = new Set<() => void>();
    const source = {
      artworkFor: (track: number) => {
        const src = ready.get(track);
        return src ? { src, side: 512 } : undefined;
      },
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const player = fakePlayer(2);
    const unbind = bindMediaSession(player, source);
    // Never the whole picture: the browser would decode it on the page's main thread.
    expect(session.metadata?.init).toEqual({
      title: trackTitles[2],
      artist: "Velmora",
      artwork: [],
    });

    // The copy is put in place before the listeners are told, because they get no argument and
    // must ask `artworkFor` again. The player itself sends nothing here, so the new metadata can
    // come only from the source's own subscription.
    ready.set(2, "blob:two");
    for (const listener of listeners) listener();
    expect(session.metadata?.init.artwork).toEqual([
      { src: "blob:two", sizes: "512x512", type: "image/jpeg" },
    ]);
    const before = session.metadata;
    player.notify({ isPlaying: true });
    expect(session.metadata).toBe(before);

    // Track 3 has no copy yet, so the artwork must go back to empty: track 2's picture may not
    // stay under track 3's title.
    player.notify({ trackIndex: 3 });
    expect(session.metadata?.init).toMatchObject({ title: trackTitles[3], artwork: [] });
    unbind();
    expect(listeners.size).toBe(0);
  });

  it("shows no metadata for a track index outside the table", () => {
    bindMediaSession(fakePlayer(12));
    expect(session.metadata).toBeNull();
  });

  it("unbinding clears metadata, state and every handler and stops following", () => {
    const player = fakePlayer(3);
    // Set before binding so that the playback state has something to lose. With a paused player
    // the test would not cover leaving while sound plays.
    player.isPlaying = true;
    const unbind = bindMediaSession(player);
    unbind();
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe("none");
    expect([...session.handlers.values()].every((h) => h === null)).toBe(true);
    expect(player.listeners.size).toBe(0);

    player.notify({ trackIndex: 4, isPlaying: false });
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe("none");
  });

  it("does nothing where the browser has no media session", () => {
    vi.stubGlobal("navigator", {});
    const player = fakePlayer();
    const unbind = bindMediaSession(player);
    // Without a media session the binding must not even subscribe, yet it still returns a
    // function, so the caller can unbind without asking which case it had.
    expect(player.listeners.size).toBe(0);
    expect(unbind).not.toThrow();
  });

  it("gives the artwork the pictures' real size", () => {
    // One `artworkSize` is declared for all the pictures, so each must have exactly that size. A
    // picture added with other dimensions fails here, and the second argument of `expect` names
    // it.
    for (const picture of backgroundImages) {
      const bytes = readFileSync(join(import.meta.dirname, "../../public", picture));
      expect(jpegSize(bytes), picture).toBe(artworkSize);
    }
  });
});

describe("the silent media element", () => {
  beforeEach(() => {
    vi.stubGlobal("MediaMetadata", FakeMetadata);
    vi.stubGlobal("navigator", { mediaSession: new FakeMediaSession() });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("plays from within the tap that asks for sound, is held by a pause and a track change, ends at a stop and on leaving", async () => {
    const anchor = new FakeMediaAnchor();
    const { player, clock } = playerState();
    const unbind = bindMediaSession(player, undefined, anchor);
    player.initState();
    await settle();
    // Opening the player only has the loop read ahead. Nothing may play before the user asks for
    // it, but the bytes should be at hand when the tap comes.
    expect(anchor.calls).toEqual([]);
    expect(anchor.prepared).toBe(1);

    // Whether the call must come before the command's first await: a browser may refuse a media
    // element's play() after one.
    const steps: [string, () => unknown, string[], boolean][] = [
      ["play", () => player.playAudio(), ["play"], true],
      ["next while playing", () => player.getAudio(101), [], false],
      ["pause", () => player.pauseAudio(), ["pause"], false],
      ["next while paused", () => player.getAudio(101), [], false],
      ["play the track chosen", () => player.playAudio(), ["play"], true],
      ["pause again", () => player.pauseAudio(), ["pause"], false],
      ["resume", () => player.playAudio(), ["play"], true],
      ["the timer runs out", () => clock.runOut(player.remainingSeconds), ["end"], false],
      ["play again", () => player.playAudio(), ["play"], true],
      ["leave the player", () => unbind(), ["end"], true],
    ];
    for (const [step, act, calls, inTap] of steps) {
      const before = anchor.calls.length;
      // Not awaited on purpose: what `anchor.calls` holds when `act` returns was called
      // synchronously, that is, within the tap. An await here would let later calls pass as if
      // they had been in time.
      const done = act();
      if (inTap) expect(anchor.calls.slice(before), `${step}, in the tap`).toEqual(calls);
      await done;
      await settle();
      // The same slice is compared again after the command has finished, so a second call arriving
      // late fails the step too. Steps with an empty list prove that a track change leaves the
      // element as it was.
      expect(anchor.calls.slice(before), step).toEqual(calls);
    }
    expect(anchor.listening).toBe(0);
  });

  it("plays at once for a play tapped before the recording is in, which an outside pause holds once it starts", async () => {
    const anchor = new FakeMediaAnchor();
    // Does nothing until `readAsset` is called, which swaps in a function that completes that
    // read. This lets the test hold the player in its loading state for as long as it needs.
    let arrive = () => {};
    const { player } = playerState({
      readAsset: (path) =>
        new Promise((resolve) => {
          arrive = () => resolve(new TextEncoder().encode(path));
        }),
    });
    bindMediaSession(player, undefined, anchor);
    player.initState();
    await settle();
    void player.playAudio();
    expect(anchor.calls).toEqual(["play"]);
    expect(player.isBusy).toBe(true);

    // The pause comes while the play command is still waiting for its bytes, so there is no sound
    // to pause yet. The player has to remember it and apply it once the play has gone through.
    anchor.outside(false);
    arrive();
    await settle();
    // A second turn leaves room for the pause that follows the completed play.
    await settle();
    expect(player.isPlaying).toBe(false);
    // Shows that the play did go through and was then paused. Had the pause merely cancelled it,
    // the first play would still be pending.
    expect(player.firstPlayPending).toBe(false);
    expect(anchor.calls).toEqual(["play", "pause"]);
  });

  it("takes a pause and a play from outside as the user's", async () => {
    const anchor = new FakeMediaAnchor();
    const { player } = playerState();
    bindMediaSession(player, undefined, anchor);
    player.initState();
    await settle();
    await player.playAudio();
    const held = player.timerText;

    anchor.outside(false);
    await settle();
    expect(player.isPlaying).toBe(false);
    expect(player.timerText).toBe(held);
    expect(anchor.calls).toEqual(["play", "pause"]);

    anchor.outside(true);
    await settle();
    expect(player.isPlaying).toBe(true);
    expect(anchor.calls).toEqual(["play", "pause", "play"]);
  });

  it("is not used where the page has no media session", () => {
    vi.stubGlobal("navigator", {});
    const anchor = new FakeMediaAnchor();
    const player = fakePlayer();
    bindMediaSession(player, undefined, anchor);
    player.notify({ isBusy: true });
    expect(anchor.calls).toEqual([]);
    // Without a media session the loop is not even read ahead, so `prepared` stays 0.
    expect(anchor.prepared).toBe(0);
  });
});

// The native plugin ---------------------------------------------------------------------------

type PluginCalls = NativeMediaServices["session"];

/** Records "state playing", "metadata <title> <artwork src>"; keeps each action's handler. */
class FakePlugin implements PluginCalls {
  readonly calls: string[] = [];
  readonly handlers = new Map<string, ActionHandler>();
  /**
   * Counts registrations, which the map alone would hide: registering the same action twice leaves
   * a single entry.
   */
  handlerCalls = 0;
  async setMetadata(options: Parameters<MediaSessionPlugin["setMetadata"]>[0]) {
    this.calls.push(`metadata ${options.title} ${options.artwork?.[0]?.src}`);
  }
  async setPlaybackState({ playbackState }: { playbackState: string }) {
    this.calls.push(`state ${playbackState}`);
  }
  async setActionHandler({ action }: ActionHandlerOptions, handler: ActionHandler | null) {
    this.handlerCalls++;
    if (handler) this.handlers.set(action, handler);
  }
  press(action: ActionHandlerOptions["action"]) {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`no handler for ${action}`);
    handler({ action });
  }
  get states() {
    // Drops the prefix "state ", six characters long, so "state playing" becomes "playing".
    return this.calls.filter((c) => c.startsWith("state ")).map((c) => c.slice(6));
  }
  get metadata() {
    return this.calls.filter((c) => c.startsWith("metadata "));
  }
}

/**
 * Waits for a timer, which runs after the promise callbacks already queued and those they queue in
 * turn. One call therefore carries a whole chain of resolved promises to its end, but not a chain
 * that itself waits for a timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Records "request" and "abandon"; `send` is the system telling of a change. */
class FakeFocus implements AudioFocus {
  readonly calls: string[] = [];
  /**
   * The system's answer to a focus request, read when the request is made, so a step can change it
   * just before it plays.
   */
  granted = true;
  private readonly listeners = new Set<(change: FocusChange) => void>();
  async request() {
    this.calls.push("request");
    return this.granted;
  }
  async abandon() {
    this.calls.push("abandon");
  }
  onChange(listener: (change: FocusChange) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  send(change: FocusChange) {
    for (const listener of this.listeners) listener(change);
  }
}

/**
 * Builds one app's worth of native services. `bind` can be called for several players in turn, and
 * what must happen once per app, such as registering the buttons, is tested by reusing the same
 * `bind`.
 */
function nativeSession() {
  const plugin = new FakePlugin();
  const services = {
    session: plugin,
    focus: new FakeFocus(),
    requestNotifications: vi.fn(async () => ({ display: "granted" })),
    artwork: vi.fn(async (src: string) => `art:${src}`),
    warn: vi.fn(),
  };
  return { plugin, services, bind: nativeMediaSession(services) };
}

/**
 * The "art:" prefix is what the fake artwork service adds, so a match proves that the picture went
 * through that service. Track 0 gives "art:/assets/image/rain1.jpg".
 */
const art = (track: number) => `art:/assets/image/rain${track + 1}.jpg`;
const shown = (track: number) => `metadata ${trackTitles[track]} ${art(track)}`;

/** Answers every command with 1; members the player state does not need here do nothing. */
function quietPlayer(): SoundPlayer {
  const answers = new Set(["playFromMemory", "resume", "pause", "stop", "changeVolume"]);
  return new Proxy({} as SoundPlayer, {
    // A name not in `answers` gives a function that returns another function, which suits a
    // subscription whose result is called to unsubscribe. This covers `then` as well, so the proxy
    // must not be awaited or returned from an async function: the promise would never settle.
    get: (_, name) => (answers.has(String(name)) ? async () => 1 : () => () => {}),
  });
}

/** The real player state over a player that answers 1 and a clock moved by hand. */
function playerState(
  assets: AssetReader = { readAsset: async (path) => new TextEncoder().encode(path) },
) {
  const clock = handClock();
  const player = new PlayScreenState({
    player: quietPlayer(),
    assets,
    store: new MemoryStore(),
    clock,
    splash: { hold() {}, release() {} },
    log: () => {},
  });
  return { player, clock };
}

/** Monotonic time moved by hand; `runOut` jumps to the end of the countdown and ticks. */
function handClock() {
  const ticks = new Set<() => void>();
  const clock = {
    t: 0,
    // Reads `clock.t` at each call, so a jump made by `runOut` is seen by code that took hold of
    // the clock earlier.
    now: () => clock.t,
    delay: async () => {},
    // The period is ignored: ticks run only from `runOut`, so no countdown moves while a test
    // waits for promises.
    every(_period: number, tick: () => void) {
      ticks.add(tick);
      return { cancel: () => ticks.delete(tick) };
    },
    runOut(seconds: number) {
      // The time moves before the ticks run, since a tick is expected to read `now()`. With 90
      // seconds left, `t` grows by 90,000 and a single tick finds the countdown over.
      clock.t += seconds * 1000;
      // Goes over a copy because a tick may cancel itself or start another ticker, and a Set being
      // iterated would also visit members added on the way.
      for (const tick of [...ticks]) tick();
    },
  };
  // Checks the object against `Clock` while keeping its own type, so tests can still call
  // `runOut`.
  return clock satisfies Clock;
}

describe("the Android media notification", () => {
  it("follows the real player: on at play, kept through pauses and track changes, off when the timer stops it", async () => {
    const { plugin, services, bind } = nativeSession();
    const { player, clock } = playerState();
    const unbind = bind(player);
    player.initState();
    await settle();
    // Opening the player starts nothing: no service until sound plays.
    expect(plugin.calls).toEqual([]);

    // The last column lists the states sent during that step. A track change while playing passes
    // through "paused" and never "none", which keeps the notification up, and a change while
    // paused sends no state at all. "none" is expected only when the timer ends the sound or the
    // player is left.
    const steps: [string, () => unknown, string[]][] = [
      ["play", () => player.playAudio(), ["playing"]],
      ["next while playing", () => player.getAudio(101), ["paused", "playing"]],
      ["pause", () => player.pauseAudio(), ["paused"]],
      ["next while paused", () => player.getAudio(101), []],
      ["previous while paused", () => player.getAudio(99), []],
      ["play the track chosen", () => player.playAudio(), ["playing"]],
      ["the timer runs out", () => clock.runOut(player.remainingSeconds), ["none"]],
      ["play again", () => player.playAudio(), ["playing"]],
      ["leave the player", () => unbind(), ["none"]],
    ];
    for (const [step, act, states] of steps) {
      const before = plugin.states.length;
      await act();
      await settle();
      expect(plugin.states.slice(before), step).toEqual(states);
    }
    // Metadata is sent when the track shown changes, not at each play: track 0 at the first play,
    // then 1 and 2 by the two nexts, then 1 again by the previous. Playing again after the timer
    // ran out adds no entry.
    expect(plugin.metadata).toEqual([shown(0), shown(1), shown(2), shown(1)]);
    expect(services.requestNotifications).toHaveBeenCalledTimes(1);
    expect(services.warn).not.toHaveBeenCalled();
  });

  it("holds the audio focus while the sound plays; a loss pauses it, and only a transient loss that paused it brings it back", async () => {
    const { services, bind } = nativeSession();
    const { focus } = services;
    const { player, clock } = playerState();
    const unbind = bind(player);
    player.initState();
    await settle();
    // Returns a function so that the answer is set when the step runs. Setting it while the table
    // is being built would leave the last value in force for all the steps.
    const playWith = (granted: boolean) => () => {
      focus.granted = granted;
      return player.playAudio();
    };

    // Each row gives the focus calls expected and whether the player plays afterwards. A transient
    // loss pauses without abandoning the focus, so the later gain can resume the sound without a
    // new request. A user's pause, a refused play, a full loss or unplugged headphones ends that
    // claim, and a gain after them must start nothing.
    const steps: [string, () => unknown, string[], boolean][] = [
      ["play", () => player.playAudio(), ["request"], true],
      ["a call", () => focus.send("transientLoss"), [], false],
      ["the call ends", () => focus.send("gain"), [], true],
      ["the user pauses", () => player.pauseAudio(), ["abandon"], false],
      ["play", () => player.playAudio(), ["request"], true],
      ["a call", () => focus.send("transientLoss"), [], false],
      [
        "the user plays during it, which the call refuses",
        playWith(false),
        ["request", "abandon"],
        false,
      ],
      ["the call ends", () => focus.send("gain"), [], false],
      ["play", playWith(true), ["request"], true],
      ["another app plays music", () => focus.send("loss"), [], false],
      ["a gain comes anyway", () => focus.send("gain"), [], false],
      ["play", () => player.playAudio(), ["request"], true],
      ["headphones out", () => focus.send("noisy"), ["abandon"], false],
      ["play", () => player.playAudio(), ["request"], true],
      ["a call", () => focus.send("transientLoss"), [], false],
      ["headphones out during it", () => focus.send("noisy"), ["abandon"], false],
      ["the call ends", () => focus.send("gain"), [], false],
      ["play", () => player.playAudio(), ["request"], true],
      ["the timer runs out", () => clock.runOut(player.remainingSeconds), ["abandon"], false],
      ["play", () => player.playAudio(), ["request"], true],
      // The state's own dispose silences the player; the focus goes with the binding.
      ["leave the player", () => unbind(), ["abandon"], true],
    ];
    for (const [step, act, calls, playing] of steps) {
      const before = focus.calls.length;
      await act();
      await settle();
      expect(focus.calls.slice(before), step).toEqual(calls);
      expect(player.isPlaying, step).toBe(playing);
    }
    expect(services.warn).not.toHaveBeenCalled();
  });

  it.each(buttons)("the %s button reaches %s(%j)", (action, operation, args) => {
    const { plugin, bind } = nativeSession();
    const player = fakePlayer();
    bind(player);
    plugin.press(action);
    expectOnlyCall(player, operation, args);
  });

  it("registers its buttons once per app and sends them to the player shown", () => {
    const { plugin, bind } = nativeSession();
    const first = fakePlayer();
    const unbindFirst = bind(first);
    expect([...plugin.handlers.keys()].sort()).toEqual([
      "nexttrack",
      "pause",
      "play",
      "previoustrack",
    ]);
    unbindFirst();
    // The plugin still holds the handler after unbinding, so this press does not throw. It must
    // simply reach no player.
    plugin.press("play");
    expect(first.playAudio).not.toHaveBeenCalled();

    const second = fakePlayer();
    bind(second);
    // Four buttons, registered at the first binding only. A count of 8 would mean that the second
    // binding had registered them again.
    expect(plugin.handlerCalls).toBe(4);
    plugin.press("nexttrack");
    expect(second.getAudio).toHaveBeenCalledExactlyOnceWith(101);
    expect(first.getAudio).not.toHaveBeenCalled();
  });

  it("stops the service on leaving the player only if it was started", async () => {
    const { plugin, bind } = nativeSession();
    // Binds and unbinds at once, with no play between. Even a "none" would be a call to a service
    // that was never started.
    bind(fakePlayer())();
    expect(plugin.calls).toEqual([]);

    const player = fakePlayer(5);
    const unbind = bind(player);
    player.notify({ isPlaying: true, firstPlayPending: false });
    player.notify({ isPlaying: false });
    unbind();
    // The second call must have no effect, or "none" would appear twice in the list below.
    unbind();
    player.notify({ isPlaying: true });
    await settle();
    expect(plugin.states).toEqual(["playing", "paused", "none"]);
  });

  it("asks for the notification permission once, at the first play of the app", () => {
    const { services, bind } = nativeSession();
    const player = fakePlayer();
    const unbind = bind(player);
    player.notify();
    expect(services.requestNotifications).not.toHaveBeenCalled();
    player.notify({ isPlaying: true, firstPlayPending: false });
    player.notify({ isPlaying: false });
    player.notify({ isPlaying: true });
    unbind();
    // A new player whose first play is still pending: the permission must be remembered by the
    // app's binding and not by the player, or this play would ask again.
    const again = fakePlayer();
    bind(again);
    again.notify({ isPlaying: true, firstPlayPending: false });
    expect(services.requestNotifications).toHaveBeenCalledTimes(1);
  });

  it("sends only the latest track's picture, and the title alone when the picture fails", async () => {
    const { plugin, services, bind } = nativeSession();
    const pictures: Record<string, (src: string) => void> = {};
    // Leaves each picture unfinished and stores its resolver under the source path, so the test
    // decides the order in which they complete.
    services.artwork.mockImplementation(
      (src) => new Promise((resolve) => (pictures[src] = () => resolve(`art:${src}`))),
    );
    const player = fakePlayer(0);
    bind(player);
    player.notify({ isPlaying: true, firstPlayPending: false });
    player.notify({ trackIndex: 1 });
    // The second track's picture is finished first and the first track's afterwards. The late one
    // belongs to a track no longer shown, so it must be dropped and not overwrite the newer
    // metadata. The argument is needed only for the type; the resolver ignores it.
    pictures["/assets/image/rain2.jpg"]("");
    pictures["/assets/image/rain1.jpg"]("");
    await settle();
    expect(plugin.metadata).toEqual([shown(1)]);

    // Takes precedence over the pending implementation for one call, so only track 2's picture
    // fails.
    services.artwork.mockRejectedValueOnce(new Error("decode failed"));
    player.notify({ trackIndex: 2 });
    await settle();
    expect(plugin.metadata).toEqual([shown(1), `metadata ${trackTitles[2]} `]);
    expect(services.warn).toHaveBeenCalledOnce();
  });

  it("is what the Android app uses, leaving the page's media session alone", async () => {
    const fake = new FakePlugin();
    // Object.assign copies an instance's own fields but not the methods on its prototype, so these
    // are added by hand, bound to `fake` so that they record there. The object is filled in place,
    // and code that already imported it sees the methods.
    Object.assign(pluginModule.MediaSession, fake, {
      setMetadata: fake.setMetadata.bind(fake),
      setPlaybackState: fake.setPlaybackState.bind(fake),
      setActionHandler: fake.setActionHandler.bind(fake),
    });
    const page = new FakeMediaSession();
    vi.stubGlobal("navigator", { mediaSession: page });
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue("android");
    // The real picture and permission calls have nothing to answer them in this test.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const player = fakePlayer();
      bindMediaSession(player);
      player.notify({ isPlaying: true, firstPlayPending: false });
      await settle();
      expect(fake.states).toEqual(["playing"]);
      expect(page.handlers.size).toBe(0);
      expect(page.playbackState).toBe("none");
    } finally {
      // Runs even when an expectation fails. Otherwise the platform would stay "android" and later
      // bindings would go to the plugin.
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
    }
  });
});
