/*
 * Runs LaunchSplash against the test DOM, rebuilt before each test, with a mock in place of the
 * native hide call, and checks the held attribute, the splash element and the number of hides.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { LaunchSplash } from "./native-splash";

const root = document.documentElement;

beforeEach(() => {
  root.removeAttribute("data-splash-held");
  document.body.innerHTML = '<div id="launch-splash"></div><div id="app"></div>';
});

describe("LaunchSplash", () => {
  it("hold marks the page held; the first release uncovers the app, later ones do nothing", () => {
    const hide = vi.fn(async () => {});
    const splash = new LaunchSplash(true, hide);
    splash.hold();
    expect(root.hasAttribute("data-splash-held")).toBe(true);

    splash.release();
    expect(root.hasAttribute("data-splash-held")).toBe(false);
    expect(document.getElementById("launch-splash")).toBeNull();
    expect(document.getElementById("app")).not.toBeNull();

    // The cover is already gone, so here the attribute alone lets release() through to clear it;
    // nativeHidden keeps the mock at one call across three releases.
    splash.hold();
    splash.release();
    splash.release();
    expect(hide).toHaveBeenCalledTimes(1);
    expect(root.hasAttribute("data-splash-held")).toBe(false);
  });

  it("releases a page that index.html started out held", () => {
    root.setAttribute("data-splash-held", "");
    new LaunchSplash(false).release();
    expect(root.hasAttribute("data-splash-held")).toBe(false);
    expect(document.getElementById("launch-splash")).toBeNull();
  });
});
