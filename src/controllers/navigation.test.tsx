/*
 * Checks the route table, the history entries that navigation creates, and the rendered
 * application moving between screens. The platform and the player are mocked, while the splash and
 * home screens are the real ones, so the tests can find their image and button. All tests share
 * one window history, which is why lengths are compared with a value taken at the start of the
 * test. A mount counter tells whether the player was built anew or kept its state.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/preact";
import { useEffect } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MyApp, routes, screenFor } from "../app";
import { Constants } from "./constants";

/**
 * Hoisted together with the `vi.mock` factories, which run before ordinary declarations. It is
 * never reset, so a test compares it with its own starting value.
 */
const mounts = vi.hoisted(() => ({ play: 0 }));

vi.mock("../platform", () => ({
  platform: {
    splash: { hold: vi.fn(), release: vi.fn() },
    // The splash timer never fires here: the tests navigate themselves.
    clock: { delay: () => new Promise(() => {}), now: () => 0, every: vi.fn() },
    review: { openStorePage: vi.fn(async () => {}) },
    share: { shareText: vi.fn(async () => "shared") },
    log: vi.fn(),
  },
}));

vi.mock("../screens/play-screen/play-screen", () => ({
  PlayScreen: () => {
    // With no dependencies the effect runs once per mount, so a mere re-render does not raise the
    // count.
    useEffect(() => {
      mounts.play += 1;
    }, []);
    return <h1>Player</h1>;
  },
}));

/**
 * Call this before going back or forward: the listener is added at once, while the browser moves
 * and fires the event later.
 */
function popped(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener("popstate", () => resolve(), { once: true }),
  );
}

// Unmounting also clears the navigation listener and the popstate handler, so no earlier tree
// reacts to the next test's navigation.
afterEach(cleanup);

describe("route table", () => {
  it("has exactly the three routes", () => {
    expect(Object.keys(routes).sort()).toEqual(["/", "/home", "/play"]);
  });

  it.each(["/settings", "", "/home/", "/constructor", "/toString"])(
    "has no screen for %j",
    (path) => {
      expect(screenFor(path)).toBeUndefined();
    },
  );
});

describe("Constants", () => {
  it("pushes a new history entry, or replaces the current one", () => {
    const before = history.length;
    // No navigator is mounted here, so `goTo` changes the history without waiting for a screen.
    Constants.goTo(null, "/play");
    expect(location.pathname).toBe("/play");
    expect(history.length).toBe(before + 1);

    Constants.goTo(null, "/home", true);
    expect(location.pathname).toBe("/home");
    expect(history.length).toBe(before + 1);
  });

  it("popScreen goes one entry back", async () => {
    Constants.goTo(null, "/home");
    Constants.goTo(null, "/play");
    const back = popped();
    Constants.popScreen(null);
    await back;
    expect(location.pathname).toBe("/home");
  });
});

describe("MyApp", () => {
  it("starts at the splash whatever the address, and the splash's replace leaves home alone", async () => {
    // Puts the window at another route first; starting the app then rewrites this entry instead of
    // adding one.
    history.replaceState(null, "", "/play");
    const before = history.length;
    render(<MyApp />);
    expect(location.pathname).toBe("/");
    expect(screen.getByRole("img", { name: "Velmora" }).getAttribute("src")).toBe(
      "/assets/image/splash.png",
    );

    act(() => Constants.goTo(null, "/home", true));
    await screen.findByRole("button", { name: "Start Music" });
    expect(history.length).toBe(before);
  });

  it("gives every push of a route a new state, and back returns to the screen below", async () => {
    render(<MyApp />);
    act(() => Constants.goTo(null, "/home", true));
    const start = mounts.play;

    act(() => Constants.goTo(null, "/play"));
    await screen.findByRole("heading", { name: "Player" });
    // Waiting for the heading matters: the player is loaded lazily, so it is not there right after
    // the push.
    expect(mounts.play).toBe(start + 1);

    let back = popped();
    act(() => Constants.popScreen(null));
    await act(() => back);
    await screen.findByRole("button", { name: "Start Music" });

    act(() => Constants.goTo(null, "/play"));
    await screen.findByRole("heading", { name: "Player" });
    // The second push made a new key, so a second player was mounted instead of the first being
    // reused.
    expect(mounts.play).toBe(start + 2);

    // A sheet's own entry at the same address: closing it by back keeps the player's state.
    history.pushState({ sheet: "tracks" }, "");
    back = popped();
    history.back();
    await act(() => back);
    await waitFor(() => expect(location.pathname).toBe("/play"));
    // The sheet's entry carries no key of the app. Going forward to it therefore falls back to
    // comparing paths, finds "/play" again and keeps the current entry, so the count stays at
    // `start + 2`.
    const forward = popped();
    history.forward();
    await act(() => forward);
    expect(screen.getByRole("heading", { name: "Player" })).toBeTruthy();
    expect(mounts.play).toBe(start + 2);
  });
});
