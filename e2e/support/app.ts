import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import { pageScript } from "./inject";
import { installAudioTap } from "./tap";

export { expect };

export const TITLES = [
  "Relaxing Strom Ambience",
  "Relaxing Rain Sounds",
  "Relaxing Rain And American",
  "Relaxing Raiin Sounds",
  "Relaxing Storm Sounds",
  "Relaxing Thunderstrom Sounds",
  "Relaxing Dramatic Thunderstorm",
  "Relaxing Ocean Thunderstorm",
  "Relaxing Sleep Sounds",
  "Relaxing Mind Blowing Thunderstorm",
] as const;

export const soundPath = (track: number) => `/assets/sound/thunderstorm${track + 1}.ogg`;
export const imagePath = (track: number) => `/assets/image/rain${track + 1}.jpg`;

export const fixture = (name: string) =>
  readFileSync(fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url)));

/**
 * For waits on work whose length depends on the machine (a cold start through the three-second
 * splash, an offline install, a whole decode): generous, since the machine may be busy.
 */
export const SLOW = { timeout: 20_000 };

/** Stops the page's clock where it is, so the test moves time itself from here on. */
export async function holdClock(page: Page): Promise<void> {
  // The page's time runs on while we ask for it: under load the round trip can outlast a short
  // margin, and pausing in the past is refused, so try again a little further ahead.
  for (const margin of [20, 100, 250, 1_000]) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + margin);
      return;
    } catch (error) {
      if (!String(error).includes("to the past")) throw error;
    }
  }
  throw new Error("could not pause the page's clock");
}

/** The app's own stored form of a whole number (the store's fixed prefix included). */
export const storedInt = (value: number) => JSON.stringify({ type: "int", value });
export const STORE_PREFIX = "CapacitorStorage.";

export interface ConsoleEntry {
  type: string;
  text: string;
  /** Where it came from: the script, or the address that failed to load. */
  url: string;
}

/** What a user of the app can reach, by the names the screens give their controls. */
export class App {
  readonly console: ConsoleEntry[] = [];
  readonly pageErrors: Error[] = [];

  constructor(readonly page: Page) {
    page.on("console", (m) =>
      this.console.push({ type: m.type(), text: m.text(), url: m.location().url }),
    );
    page.on("pageerror", (e) => this.pageErrors.push(e));
  }

  /** The app's own log lines. */
  logLines(): string[] {
    return this.console.filter((m) => m.type === "log").map((m) => m.text);
  }

  errors(): string[] {
    return [
      ...this.console.filter((m) => m.type === "error").map((m) => `${m.text} ${m.url}`.trim()),
      ...this.pageErrors.map((e) => String(e)),
    ];
  }

  get startMusic(): Locator {
    return this.page.getByRole("button", { name: "Start Music" });
  }
  get rateUs(): Locator {
    return this.page.getByRole("button", { name: "Rate Us!" });
  }
  get shareApp(): Locator {
    return this.page.getByRole("button", { name: "Share App" });
  }
  get title(): Locator {
    return this.page.getByRole("heading", { level: 1 });
  }
  get countdown(): Locator {
    return this.page.getByRole("timer");
  }
  get background(): Locator {
    return this.page.getByTestId("background");
  }
  get play(): Locator {
    return this.page.getByRole("button", { name: "Play", exact: true });
  }
  get pause(): Locator {
    return this.page.getByRole("button", { name: "Pause", exact: true });
  }
  get next(): Locator {
    return this.page.getByRole("button", { name: "Next track" });
  }
  get previous(): Locator {
    return this.page.getByRole("button", { name: "Previous track" });
  }
  get trackList(): Locator {
    return this.page.getByRole("button", { name: "Track list" });
  }
  get timerControl(): Locator {
    return this.page.getByRole("button", { name: "Sleep timer" });
  }
  get tracksSheet(): Locator {
    return this.page.getByRole("dialog", { name: "Tracks" });
  }
  get timerSheet(): Locator {
    return this.page.getByRole("dialog", { name: "Sleep timer" });
  }

  async start(): Promise<void> {
    await this.page.goto("/");
  }

  /** Cold start, through the three-second splash, to the home screen. */
  async openHome(): Promise<void> {
    await this.start();
    await this.waitForHome();
  }

  /** The home screen, after a cold start. */
  async waitForHome(): Promise<void> {
    await expect(this.startMusic).toBeVisible(SLOW);
  }

  /** Home, then "Start Music", until the saved settings are restored on the player. */
  async openPlayer(): Promise<void> {
    await this.openHome();
    await this.startMusic.click();
    await this.waitForPlayer();
  }

  async waitForPlayer(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.countdown).toHaveText(/^\d\d:\d\d:\d\d$/);
  }

  /** Shows the track `track` (0-based) on the player, by its title and its decoded picture. */
  async expectTrack(track: number): Promise<void> {
    await expect(this.title).toHaveText(TITLES[track]);
    await expect(this.background).toHaveAttribute("data-picture", imagePath(track).slice(1));
  }

  /** Sets stored settings before the app's first load (not again on reloads). */
  async presetStorage(entries: Record<string, string>): Promise<void> {
    await this.page.addInitScript({
      content: pageScript(
        (e: Record<string, string>) => {
          if (sessionStorage.getItem("__e2e_preset")) return;
          sessionStorage.setItem("__e2e_preset", "1");
          for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
        },
        Object.fromEntries(Object.entries(entries).map(([k, v]) => [STORE_PREFIX + k, v])),
      ),
    });
  }

  stored(key: string): Promise<string | null> {
    return this.page.evaluate((k) => localStorage.getItem(k), STORE_PREFIX + key);
  }

  /** Serves fixture files in place of tracks' recordings, e.g. { 0: "tone-300.ogg" }. */
  async routeTracks(files: Record<number, string>): Promise<void> {
    for (const [track, name] of Object.entries(files)) {
      const body = fixture(name);
      await this.page.route(`**${soundPath(Number(track))}`, (route) =>
        route.fulfill({ status: 200, contentType: "audio/ogg", body }),
      );
    }
  }
}

/** A page of our own before the app, so that leaving the app with back has somewhere to land. */
export async function openFromStartPage(app: App): Promise<string> {
  const start = "/__e2e__/start";
  await app.page.route(`**${start}`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>start</title>" }),
  );
  await app.page.goto(start);
  return new URL(start, app.page.url()).href;
}

export const test = base.extend<{ app: App }>({
  context: async ({ context }, use) => {
    await installAudioTap(context);
    await use(context);
  },
  app: async ({ page }, use) => {
    await use(new App(page));
  },
});
