import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { backgroundImages, trackTitles } from "../screens/play-screen/catalogue";
import type { PlayScreenState } from "../screens/play-screen/play-screen-state";
import { artworkSize, bindMediaSession, type MediaSessionTarget } from "./media-session";

class FakeMetadata {
  constructor(readonly init: MediaMetadataInit) {}
}

class FakeMediaSession {
  metadata: FakeMetadata | null = null;
  playbackState: MediaSessionPlaybackState = "none";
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
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1] ?? 0;
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return `${bytes.readUInt16BE(at + 7)}x${bytes.readUInt16BE(at + 5)}`;
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error("no frame header");
}

function fakePlayer(trackIndex = 0) {
  const listeners = new Set<() => void>();
  const player = {
    trackIndex,
    isPlaying: false,
    playAudio: vi.fn(async () => {}),
    pauseAudio: vi.fn(async () => {}),
    getAudio: vi.fn(async (_action: number) => {}),
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify(change: Partial<Pick<MediaSessionTarget, "trackIndex" | "isPlaying">> = {}) {
      Object.assign(player, change);
      for (const listener of listeners) listener();
    },
    listeners,
  };
  return player;
}

describe("bindMediaSession", () => {
  let session: FakeMediaSession;

  beforeEach(() => {
    session = new FakeMediaSession();
    vi.stubGlobal("MediaMetadata", FakeMetadata);
    vi.stubGlobal("navigator", { mediaSession: session });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ["play", "playAudio", []],
    ["pause", "pauseAudio", []],
    ["previoustrack", "getAudio", [99]],
    ["nexttrack", "getAudio", [101]],
  ] as const)("%s reaches %s(%j)", (action, operation, args) => {
    const player = fakePlayer();
    bindMediaSession(player);
    session.press(action);
    expect(player[operation]).toHaveBeenCalledExactlyOnceWith(...args);
    const others = (["playAudio", "pauseAudio", "getAudio"] as const).filter(
      (o) => o !== operation,
    );
    for (const other of others) expect(player[other]).not.toHaveBeenCalled();
  });

  it("takes the player state as its target", () => {
    expectTypeOf<PlayScreenState>().toExtend<MediaSessionTarget>();
  });

  it("sets no stop or seek handlers", () => {
    bindMediaSession(fakePlayer());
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

    const before = session.metadata;
    player.notify();
    expect(session.metadata).toBe(before);

    player.notify({ trackIndex: 9, isPlaying: false });
    expect(session.metadata?.init.title).toBe(trackTitles[9]);
    expect(session.metadata?.init.artwork?.[0]?.src).toBe("/assets/image/rain10.jpg");
    expect(session.playbackState).toBe("paused");
  });

  it("with a source of small copies, shows only those, as each becomes ready", () => {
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

    ready.set(2, "blob:two");
    for (const listener of listeners) listener();
    expect(session.metadata?.init.artwork).toEqual([
      { src: "blob:two", sizes: "512x512", type: "image/jpeg" },
    ]);
    const before = session.metadata;
    player.notify({ isPlaying: true });
    expect(session.metadata).toBe(before);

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
    expect(player.listeners.size).toBe(0);
    expect(unbind).not.toThrow();
  });

  it("gives the artwork the pictures' real size", () => {
    for (const picture of backgroundImages) {
      const bytes = readFileSync(join(import.meta.dirname, "../../public", picture));
      expect(jpegSize(bytes), picture).toBe(artworkSize);
    }
  });
});
