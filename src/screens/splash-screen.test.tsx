/*
 * Runs the splash screen on fake timers against a mocked platform, whose calls all write to one
 * list, so their sequence can be compared as a whole.
 */
import { cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platform } from "../platform";
import { SplashScreen } from "./splash-screen";

const order: string[] = [];

vi.mock("../platform", () => ({
  platform: {
    splash: { hold: vi.fn(), release: vi.fn(() => order.push("release")) },
    clock: {
      delay: vi.fn((ms: number) => {
        order.push(`delay ${ms}`);
        return new Promise<void>((resolve) => setTimeout(resolve, ms));
      }),
    },
    log: vi.fn((line: string) => order.push(line)),
  },
}));

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the mocks write to this same array.
  order.length = 0;
  // Back to the root path, since an earlier test may have left the location at "/home".
  history.replaceState(null, "", "/");
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe("SplashScreen", () => {
  it("releases the launch splash, then leaves for home once, three seconds later", async () => {
    const before = history.length;
    render(<SplashScreen />);
    expect(order).toEqual(["release", "delay 3000"]);

    // One millisecond short of 3000, so the next single step pins down the exact moment of
    // leaving.
    await vi.advanceTimersByTimeAsync(2999);
    expect(platform.log).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(["release", "delay 3000", "goto called"]);
    expect(location.pathname).toBe("/home");
    // An unchanged length shows that the entry was replaced, not added.
    expect(history.length).toBe(before);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(platform.log).toHaveBeenCalledTimes(1);
  });

  it("does nothing when removed before the delay ends", async () => {
    const { unmount } = render(<SplashScreen />);
    unmount();
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.log).not.toHaveBeenCalled();
    expect(location.pathname).toBe("/");
  });
});
