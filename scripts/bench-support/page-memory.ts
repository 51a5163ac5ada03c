// The page's whole memory, taken from outside it so that it holds for any sound engine: the
// private memory of the renderer process that hosts it. Driven by default over a DevTools pipe of
// the benchmark's own: Playwright's network agent, on in every page it drives, keeps each file the
// page reads in that same renderer, and no phone has one.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { soundPath, TITLES } from "../../e2e/support/app";
import { SOUND, soundLevel, tapScript } from "../../e2e/support/tap";
import { oggLength } from "../../src/platform/ogg";
import { type BarePage, barePage, openBarePage } from "./bare-pages";
import { ownBrowser } from "./own-browser";
import { rawBrowser } from "./raw-browser";
import {
  type Collector,
  collectEverywhere,
  collectPlaywrightWorkers,
  privateMiB,
  rendererOf,
  sharedRegionMiB,
} from "./renderer-memory";
import type { Harness } from "./whole-browser";

/** A page in a browser of its own, as either driver drives it. */
interface Driven {
  browserPid: number;
  /** The app's player, open, before Play. */
  openPlayer(): Promise<void>;
  /** Play, until it sounds. */
  startPlaying(): Promise<void>;
  tap(button: string): Promise<void>;
  title(): Promise<string>;
  level(): Promise<number>;
  openBare(kind: BarePage): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
  collector: Collector;
  close(): Promise<void>;
}

async function playwrightDriven(h: Harness): Promise<Driven> {
  const own = await ownBrowser();
  const context = await h.newContext(own.browser);
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return {
    browserPid: own.pid,
    openPlayer: () => h.openPlayer(page),
    startPlaying: () => h.startPlaying(page),
    tap: (name) => page.getByRole("button", { name, exact: true }).tap(),
    title: async () => (await page.getByRole("heading", { level: 1 }).textContent()) ?? "",
    level: () => soundLevel(page),
    openBare: (kind) => openBarePage(page, kind),
    evaluate: (expression) => page.evaluate(expression),
    collector: {
      // biome-ignore lint/suspicious/noExplicitAny: any method of the protocol
      page: (method, params) => cdp.send(method as any, params),
      workers: () => collectPlaywrightWorkers(own.browser),
    },
    close: () => own.close(),
  };
}

async function rawDriven(h: Harness, origin: string): Promise<Driven> {
  const raw = await rawBrowser();
  const page = await raw.newPage(origin, tapScript());
  const level = () => page.evaluate<number>("window.__tap.level()");
  return {
    browserPid: raw.pid,
    async openPlayer() {
      await page.goto("/");
      await page.tap("Start Music");
      await h.waitFor(
        () =>
          page.evaluate<boolean>(
            `[...document.querySelectorAll("[role=timer]")].some((t) => /^\\d\\d:\\d\\d:\\d\\d$/.test(t.textContent))`,
          ),
        "the player's countdown",
        15_000,
      );
    },
    async startPlaying() {
      await page.tap("Play");
      await h.waitFor(async () => (await level()) > SOUND, "sound");
    },
    tap: (name) => page.tap(name),
    title: async () =>
      (await page.evaluate<string | null>(`document.querySelector("h1")?.textContent ?? null`)) ??
      "",
    level,
    openBare: async (kind) => {
      const { path, html } = barePage(kind);
      await page.goto(path, html);
    },
    evaluate: (expression) => page.evaluate(expression),
    collector: { page: page.send, workers: page.collectWorkers },
    close: () => raw.close(),
  };
}

export type Driver = "raw" | "playwright";

/** A driven page, the renderer process hosting it once at `found`, and its memory. */
async function measuredPage(h: Harness, driver: Driver) {
  const d = driver === "raw" ? await rawDriven(h, h.origin) : await playwrightDriven(h);
  let pid = 0;
  return {
    d,
    /** Call once the page is at the address it keeps. */
    async found() {
      pid = await rendererOf(d.evaluate, d.browserPid);
    },
    async memory(pressure = false) {
      await collectEverywhere(d.collector, pressure);
      return privateMiB(pid);
    },
    /** Of the last reading, what is in shared-memory regions. */
    shared: () => sharedRegionMiB(pid),
  };
}

/** A recording decoded whole as 32-bit floats at its own rate, in MiB. */
function decodedMiB(h: Harness, track: number): number {
  const bytes = new Uint8Array(readFileSync(join(h.distDir, soundPath(track))));
  const length = oggLength(bytes);
  // Channels: in the identification header on the first page, after "\x01vorbis" and the version.
  const channels = bytes[27 + bytes[26] + 11];
  if (!length) throw new Error(`no length in ${soundPath(track)}`);
  return (length.samples * channels * 4) / 1024 / 1024;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
async function playerMemory(h: Harness, driver: Driver, plan: Plan): Promise<Readings> {
  const m = await measuredPage(h, driver);
  const { d } = m;
  try {
    await d.openPlayer();
    await m.found();
    const open = await m.memory();
    const openShared = m.shared();
    await d.startPlaying();
    // Whatever a player decodes behind the first sound has come by then.
    await pause(5000);
    const played = await m.memory();
    for (const name of plan.taps) {
      const before = await d.title();
      await d.tap(name);
      await h.waitFor(
        async () => (await d.title()) !== before && (await d.level()) > SOUND,
        "the new track's sound",
        30_000,
      );
      await pause(1500);
    }
    await pause(plan.restMs);
    if ((await d.level()) <= SOUND) throw new Error("the sound stopped");
    const after = await m.memory();
    const afterShared = m.shared();
    // Last, since what it drops would lower every later reading.
    const pressed = await m.memory(true);
    const shown = (TITLES as readonly string[]).indexOf(await d.title());
    return { open, played, after, pressed, shown, openShared, afterShared };
  } finally {
    await d.close();
  }
}

/**
 * A bare page: its renderer before and after decoding `tracks` whole in turn, keeping the last, or
 * (`fetch`) only reading them.
 */
async function bareMemory(h: Harness, driver: Driver, kind: "decode" | "fetch", tracks: number[]) {
  const m = await measuredPage(h, driver);
  try {
    await m.d.openBare(kind);
    await m.found();
    const before = await m.memory();
    const call = kind === "decode" ? "bareDecode" : "bareFetch";
    await m.d.evaluate(`window.${call}(${JSON.stringify(tracks.map((t) => soundPath(t)))})`);
    return (await m.memory()) - before;
  } finally {
    await m.d.close();
  }
}

const HOW: Record<Driver, string> = {
  raw: "driven over a DevTools pipe of the benchmark's own, with no network agent on (nothing of a file read is kept for DevTools)",
  playwright:
    "driven by Playwright, whose network agent, on in every page and worker it drives, keeps each response body read in the renderer (some 4/3 of its size)",
};

/** The rows for `driver`; any but the first named in BENCH_PAGE_DRIVER are told apart by name. */
async function rendererMemoryBy(h: Harness, driver: Driver, suffix: string): Promise<void> {
  const CHANGES = 20;
  const rounds = Math.min(h.runs, 3);
  const backAndForth = ["Next track", "Previous track", "Next track", "Previous track"];
  // Each in a browser of its own, the four of a round at once (memory does not suffer from sharing
  // the machine), the rounds in turn (nine players at once held their sound up for seconds).
  // The tracks 20 taps on "Next track" go through from the first.
  const tracks = Array.from({ length: CHANGES }, (_, i) => (i + 1) % TITLES.length);
  const results: [Readings, Readings, number, number][] = [];
  for (let round = 0; round < rounds; round++) {
    results.push(
      await Promise.all([
        playerMemory(h, driver, {
          taps: [...backAndForth, ...backAndForth.slice(0, 2)],
          restMs: 45_000,
        }),
        playerMemory(h, driver, { taps: Array(CHANGES).fill("Next track"), restMs: 5_000 }),
        bareMemory(h, driver, "decode", tracks),
        bareMemory(h, driver, "fetch", tracks),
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
  const row = (name: string, xs: number[], more: { goal?: string; note?: string } = {}) =>
    h.record({
      name: `${name}${suffix}`,
      value: h.median(xs),
      unit: "MiB",
      runs: xs.map(h.round),
      ...more,
    });
  const note = `private memory (Private_Clean + Private_Dirty, /proc/<pid>/smaps_rollup) of the renderer process hosting the page, its workers' and audio worklet's threads included, after garbage collection in the page and its workers; grown from the open player before Play; ${HOW[driver]}`;
  const both = [...six, ...twenty];
  row("page's whole memory: grown by Play alone", grown(both, "played"), {
    note: `${note}; 5 s after the first sound, in both players of each round`,
  });
  row(
    "page's whole memory: grown after 6 changes back and forth between two tracks and 45 s of rest",
    grown(six, "after"),
  );
  row(`page's whole memory: grown after ${CHANGES} track changes`, grown(twenty, "after"), {
    goal: `<= shown track as 32-bit floats + 12 MiB (${h.round(goal)}; ${TITLES[shown]}, ${soundPath(shown)})`,
    note: `"Next track" ${CHANGES} times, each once the last sounded and 1.5 s on, then 5 s of rest`,
  });
  row(
    `page's whole memory: grown after ${CHANGES} track changes, then a memory-pressure signal`,
    grown(twenty, "pressed"),
    {
      note: "the same page once a critical memory-pressure signal has made the renderer collect every isolate (worklets too), drop its caches and give freed pages back: what it keeps when pressed",
    },
  );
  row(
    `page's whole memory: grown after ${CHANGES} track changes, of it in shared-memory regions`,
    twenty.map((x) => x.afterShared - x.openShared),
    {
      note: "the /memfd:shared-memory-region part of the row above: decoded pictures that the browser keeps as a purgeable cache once the page has let them go (one 8100 KiB region for each 1080 x 1920 picture shown); the pressure signal frees them",
    },
  );
  row(`a bare page reading the same recordings ${CHANGES} times, keeping none: grown`, fetched, {
    note: `fetch and arrayBuffer, measured as above: what reading the files costs the page by itself, ${HOW[driver]}`,
  });
  row(
    `a bare page decoding the same recordings whole ${CHANGES} times, keeping the last: grown`,
    bare,
    {
      note: "decodeAudioData of each in turn, measured as above (no pressure signal) from the page with its context made",
    },
  );
}

/**
 * The page-memory rows, driven as BENCH_PAGE_DRIVER says: "raw" (the default), "playwright", or
 * both ("raw,playwright") in turn on the same build, to see what the driver adds.
 */
export async function rendererMemory(h: Harness): Promise<void> {
  const drivers = (process.env.BENCH_PAGE_DRIVER ?? "raw").split(",").map((d) => d.trim());
  for (const [i, driver] of drivers.entries()) {
    if (driver !== "raw" && driver !== "playwright") throw new Error(`no driver ${driver}`);
    await rendererMemoryBy(h, driver, i === 0 ? "" : ` (driven by ${driver})`);
  }
}
