// The night's figures: minutes of the app's own output in Chromium on a storm track and a rain
// track, and a 10-minute night of every track rendered offline by the same mixer code.
import { spawn } from "node:child_process";
import { cpus } from "node:os";
import type { Browser } from "@playwright/test";
import { STORE_PREFIX, storedInt } from "../../e2e/support/app";
import { pageScript } from "../../e2e/support/inject";
import { recordStereo } from "../../e2e/support/tap";
import { pools } from "../../src/platform/sound/pools";
import { GOALS, type NightFigures, nightFigures } from "./night-figures";
import type { Harness } from "./whole-browser";

/**
 * Recording length for the app's output, in minutes. A stretch under about 81 s leaves too few
 * lags from 20 s on, so the recurrence figures become NaN; at 60 s or less the thunder rate after
 * the first minute is 0.
 */
const MINUTES_HEARD = Number(process.env.BENCH_NIGHT_MINUTES ?? 5);
const MINUTES_RENDERED = 10;
/** Tracks heard in the app (1-based): a storm with thunder laid over it, and rain alone. */
const HEARD = [5, 4];
/**
 * Track numbers are 1-based here. A track with no pool, or an empty one, counts as rain.
 */
const storm = (track: number) => (pools[`assets/sound/thunderstorm${track}.ogg`] ?? []).length > 0;

/**
 * The figures with the list of onset times reduced to its length. What the offline render prints
 * is taken as this shape unchecked, so the two must change together.
 */
type Figures = Omit<NightFigures, "thunder"> & {
  track: number;
  seed: number;
  thunder: Omit<NightFigures["thunder"], "onsetsS"> & { onsets: number };
};

/**
 * The two maxima are taken separately, so the peak and the z may come from different bands. NaN in
 * one band makes the result NaN.
 */
const worstRecurrence = (f: Figures) => {
  const r = Object.values(f.recurrence);
  return { peak: Math.max(...r.map((x) => x.peak)), z: Math.max(...r.map((x) => x.robustZ)) };
};

/** Plays `track` from a fixed seed in the app and measures what its speakers got. */
async function heard(h: Harness, browser: Browser, track: number, seed: number): Promise<Figures> {
  const context = await h.newContext(browser, { bypassCSP: true });
  try {
    // Installed before the page opens, so the stored track and the seed are there before the app's
    // own scripts run. The stored index is 0-based: track 5 is saved as 4.
    await context.addInitScript({
      content: pageScript(
        ([key, value, s]) => {
          localStorage.setItem(key as string, value as string);
          (window as unknown as { __nightSeed: number }).__nightSeed = s as number;
        },
        [`${STORE_PREFIX}AUDIO_ID`, storedInt(track - 1), seed],
      ),
    });
    const page = await context.newPage();
    await h.openPlayer(page);
    await h.startPlaying(page);
    // Takes seconds: 5 minutes is 300. The figures are then refused with an error unless the
    // sample rate is 48 kHz.
    const got = await recordStereo(page, MINUTES_HEARD * 60);
    const f = nightFigures(got.channels, got.sampleRate);
    const { onsetsS, ...thunder } = f.thunder;
    return { ...f, track, seed, thunder: { ...thunder, onsets: onsetsS.length } };
  } finally {
    await context.close();
  }
}

/**
 * Renders in a process of its own, so several tracks can run at once without holding up this one.
 * The child's stderr goes straight to the terminal; its stdout carries the result.
 */
function rendered(track: number, seed: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "npx",
      [
        "tsx",
        "scripts/bench-support/night-offline.ts",
        "--track",
        String(track),
        "--minutes",
        String(MINUTES_RENDERED),
        "--seed",
        String(seed),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    child.on("error", reject);
    // "close" comes after stdout has ended, so the output is whole. Only its last line is parsed,
    // which lets the child print other lines first.
    child.on("close", (code) =>
      code === 0
        ? resolve(JSON.parse(out.trim().split("\n").pop() as string))
        : reject(new Error(`the night of track ${track} failed to render (${code})`)),
    );
  });
}

/** At most `n` at a time. */
async function limited<T>(n: number, jobs: (() => Promise<T>)[]): Promise<T[]> {
  // Filled by job index, so the results keep the order of the jobs whichever ends first.
  const results: T[] = new Array(jobs.length);
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) {
      // No await stands between the check and the increment, so two lanes can't take the same job.
      const i = next++;
      results[i] = await (jobs[i] as () => Promise<T>)();
    }
  };
  await Promise.all(Array.from({ length: Math.min(n, jobs.length) }, lane));
  return results;
}

const perTrack = (fs: Figures[], value: (f: Figures) => number, digits = 2) =>
  fs.map((f) => `${f.track}: ${value(f).toFixed(digits)}`).join(", ");

/**
 * Each row reduces the tracks to their worst value, and the note keeps every track's own. Loudness
 * has two rows because its goal is a range: the quietest track is held to the lower end, the
 * loudest to the upper.
 */
function recordAll(h: Harness, what: string, fs: Figures[], seed: number): void {
  const rows: [string, (f: Figures) => number, "max" | "min", string, string, number[]?][] = [
    [
      "highest self-correlation at any lag from 20 s (whole, <150 Hz, >2 kHz)",
      (f) => worstRecurrence(f).peak,
      "max",
      "",
      `< ${GOALS.recurrencePeak}`,
    ],
    [
      "how far that peak stands over the other lags",
      (f) => worstRecurrence(f).z,
      "max",
      "robust z",
      `< ${GOALS.robustZ}`,
    ],
    [
      "30 s medians: largest minus smallest",
      (f) => f.median30sSpreadDb,
      "max",
      "dB",
      `<= ${GOALS.median30sSpreadDb}`,
    ],
    ["loudness, the quietest", (f) => f.loudnessLufs, "min", "LUFS", `>= ${GOALS.loudnessLufs[0]}`],
    ["loudness, the loudest", (f) => f.loudnessLufs, "max", "LUFS", `<= ${GOALS.loudnessLufs[1]}`],
    ["true peak", (f) => f.truePeakDbtp, "max", "dBTP", `<= ${GOALS.truePeakDbtp}`],
    [
      "loudest 400 ms over the median",
      (f) => f.loudestOverMedianLu,
      "max",
      "LU",
      `<= ${GOALS.loudestOverMedianLu}`,
    ],
  ];
  // Thunder is judged on storm tracks alone, since a rain track would pull the minimum down.
  const storms = fs.filter((f) => storm(f.track));
  for (const [name, value, worst, unit, goal] of rows) {
    const values = fs.map(value);
    h.record({
      name: `night, ${what}: ${name}${fs.length > 1 ? ` (${worst === "max" ? "worst" : "lowest"} track)` : ""}`,
      value: h.round(worst === "max" ? Math.max(...values) : Math.min(...values)),
      unit,
      goal,
      note: `seed ${seed}; ${perTrack(fs, value)}`,
    });
  }
  if (storms.length === 0) return;
  const rate = storms.map((f) => f.thunder.perMinuteAfterFirst);
  const cv = storms.map((f) => f.thunder.intervalCv);
  h.record({
    name: `night, ${what}: thunder a minute after the first${storms.length > 1 ? " (lowest storm track)" : ""}`,
    value: h.round(Math.min(...rate)),
    unit: "per min",
    goal: `>= ${GOALS.thunderPerMinute}`,
    note: `seed ${seed}; ${perTrack(storms, (f) => f.thunder.perMinuteAfterFirst)}`,
  });
  h.record({
    name: `night, ${what}: interval CV of the thunder${storms.length > 1 ? " (lowest storm track)" : ""}`,
    value: h.round(Math.min(...cv)),
    unit: "",
    goal: `>= ${GOALS.intervalCv}`,
    note: `seed ${seed}; ${perTrack(storms, (f) => f.thunder.intervalCv)}`,
  });
}

export async function nightBench(h: Harness, browser: Browser): Promise<void> {
  // A seed of the bench's own each run, said in the notes, so that a night can be heard again.
  const seed = 1 + Math.floor(Math.random() * 1e6);
  // A third of the cores, from 1 to 5: 2 cores give 1, 8 give 2, 24 give 5. The renders start here
  // and overlap the recordings below, which need processor time too.
  const offline = limited(
    Math.max(1, Math.min(5, Math.floor(cpus().length / 3))),
    Array.from({ length: 10 }, (_, i) => () => rendered(i + 1, seed)),
  );
  const live = Promise.all(HEARD.map((t) => heard(h, browser, t, seed)));
  const [renders, heardFigures] = await Promise.all([offline, live]);
  recordAll(h, `${MINUTES_RENDERED} min of every track rendered offline`, renders, seed);
  // Each recorded track gets rows of its own, whereas the renders share one set showing the worst
  // track.
  for (const f of heardFigures) {
    const kind = storm(f.track) ? "storm" : "rain";
    recordAll(h, `${MINUTES_HEARD} min of the app's output, track ${f.track} (${kind})`, [f], seed);
  }
}
