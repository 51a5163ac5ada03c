/*
 * Renders HomeScreen against a fake platform, clicks its buttons as a user would, and reads the
 * result from the page, the address or the recorded calls. The fake is shared by the tests, so
 * call records are cleared after each one. Share outcomes arrive through promises, so those tests
 * let a timer turn pass before they read the status line.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { platform } from "../platform";
import { HomeScreen } from "./home-screen";

// Vitest hoists this above the imports, so HomeScreen gets the fake. The delay never resolves,
// which keeps a status message up for the assertions.
vi.mock("../platform", () => ({
  platform: {
    review: { openStorePage: vi.fn() },
    share: { shareText: vi.fn(async () => "shared") },
    clock: { delay: () => new Promise(() => {}) },
    log: vi.fn(),
  },
}));

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("HomeScreen", () => {
  it("shows the three actions as buttons, in order", () => {
    render(<HomeScreen />);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Start Music",
      "Rate Us!",
      "Share App",
    ]);
  });

  it("Start Music pushes the player above home", () => {
    // Replacing the entry sets the address without lengthening the history, so the extra entry
    // counted below comes from the click alone.
    history.replaceState(null, "", "/home");
    const before = history.length;
    render(<HomeScreen />);
    fireEvent.click(screen.getByRole("button", { name: "Start Music" }));
    expect(location.pathname).toBe("/play");
    expect(history.length).toBe(before + 1);
  });

  it("Share App offers exactly the text, with no subject", () => {
    render(<HomeScreen />);
    fireEvent.click(screen.getByRole("button", { name: "Share App" }));
    expect(platform.share.shareText).toHaveBeenCalledTimes(1);
    expect(vi.mocked(platform.share.shareText).mock.calls[0]).toEqual([
      "I Just found a Velmora Music App! Check this out on",
    ]);
  });

  it("Rate Us! starts the store request and drops its failure", async () => {
    // A plain function: a vi.fn spy would itself handle the rejection it returns.
    const calls: unknown[][] = [];
    // Stays in place for the tests after this one, as vi.clearAllMocks() does not put the old
    // function back.
    platform.review.openStorePage = (...args: unknown[]) => {
      calls.push(args);
      return Promise.reject(new Error("no store on the web"));
    };
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      render(<HomeScreen />);
      fireEvent.click(screen.getByRole("button", { name: "Rate Us!" }));
      // One call with an empty argument list: the click event is not passed on to the service.
      expect(calls).toEqual([[]]);
      // Node reports an unhandled rejection only once pending microtasks have run, so the check
      // waits with the listener still on.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(screen.getAllByRole("button")).toHaveLength(3);
  });

  it("lays out from the current viewport on resize", () => {
    render(<HomeScreen />);
    const main = screen.getByRole("main");
    window.innerWidth = 400;
    window.innerHeight = 800;
    fireEvent(window, new Event("resize"));
    expect(main.style.getPropertyValue("--screen-w")).toBe("400px");
    expect(main.style.getPropertyValue("--screen-h")).toBe("800px");
  });

  it.each([
    ["copied", "Copied to the clipboard"],
    ["shared", ""],
    ["dismissed", ""],
  ])("says so only when the share went to the clipboard (%s)", async (outcome, message) => {
    // Holds for one call, after which shareText answers "shared" again. The cast is for the type
    // checker only, as the table yields plain strings.
    vi.mocked(platform.share.shareText).mockResolvedValueOnce(outcome as "copied");
    render(<HomeScreen />);
    fireEvent.click(screen.getByRole("button", { name: "Share App" }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getByRole("status").textContent).toBe(message);
  });

  it("says so when the text could be neither shared nor copied", async () => {
    vi.mocked(platform.share.shareText).mockRejectedValueOnce(new Error("Could not copy"));
    render(<HomeScreen />);
    fireEvent.click(screen.getByRole("button", { name: "Share App" }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getByRole("status").textContent).toBe("Sharing is not available here");
  });
});
