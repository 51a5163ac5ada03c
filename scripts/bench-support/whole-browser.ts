// Figures taken from outside the page, so that they hold for any sound engine: the CPU of every
// process of its browser (the renderer's memory is in page-memory.ts).
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { soundPath, TITLES } from "../../e2e/support/app";
import { SOUND, soundLevel } from "../../e2e/support/tap";
import { openBarePage } from "./bare-pages";
import { threadTicks, treeTicks } from "./browser-cpu";
import { type OwnBrowser, ownBrowser } from "./own-browser";

export interface Figure {
  name: string;
  value: number | null;
  unit: string;
  goal?: string;
  runs?: number[];
  note?: string;
}

/** What the benchmark lends these figures. */
export interface Harness {
  runs: number;
  cpuSeconds: number;
  distDir: string;
  /** Where the app is served. */
  origin: string;
  record(f: Figure): void;
  median(xs: number[]): number | null;
  round(x: number): number;
  waitFor(check: () => Promise<boolean>, what: string, ms?: number): Promise<void>;
  newContext(browser: Browser, opts?: { bypassCSP?: boolean }): Promise<BrowserContext>;
  openPlayer(page: Page): Promise<void>;
  startPlaying(page: Page): Promise<void>;
}

const shownTrack = async (page: Page) =>
  (TITLES as readonly string[]).indexOf(
    (await page.getByRole("heading", { level: 1 }).textContent()) ?? "",
  );

/** The app's player and the bare loop, each in a browser of its own, both playing. */
async function cpuPair(h: Harness): Promise<{ app: OwnBrowser; bare: OwnBrowser; pages: Page[] }> {
  const [app, bare] = await Promise.all([ownBrowser(), ownBrowser()]);
  const appPage = await (await h.newContext(app.browser)).newPage();
  const barePage = await (await h.newContext(bare.browser)).newPage();
  await h.openPlayer(appPage);
  await h.startPlaying(appPage);
  await openBarePage(barePage, "loop");
  await barePage.evaluate(
    `window.bareLoop(${JSON.stringify(soundPath(await shownTrack(appPage)))})`,
  );
  await h.waitFor(async () => (await soundLevel(barePage)) > SOUND, "the bare page's sound");
  return { app, bare, pages: [appPage, barePage] };
}

/**
 * A locked screen as far as headless Chromium lets one be made: it keeps every page visible and
 * drawing whatever is in front (another tab, a minimised window, focus emulation off), so the page
 * is told it is hidden, as the browser tests tell it (hidePage), and nothing of it is laid out or
 * painted.
 */
async function drawNothing(page: Page): Promise<void> {
  // As text: a function sent from here would carry the helpers tsx wraps functions in.
  await page.evaluate(`(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("blur"));
    document.documentElement.style.display = "none";
  })()`);
}

/** BENCH_THREADS=1: where each browser's CPU went, thread by thread, % of a core, app against bare. */
function printThreads(
  state: string,
  seconds: number,
  before: Map<string, number>[],
  after: Map<string, number>[],
): void {
  const use = [0, 1].map((i) => {
    const m = new Map<string, number>();
    for (const [key, t] of after[i]) m.set(key, (t - (before[i].get(key) ?? 0)) / seconds);
    return m;
  });
  const keys = [...new Set([...use[0].keys(), ...use[1].keys()])]
    .map((key) => [key, use[0].get(key) ?? 0, use[1].get(key) ?? 0] as const)
    .filter(([, x, y]) => x + y >= 0.1)
    .sort((p, q) => q[1] + q[2] - (p[1] + p[2]));
  console.log(`    threads, ${state} (app / bare, % of a core):`);
  for (const [key, x, y] of keys) {
    console.log(`      ${key.padEnd(44)} ${x.toFixed(2).padStart(6)} ${y.toFixed(2).padStart(6)}`);
  }
}

/**
 * Whole-browser CPU while playing: every process of the app's browser against a bare page's that
 * loops the same recording, both browsers at once, so that the load of whatever else runs on the
 * machine falls on both alike; with the player shown, then with nothing drawn.
 */
export async function wholeBrowserCpu(h: Harness): Promise<void> {
  const rounds = Math.min(h.runs, 3);
  const ratios = { shown: [] as number[], hidden: [] as number[] };
  const percents = {
    app: { shown: [] as number[], hidden: [] as number[] },
    bare: { shown: [] as number[], hidden: [] as number[] },
  };
  for (let round = 0; round < rounds; round++) {
    const { app, bare, pages } = await cpuPair(h);
    try {
      for (const state of ["shown", "hidden"] as const) {
        if (state === "hidden") await Promise.all(pages.map(drawNothing));
        await pages[0].waitForTimeout(3000);
        const threadsBefore = [threadTicks(app.pid), threadTicks(bare.pid)];
        const a = [treeTicks(app.pid), treeTicks(bare.pid)];
        const started = Date.now();
        await pages[0].waitForTimeout(h.cpuSeconds * 1000);
        const b = [treeTicks(app.pid), treeTicks(bare.pid)];
        const seconds = (Date.now() - started) / 1000;
        if (process.env.BENCH_THREADS) {
          printThreads(state, seconds, threadsBefore, [
            threadTicks(app.pid),
            threadTicks(bare.pid),
          ]);
        }
        for (const page of pages) {
          if ((await soundLevel(page)) <= SOUND) throw new Error("the sound stopped");
        }
        const [appPct, barePct] = [0, 1].map((i) => (b[i] - a[i]) / seconds);
        percents.app[state].push(appPct);
        percents.bare[state].push(barePct);
        ratios[state].push(appPct / barePct);
      }
    } finally {
      await Promise.all([app.close(), bare.close()]);
    }
  }
  const of = (xs: number[]) => h.round(h.median(xs) ?? 0);
  for (const [state, goal, what] of [
    ["hidden", "<= 1.1", "nothing drawn (the screen locked)"],
    ["shown", "<= 1.3", "the player shown"],
  ] as const) {
    h.record({
      name: `whole-browser CPU while playing, ${what}, against a bare page looping the same file`,
      value: h.median(ratios[state]),
      unit: "x",
      goal,
      runs: ratios[state].map(h.round),
      note: `every Chromium process (utime + stime from /proc, ended threads and reaped children included), ${h.cpuSeconds} s; medians ${of(percents.app[state])} against ${of(percents.bare[state])} % of a core; two browsers at once, ${rounds} rounds`,
    });
  }
}
