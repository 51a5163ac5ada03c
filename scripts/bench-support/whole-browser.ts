// Figures taken from outside the page, so that they hold for any sound engine: the memory of the
// renderer process that hosts it, and the CPU of every process of its browser.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { soundPath, TITLES } from "../../e2e/support/app";
import { SOUND, soundLevel } from "../../e2e/support/tap";
import { oggLength } from "../../src/platform/ogg";
import { openBarePage } from "./bare-pages";
import { treeTicks } from "./browser-cpu";
import { type OwnBrowser, ownBrowser } from "./own-browser";
import { collectEverywhere, privateMiB, rendererOf, sharedRegionMiB } from "./renderer-memory";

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
  record(f: Figure): void;
  median(xs: number[]): number | null;
  round(x: number): number;
  waitFor(check: () => Promise<boolean>, what: string, ms?: number): Promise<void>;
  newContext(browser: Browser, opts?: { bypassCSP?: boolean }): Promise<BrowserContext>;
  openPlayer(page: Page): Promise<void>;
  startPlaying(page: Page): Promise<void>;
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

const shownTrack = async (page: Page) =>
  (TITLES as readonly string[]).indexOf(
    (await page.getByRole("heading", { level: 1 }).textContent()) ?? "",
  );

/** A recording decoded whole as 32-bit floats at its own rate, in MiB. */
function decodedMiB(h: Harness, track: number): number {
  const bytes = new Uint8Array(readFileSync(join(h.distDir, soundPath(track))));
  const length = oggLength(bytes);
  // Channels: in the identification header on the first page, after "\x01vorbis" and the version.
  const channels = bytes[27 + bytes[26] + 11];
  if (!length) throw new Error(`no length in ${soundPath(track)}`);
  return (length.samples * channels * 4) / 1024 / 1024;
}

/** A page in a browser of its own, and the renderer process that hosts it once at `open`. */
async function measuredPage(h: Harness) {
  const own = await ownBrowser();
  const context = await h.newContext(own.browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let pid = 0;
  return {
    own,
    page,
    /** Call once the page is at the address it keeps. */
    async found() {
      pid = await rendererOf(page, own.pid);
    },
    async memory(pressure = false) {
      await collectEverywhere(own.browser, cdp, pressure);
      return privateMiB(pid);
    },
    /** Of the last reading, what is in shared-memory regions. */
    shared: () => sharedRegionMiB(pid),
  };
}

type Plan = { taps: string[]; restMs: number };
type Readings = {
  open: number;
  played: number;
  after: number;
  pressed: number;
  shown: number;
  /** Shared-memory regions' part of `open` and `after`. */
  openShared: number;
  afterShared: number;
};

/**
 * The player's renderer: open before Play, after Play alone, and after `plan`'s taps, each once
 * the new title shows and its sound is heard and 1.5 s on (a person skipping through), then a rest.
 */
async function playerMemory(h: Harness, plan: Plan): Promise<Readings> {
  const m = await measuredPage(h);
  try {
    await h.openPlayer(m.page);
    await m.found();
    const open = await m.memory();
    const openShared = m.shared();
    await h.startPlaying(m.page);
    // Whatever a player decodes behind the first sound has come by then.
    await m.page.waitForTimeout(5000);
    const played = await m.memory();
    const title = m.page.getByRole("heading", { level: 1 });
    for (const name of plan.taps) {
      const before = await title.textContent();
      await button(m.page, name).tap();
      await h.waitFor(
        async () => (await title.textContent()) !== before && (await soundLevel(m.page)) > SOUND,
        "the new track's sound",
        30_000,
      );
      await m.page.waitForTimeout(1500);
    }
    await m.page.waitForTimeout(plan.restMs);
    if ((await soundLevel(m.page)) <= SOUND) throw new Error("the sound stopped");
    const after = await m.memory();
    const afterShared = m.shared();
    // Last, since what it drops would lower every later reading.
    const pressed = await m.memory(true);
    return {
      open,
      played,
      after,
      pressed,
      shown: await shownTrack(m.page),
      openShared,
      afterShared,
    };
  } finally {
    await m.own.close();
  }
}

/**
 * A bare page: its renderer before and after decoding `tracks` whole in turn, keeping the last, or
 * (`fetch`) only reading them.
 */
async function bareMemory(h: Harness, kind: "decode" | "fetch", tracks: number[]) {
  const m = await measuredPage(h);
  try {
    await openBarePage(m.page, kind);
    await m.found();
    const before = await m.memory();
    const call = kind === "decode" ? "bareDecode" : "bareFetch";
    await m.page.evaluate(`window.${call}(${JSON.stringify(tracks.map((t) => soundPath(t)))})`);
    return (await m.memory()) - before;
  } finally {
    await m.own.close();
  }
}

export async function rendererMemory(h: Harness): Promise<void> {
  const CHANGES = 20;
  const rounds = Math.min(h.runs, 3);
  const backAndForth = ["Next track", "Previous track", "Next track", "Previous track"];
  // Each in a browser of its own, the three of a round at once (memory does not suffer from
  // sharing the machine), the rounds in turn (nine players at once held their sound up for seconds).
  // The tracks 20 taps on "Next track" go through from the first.
  const tracks = Array.from({ length: CHANGES }, (_, i) => (i + 1) % TITLES.length);
  const results: [Readings, Readings, number, number][] = [];
  for (let round = 0; round < rounds; round++) {
    results.push(
      await Promise.all([
        playerMemory(h, { taps: [...backAndForth, ...backAndForth.slice(0, 2)], restMs: 45_000 }),
        playerMemory(h, { taps: Array(CHANGES).fill("Next track"), restMs: 5_000 }),
        bareMemory(h, "decode", tracks),
        bareMemory(h, "fetch", tracks),
      ]),
    );
  }
  const six = results.map((r) => r[0]);
  const twenty = results.map((r) => r[1]);
  const bare = results.map((r) => r[2]);
  const fetched = results.map((r) => r[3]);
  const grown = (xs: Readings[], key: "played" | "after" | "pressed") =>
    xs.map((x) => x[key] - x.open);
  const shown = twenty[0].shown;
  const goal = decodedMiB(h, shown) + 12;
  const note =
    "private memory (Private_Clean + Private_Dirty, /proc/<pid>/smaps_rollup) of the renderer process hosting the page, its workers' and audio worklet's threads included, after garbage collection in the page and its workers; grown from the open player before Play";
  h.record({
    name: "page's whole memory: grown by Play alone",
    value: h.median(grown([...six, ...twenty], "played")),
    unit: "MiB",
    runs: grown([...six, ...twenty], "played").map(h.round),
    note: `${note}; 5 s after the first sound, in both players of each round`,
  });
  h.record({
    name: "page's whole memory: grown after 6 changes back and forth between two tracks and 45 s of rest",
    value: h.median(grown(six, "after")),
    unit: "MiB",
    runs: grown(six, "after").map(h.round),
  });
  h.record({
    name: `page's whole memory: grown after ${CHANGES} track changes`,
    value: h.median(grown(twenty, "after")),
    unit: "MiB",
    goal: `<= shown track as 32-bit floats + 12 MiB (${h.round(goal)}; ${TITLES[shown]}, ${soundPath(shown)})`,
    runs: grown(twenty, "after").map(h.round),
    note: `"Next track" ${CHANGES} times, each once the last sounded and 1.5 s on, then 5 s of rest`,
  });
  h.record({
    name: `page's whole memory: grown after ${CHANGES} track changes, then a memory-pressure signal`,
    value: h.median(grown(twenty, "pressed")),
    unit: "MiB",
    runs: grown(twenty, "pressed").map(h.round),
    note: "the same page once a critical memory-pressure signal has made the renderer collect every isolate (worklets too), drop its caches and give freed pages back: what it keeps when pressed",
  });
  const sharedGrown = twenty.map((x) => x.afterShared - x.openShared);
  h.record({
    name: `page's whole memory: grown after ${CHANGES} track changes, of it in shared-memory regions`,
    value: h.median(sharedGrown),
    unit: "MiB",
    runs: sharedGrown.map(h.round),
    note: "the /memfd:shared-memory-region part of the row above: decoded pictures that the browser keeps as a purgeable cache once the page has let them go (one 8100 KiB region for each 1080 x 1920 picture shown); the pressure signal frees them",
  });
  h.record({
    name: `a bare page reading the same recordings ${CHANGES} times, keeping none: grown`,
    value: h.median(fetched),
    unit: "MiB",
    runs: fetched.map(h.round),
    note: "fetch and arrayBuffer, measured as above: what the DevTools protocol's network agent, which Playwright turns on in every page and worker, keeps of each response body (some 4/3 of its size); a phone has no such agent, and every file the player reads counts the same in its figures",
  });
  h.record({
    name: `a bare page decoding the same recordings whole ${CHANGES} times, keeping the last: grown`,
    value: h.median(bare),
    unit: "MiB",
    runs: bare.map(h.round),
    note: "decodeAudioData of each in turn, measured as above (no pressure signal) from the page with its context made",
  });
}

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
        const a = [treeTicks(app.pid), treeTicks(bare.pid)];
        const started = Date.now();
        await pages[0].waitForTimeout(h.cpuSeconds * 1000);
        const b = [treeTicks(app.pid), treeTicks(bare.pid)];
        const seconds = (Date.now() - started) / 1000;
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
