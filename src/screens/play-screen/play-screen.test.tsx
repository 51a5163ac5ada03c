/*
 * Runs the player screen in a test DOM, with its real state logic, over a fake player, asset
 * reader, preference store and clock. One hoisted object holds those fakes, so the module mocks
 * and the tests work on the same spies and the same stored preferences. Before each test the store
 * is seeded and the recorded calls are wiped; the test then renders, waits for the asynchronous
 * restore, clicks controls and checks both the DOM and the calls the player received. Timers are
 * real, so anything that follows a promise has to be awaited with waitFor or a find query.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PreferenceStore } from "../../platform/preference-store";
import type { SoundPlayer } from "../../platform/sound-player";
import { PlayScreen } from "./play-screen";

// The real player logic over fake platform services: a player that answers 1 to everything.
const fakes = vi.hoisted(() => {
  // Values keep their type tag because the state accepts a restored track or timer index only as
  // "int" and a volume only as "real".
  const stored = new Map<string, unknown>();
  const store = {
    open: async () => store,
    read: (key: string) => stored.get(key),
    writeInt: async (key: string, value: number) => {
      stored.set(key, { type: "int", value });
      return true;
    },
    writeReal: async (key: string, value: number) => {
      stored.set(key, { type: "real", value });
      return true;
    },
  };
  const positionListeners = new Set<(ms: number) => void>();
  // The state counts an answer of 1 as success, so each command here takes effect as soon as its
  // promise settles, though nothing sounds.
  const player = {
    openingBytes: 64,
    playFromMemory: vi.fn(async () => 1),
    resume: vi.fn(async () => 1),
    pause: vi.fn(async () => 1),
    stop: vi.fn(async () => 1),
    changeVolume: vi.fn(async () => 1),
    release: vi.fn(async () => {}),
    prepare: () => {},
    setFade: vi.fn(),
    onCompletion: () => () => {},
    onInterruption: () => () => {},
    onFailure: () => () => {},
    // Unlike the other subscriptions, this one keeps its listeners, so a test can see whether
    // leaving the screen unsubscribed them.
    onPosition: (listener: (ms: number) => void) => {
      positionListeners.add(listener);
      return () => positionListeners.delete(listener);
    },
  };
  // Options are ignored: a read of a file's opening and a read of the whole file both give eight
  // bytes.
  const readAsset = vi.fn(async (_path: string) => new Uint8Array(8));
  return { stored, store, player, positionListeners, readAsset };
});

// Vitest lifts this call above the imports, which is why the fakes it uses come from vi.hoisted.
vi.mock("../../platform", async () => ({
  platform: {
    splash: { hold() {}, release() {} },
    assets: { readAsset: fakes.readAsset },
    store: fakes.store as PreferenceStore,
    clock: {
      now: () => performance.now(),
      delay: (ms: number) => new Promise((resolve) => setTimeout(resolve, ms)),
      every: (ms: number, tick: () => void) => {
        const id = setInterval(tick, ms);
        return { cancel: () => clearInterval(id) };
      },
    },
    log: () => {},
  },
}));
vi.mock("../../platform/player-services", async () => ({
  playerServices: {
    pictures: new (await import("../../testing/fake-pictures")).FakePictureLoader(true),
    createSoundPlayer: () => fakes.player as SoundPlayer,
  },
}));

// Seeds track 3 and timer index 6, the starting point that the titles, pictures and times below
// are counted from. Clearing the mocks forgets their calls but keeps their implementations, so the
// release made by the previous test's cleanup is not counted.
beforeEach(() => {
  fakes.stored.clear();
  fakes.stored.set("AUDIO_ID", { type: "int", value: 3 });
  fakes.stored.set("TIMER", { type: "int", value: 6 });
  vi.clearAllMocks();
});
afterEach(cleanup);

const button = (name: string) => screen.getByRole("button", { name });

/**
 * The timer text is set only after track, volume and timer have been read, so 02:00:00 (120
 * minutes, 7200 seconds) shows that the restore is through. The recording itself may still be
 * loading.
 */
async function renderRestored() {
  const view = render(<PlayScreen />);
  await waitFor(() => expect(screen.getByRole("timer").textContent).toBe("02:00:00"));
  return view;
}

describe("player screen", () => {
  it("draws the restored track and timer choice", async () => {
    await renderRestored();
    await waitFor(() =>
      expect(screen.getByTestId("background").dataset.picture).toBe("assets/image/rain4.jpg"),
    );
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Relaxing Raiin Sounds");
    expect(button("Sleep timer").textContent).toBe("2H");
    for (const name of ["Track list", "Previous track", "Play", "Next track"]) {
      expect(button(name)).toBeTruthy();
    }
  });

  it("names the middle control after what it will do, following the player", async () => {
    await renderRestored();
    fireEvent.click(button("Play"));
    await waitFor(() => expect(button("Pause")).toBeTruthy());
    expect(fakes.player.playFromMemory).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "Play" })).toBeNull();

    fireEvent.click(button("Pause"));
    await waitFor(() => expect(button("Play")).toBeTruthy());
    expect(fakes.player.pause).toHaveBeenCalledTimes(1);
  });

  it("steps through the tracks with previous and next", async () => {
    await renderRestored();
    const title = () => screen.getByRole("heading", { level: 1 }).textContent;
    // From track 3 this goes to 4, then back through 3 to 2. The two quick steps back also leave a
    // superseded load behind, which must not win.
    fireEvent.click(button("Next track"));
    await waitFor(() => expect(title()).toBe("Relaxing Storm Sounds"));
    fireEvent.click(button("Previous track"));
    fireEvent.click(button("Previous track"));
    await waitFor(() => expect(title()).toBe("Relaxing Rain And American"));
    await waitFor(() =>
      expect(screen.getByTestId("background").dataset.picture).toBe("assets/image/rain3.jpg"),
    );
  });

  it("starts the next track's sound before drawing its title and picture", async () => {
    await renderRestored();
    fireEvent.click(button("Play"));
    await waitFor(() => expect(button("Pause")).toBeTruthy());
    const title = () => screen.getByRole("heading", { level: 1 }).textContent;
    const drawnAtStart: (string | null)[] = [];
    // Records the title on screen at the moment the player is told to start. Since sound was
    // already playing, the track change carries it over without another Play.
    fakes.player.playFromMemory.mockImplementationOnce(async () => {
      drawnAtStart.push(title());
      return 1;
    });
    fireEvent.click(button("Next track"));
    await waitFor(() => expect(title()).toBe("Relaxing Storm Sounds"));
    expect(drawnAtStart).toEqual(["Relaxing Raiin Sounds"]);
  });

  it("opens the track list on its control and plays a row from it", async () => {
    await renderRestored();
    fireEvent.click(button("Track list"));
    const list = screen.getByRole("dialog", { name: "Tracks" });
    // Choosing a row other than the current one loads that track and then plays it, although
    // nothing was playing before.
    fireEvent.click(within(list).getByRole("button", { name: "Play Relaxing Sleep Sounds" }));
    // The sheet follows what the player confirmed while it stays open.
    await waitFor(() =>
      expect(
        within(list).getByRole("button", { name: "Pause Relaxing Sleep Sounds" }),
      ).toBeTruthy(),
    );
    expect(list.querySelector("[aria-current=true]")?.textContent).toBe("> Relaxing Sleep Sounds");
    expect(button("Pause")).toBeTruthy();
  });

  it("sets the sleep timer from the picker's Done", async () => {
    await renderRestored();
    fireEvent.click(button("Sleep timer"));
    const wheel = screen.getByRole("listbox", { name: "Sleep timer duration" });
    // One step up moves from index 6 to 5, which is 60 minutes; Done then applies it.
    fireEvent.keyDown(wheel, { key: "ArrowUp" });
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    await waitFor(() => expect(button("Sleep timer").textContent).toBe("1H"));
    expect(screen.getByRole("timer").textContent).toBe("01:00:00");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(document.activeElement).toBe(button("Sleep timer"));
  });

  it("says when the recording could not be loaded, and Try again plays it once it can be", async () => {
    // The first read is the restored track's whole file, so this single rejection hits exactly
    // that load. The retry reads again and gets the normal bytes.
    fakes.readAsset.mockRejectedValueOnce(new Error("Asset not found"));
    await renderRestored();
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("This recording could not be loaded.");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Relaxing Raiin Sounds");

    fireEvent.click(within(alert).getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(button("Pause")).toBeTruthy());
    expect(screen.queryByRole("alert")).toBeNull();
    expect(fakes.player.playFromMemory).toHaveBeenCalledTimes(1);
  });

  it("marks Play busy while the recording it asked for is still on its way", async () => {
    // Holds back the first read until the test calls arrive, so Play finds no recording in memory
    // and is queued, which is what makes the button busy.
    let arrive = () => {};
    fakes.readAsset.mockImplementationOnce(
      () => new Promise((resolve) => (arrive = () => resolve(new Uint8Array(8)))),
    );
    await renderRestored();
    fireEvent.click(button("Play"));
    await waitFor(() => expect(button("Play").getAttribute("aria-busy")).toBe("true"));
    expect(button("Play").querySelector(".play-busy-ring")).not.toBeNull();
    arrive();
    await waitFor(() => expect(button("Pause").getAttribute("aria-busy")).toBeNull());
    expect(document.querySelector(".play-busy-ring")).toBeNull();
  });

  it("releases the player when it is left", async () => {
    const view = await renderRestored();
    // Unmounting must dispose the state, which releases the player once and drops its position
    // listener.
    view.unmount();
    expect(fakes.player.release).toHaveBeenCalledTimes(1);
    expect(fakes.positionListeners.size).toBe(0);
  });
});
