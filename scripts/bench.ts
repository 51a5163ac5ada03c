// The benchmark (npm run bench): builds the app, serves it on its own port, drives it in Chromium
// and prints a table of medians, also written to bench-results/bench.json.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, extname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { holdClock, TITLES } from "../e2e/support/app";
import { chromiumArgs, findChromium, phone } from "../e2e/support/chromium";
import { pageScript } from "../e2e/support/inject";
import { largestLevelStepDb, largestStep, toDb, windowLevels } from "../e2e/support/levels";
import { recordFromNow, steadyLevel } from "../e2e/support/listen";
import { analyseLoop } from "../e2e/support/seam";
import { decodeInPage, installAudioTap, recordOutput, soundLevel } from "../e2e/support/tap";
import { oggLength } from "../src/platform/ogg";
import {
  type AudioBenchWindow,
  type FirstSample,
  firstSample,
  installAudioBenchHooks,
  mixerHeld,
} from "./bench-support/audio-hooks";
import { firstScreenCode, walk } from "./bench-support/first-screen";
import { bench, installBenchHooks } from "./bench-support/hooks";
import { nightBench } from "./bench-support/night-bench";
import { treeUsage } from "./bench-support/process-tree";
import {
  type Figure,
  type Harness,
  rendererMemory,
  wholeBrowserCpu,
} from "./bench-support/whole-browser";

/**
 * The script sits one directory below the project root, so every path built from this one holds
 * whatever directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, "bench-results");
const distDir = join(outDir, "dist");
const PORT = Number(process.env.BENCH_PORT ?? 4180);
const origin = `http://127.0.0.1:${PORT}`;
/**
 * A base count rather than a fixed one: the long or heavy figures cap it with Math.min(RUNS, 3),
 * and the quick tap figures raise it to at least 9. With the default of 5 those give 3 and 9 runs.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SECONDS = Number(process.env.BENCH_CPU_SECONDS ?? 30);
const TRACK_CHANGES = 50;
// --no-build measures the build already in bench-results/dist.
const BUILD = !process.argv.includes("--no-build");

/**
 * Filled by record in the order the steps run. main reads it once at the end, for both the JSON
 * file and the printed table, so a row not passed through record appears in neither.
 */
const figures: Figure[] = [];

/**
 * Sorts a copy, because callers also record the same array as `runs` in the order taken. An even
 * count averages the middle two: [10, 1, 3, 2] sorts to [1, 2, 3, 10] and gives 2.5. An empty list
 * gives null, which is printed as n/a.
 */
const median = (xs: number[]): number | null => {
  if (xs.length === 0) return null;
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * Keeps the figure as it came, unrounded, and rounds only what it prints. An empty goal counts as
 * none here, so no goal is printed beside the value.
 */
function record(f: Figure): void {
  figures.push(f);
  const v = f.value === null ? "n/a" : `${round(f.value)} ${f.unit}`;
  console.log(`  ${f.name}: ${v}${f.goal ? ` (goal ${f.goal})` : ""}`);
}

/**
 * Two decimals below 100 and whole numbers from there on, by absolute value: 2.6667 becomes 2.67,
 * 123.4 becomes 123.
 */
const round = (x: number) => (Math.abs(x) >= 100 ? Math.round(x) : Math.round(x * 100) / 100);

// ---- build and serve -------------------------------------------------------------------------

function build(): void {
  console.log("building into bench-results/dist ...");
  // execFileSync throws when vite exits with an error. main calls this before it starts a server
  // or a browser, so a failed build ends the run with nothing to clean up.
  execFileSync(
    join(root, "node_modules/.bin/vite"),
    ["build", "--outDir", distDir, "--emptyOutDir", "--logLevel", "warn"],
    { cwd: root, stdio: "inherit" },
  );
}

/**
 * Starts the preview server and hands it back only once it has answered a request, so callers can
 * open pages at once. The caller owns the process and must kill it; on a timeout it is killed
 * here, since the caller never receives it.
 */
async function serve(): Promise<ChildProcess> {
  // With --strictPort vite exits when the port is taken instead of moving to the next one, where
  // `origin` would not find it. Only its stderr is passed through, so the table stays readable.
  const server = spawn(
    join(root, "node_modules/.bin/vite"),
    [
      "preview",
      "--outDir",
      distDir,
      "--host",
      "127.0.0.1",
      "--port",
      String(PORT),
      "--strictPort",
      "--bypass-lock",
    ],
    { cwd: root, stdio: ["ignore", "ignore", "inherit"] },
  );
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // exitCode stays null while the process runs. Checking it on each turn makes a server that
    // died at once fail with its own exit code, not with a timeout 30 seconds later.
    if (server.exitCode !== null) throw new Error(`vite preview exited (${server.exitCode})`);
    try {
      if ((await fetch(origin)).ok) return server;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  server.kill();
  throw new Error(`vite preview did not answer on ${origin}`);
}

// ---- driving the app ---------------------------------------------------------------------------

async function newContext(
  browser: Browser,
  opts: { serviceWorkers?: "allow" | "block"; bypassCSP?: boolean } = {},
): Promise<BrowserContext> {
  // Service workers are blocked unless a caller asks for them, so that pages read from the preview
  // server and not from an offline copy. The base URL is what lets the steps navigate to plain
  // paths such as "/".
  const context = await browser.newContext({
    ...phone,
    baseURL: origin,
    serviceWorkers: opts.serviceWorkers ?? "block",
    bypassCSP: opts.bypassCSP ?? false,
  });
  // Installed on the context before it has any page, so that soundLevel works in each page opened
  // from it, including those the whole-browser figures open without openPage.
  await installAudioTap(context);
  return context;
}

/**
 * The hooks go in before the page navigates anywhere: lastTap and measureOpen read the taps and
 * the countdown times that these collect from the start of the load.
 */
async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await installBenchHooks(page);
  return page;
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function openHome(page: Page): Promise<void> {
  await page.goto("/");
  await button(page, "Start Music").waitFor({ timeout: 15_000 });
}

/**
 * Leaves the page on the player with nothing playing yet, which is what startPlaying expects. The
 * player counts as open once its timer reads as six digits, such as 00:10:00, and not while it is
 * empty or partly filled.
 */
async function openPlayer(page: Page): Promise<void> {
  await openHome(page);
  await button(page, "Start Music").tap();
  await page
    .getByRole("timer")
    .filter({ hasText: /^\d\d:\d\d:\d\d$/ })
    .waitFor();
}

/**
 * Polls every 25 ms until the check holds. The deadline is looked at only between checks, so a
 * check that waits inside itself can overrun `ms`, and a check that throws ends the wait at once.
 * Times reported as figures are read from the page's own clock, so this polling interval does not
 * enter them.
 */
async function waitFor(check: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Returns only when sound is measured, not merely when the button was tapped, so that whatever a
 * step measures next is measured on a playing page. Needs the player open and its Play button
 * showing.
 */
async function startPlaying(page: Page): Promise<void> {
  await button(page, "Play").tap();
  await waitFor(async () => (await soundLevel(page)) > 0.002, "sound");
}

/**
 * The time is the page's own, on the clock that its resource timings use, so the two can be
 * subtracted without counting the harness's round trips.
 */
const lastTap = (page: Page) => bench<number>(page, "b.taps[b.taps.length - 1]");

// ---- the figures -------------------------------------------------------------------------------

async function loopSeam(browser: Browser): Promise<void> {
  // A 4 s recording stands in for the first track, so the 13 s recorded below cross three or four
  // loop points, depending on where in the loop the recording begins.
  const seam = readFileSync(join(root, "e2e/fixtures/seam.ogg"));
  const perLoop: number[] = [];
  const wraps: number[] = [];
  await Promise.all(
    Array.from({ length: Math.min(RUNS, 3) }, async () => {
      // The recorder worklet comes from a blob: URL, which the app's script policy refuses.
      const context = await newContext(browser, { bypassCSP: true });
      const page = await openPage(context);
      await page.route("**/assets/sound/thunderstorm1.ogg", (r) =>
        r.fulfill({ contentType: "audio/ogg", body: seam }),
      );
      await openPlayer(page);
      await startPlaying(page);
      const rec = await recordOutput(page, 13);
      // Read from the same address, so the route answers with the fixture again: the reference is
      // what was played, decoded by the same browser.
      const ref = await decodeInPage(page, "/assets/sound/thunderstorm1.ogg");
      const report = analyseLoop(rec.samples, ref.samples);
      if (report.unmatched) throw new Error("the loop's output did not match the recording");
      // Runs of fewer than 8 silent samples are taken as part of the recording and count as 0.
      const silent = report.longestSilentRun >= 8 ? report.longestSilentRun : 0;
      // Silence is added only when the analysis lists no events, so that one gap is not counted
      // both as inserted samples and as silence. With no events, none inserted and a silent run of
      // 240, `lost` is 240; over 3 loop points that is 80 each.
      const lost = report.insertedSamples + (report.events.length === 0 ? silent : 0);
      // A run without any loop point divides by 1 instead of 0, and the note shows its count of
      // loop points as 0.
      perLoop.push(lost / Math.max(report.wraps, 1));
      wraps.push(report.wraps);
      await context.close();
    }),
  );
  record({
    name: "loop seam: samples inserted or dropped per loop point",
    value: median(perLoop),
    unit: "samples",
    goal: "0",
    runs: perLoop,
    note: `4 s fixture, ${wraps.join("/")} loop points per run`,
  });
}

/**
 * The runs go one after another, each in a fresh context, so that no second player competes for
 * the processor and stretches a task past the limit.
 */
async function longTasksDuringChanges(browser: Browser): Promise<void> {
  const CHANGES = 10;
  const counts: number[] = [];
  const longest: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await newContext(browser);
    const page = await openPage(context);
    await openPlayer(page);
    await startPlaying(page);
    // The neighbours' pictures and recordings have been read and decoded ahead by now.
    await page.waitForTimeout(1_500);
    // The observer is not asked for buffered entries, so tasks from loading and from the first
    // Play stay out of the count. The trailing 0 gives the expression a plain number to send back,
    // as an observer could not be.
    await bench(
      page,
      `(b.longTasks = [], new PerformanceObserver((list) => { for (const e of list.getEntries()) b.longTasks.push(e.duration); }).observe({ type: "longtask" }), 0)`,
    );
    const title = page.getByRole("heading", { level: 1 });
    const next = button(page, "Next track");
    for (let i = 0; i < CHANGES; i++) {
      const before = await title.textContent();
      await next.tap();
      // Waiting for the title makes each tap a change of its own: the next tap cannot come before
      // the last has taken effect, and a tap that did nothing fails the run.
      await waitFor(async () => (await title.textContent()) !== before, "the next title");
      await page.waitForTimeout(800);
    }
    const tasks = await bench<number[]>(page, "b.longTasks");
    counts.push(tasks.length);
    // The leading 0 is the result when there were no long tasks; Math.max of an empty list would
    // be -Infinity.
    longest.push(Math.max(0, ...tasks));
    await context.close();
  }
  record({
    name: `long main-thread tasks during ${CHANGES} track changes`,
    value: median(counts),
    unit: "tasks",
    goal: "0 over 50 ms",
    runs: counts,
    note: "longtask entries, playing, real recordings and pictures",
  });
  record({
    name: `longest main-thread task during ${CHANGES} track changes`,
    value: median(longest),
    unit: "ms",
    goal: "<= 50",
    runs: longest.map(round),
    note: "0 when no task was over 50 ms",
  });
}

/** From home: tap on "Start Music" to the restored countdown, and to the recording loaded too. */
async function measureOpen(page: Page): Promise<{ countdown: number; total: number }> {
  // Expects a page at home whose player has not been opened since it loaded, because the first
  // countdown time noted is the one taken below.
  await button(page, "Start Music").tap();
  const tapped = await lastTap(page);
  // Kept as text because it is evaluated in the page twice: while waiting, and again for the final
  // value. Recordings asked for before the tap are left out by their start time, and 0 means that
  // none asked for since has arrived. With several arrived, the latest counts.
  const loadedAt = `Math.max(0, ...performance.getEntriesByType("resource").filter((e) => e.name.includes("/assets/sound/") && e.startTime >= ${tapped}).map((e) => e.responseEnd))`;
  await waitFor(
    () => bench<boolean>(page, `b.countdownShown.length > 0 && ${loadedAt} > 0`),
    "the restored player",
  );
  const shown = await bench<number>(page, "b.countdownShown[0]");
  const loaded = await bench<number>(page, loadedAt);
  // The total ends with whichever came last. Tapped at 1000 ms, countdown at 1080 and recording at
  // 1150 gives 80 and 150; had the recording come at 1050, both would be 80.
  return { countdown: shown - tapped, total: Math.max(shown, loaded) - tapped };
}

async function openPlayerTime(browser: Browser): Promise<void> {
  const total: number[] = [];
  const countdown: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A new context each time: nothing in the HTTP cache.
    const context = await newContext(browser);
    const page = await openPage(context);
    await openHome(page);
    const t = await measureOpen(page);
    countdown.push(t.countdown);
    total.push(t.total);
    await context.close();
  }
  record({
    name: "open the player: tap to the restored countdown",
    value: median(countdown),
    unit: "ms",
    runs: countdown.map(round),
  });
  record({
    name: "open the player: tap to countdown and recording loaded",
    value: median(total),
    unit: "ms",
    runs: total.map(round),
  });
}

/**
 * Measures the main thread by the browser's own running total of task time, read before and after
 * a stretch of playing. wholeBrowserCpu covers the other threads and processes, which this total
 * leaves out.
 */
async function cpuWhilePlaying(browser: Browser): Promise<void> {
  const percents: number[] = [];
  const runs = Math.min(RUNS, 3);
  // In parallel: each page has its own renderer process, and only its main thread is counted.
  await Promise.all(
    Array.from({ length: runs }, async () => {
      const context = await newContext(browser);
      const page = await openPage(context);
      await openPlayer(page);
      await startPlaying(page);
      const cdp = await context.newCDPSession(page);
      // The metrics are reported only once this domain is enabled; without it both readings would
      // fall back to 0.
      await cdp.send("Performance.enable");
      const metric = async () => {
        const { metrics } = await cdp.send("Performance.getMetrics");
        const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
        return { task: get("TaskDuration"), at: get("Timestamp") };
      };
      // Keeps the work of starting the sound out of the measured stretch.
      await page.waitForTimeout(1_000);
      const a = await metric();
      await page.waitForTimeout(CPU_SECONDS * 1000);
      const b = await metric();
      // A page that fell silent would use less CPU and give a flattering figure, so the run fails
      // instead.
      if ((await soundLevel(page)) <= 0.002) throw new Error("sound stopped during the CPU run");
      // Both metrics are in seconds, so the quotient is the share of time spent in tasks. Task
      // time going from 1.2 to 1.5 s over 30 s gives 1 %. The browser's own timestamps are used,
      // so the delay of the calls does not matter.
      percents.push(((b.task - a.task) / (b.at - a.at)) * 100);
      await context.close();
    }),
  );
  record({
    name: `main-thread CPU while playing, screen shown (${CPU_SECONDS} s)`,
    value: median(percents),
    unit: "% of a core",
    goal: "< 2",
    runs: percents.map(round),
  });
}

/**
 * The largest packaged recording decoded whole at `rate`, in MiB: the length its last page gives,
 * times its channels, 4 bytes a sample.
 */
function wholeRecordingMiB(rate: number, bytesPerSample = 4): { mib: number; file: string } {
  // Stays at 0 MiB with an empty name if no recording has a readable length.
  let largest = { mib: 0, file: "" };
  const dir = join(distDir, "assets/sound");
  for (const file of readdirSync(dir).filter((f) => f.endsWith(".ogg"))) {
    // An Ogg page starts with a 27-byte header whose last byte, at index 26, is the length of the
    // segment table after it. The packet follows that table, and its channel count comes after 7
    // bytes of type and name and 4 of version. With one segment the count is at 27 + 1 + 11 = 39.
    const bytes = new Uint8Array(readFileSync(join(dir, file)));
    const length = oggLength(bytes);
    // The identification header on the first page: channels right after "\x01vorbis" and the version.
    const channels = bytes[27 + bytes[26] + 11];
    if (!length) continue;
    // Seconds times `rate`, not the file's own sample count, so a recording at another rate is
    // sized as if resampled. One minute of stereo at 48,000 Hz with 2 bytes a sample is 11,520,000
    // bytes, or about 10.99 MiB.
    const mib = ((length.samples / length.rate) * rate * channels * bytesPerSample) / 1024 / 1024;
    if (mib > largest.mib) largest = { mib, file };
  }
  return largest;
}

/**
 * Compares one page with itself, after its first track change and after its last, so that what the
 * app sets up once for playing and changing is in both readings. The peak is sampled between
 * changes, and the steady figure is read only when decoding has stopped.
 */
async function memoryAfterChanges(browser: Browser): Promise<void> {
  const heapGrowth: number[] = [];
  const decodedAfter1: number[] = [];
  const steady: number[] = [];
  const peaks: number[] = [];
  const apart: number[] = [];
  await Promise.all(
    Array.from({ length: Math.min(RUNS, 3) }, async () => {
      const { context, page } = await audioPage(browser);
      const cdp = await context.newCDPSession(page);
      await cdp.send("HeapProfiler.enable");
      // The samples the mixer holds on the audio thread: every recording's, whole or opening.
      const held = () => mixerHeld(page);
      // The second collection takes what became free only after the first one or during the pause.
      // Both numbers are read after it, so garbage waiting for collection does not pass for
      // growth.
      const settle = async () => {
        await cdp.send("HeapProfiler.collectGarbage");
        await page.waitForTimeout(300);
        await cdp.send("HeapProfiler.collectGarbage");
        const heap = (await cdp.send("Runtime.getHeapUsage")).usedSize;
        return { heap, decoded: await held() };
      };
      // Until what the mixer holds stops growing: the recording shown is decoded whole by then.
      const quiet = async () => {
        // No held amount is ever -1, so the first check cannot end the wait. A changed reading
        // waits a second before the next, so the wait ends on two equal readings at least a second
        // apart.
        let last = -1;
        await waitFor(
          async () => {
            const now = await held();
            const still = now === last;
            last = now;
            if (!still) await page.waitForTimeout(1000);
            return still;
          },
          "the decodes to finish",
          60_000,
        );
      };
      const starts = () =>
        page.evaluate(
          () =>
            (window as unknown as AudioBenchWindow).__audioBench.starts.filter((s) => s.begun)
              .length,
        );
      await openPlayer(page);
      await startPlaying(page);
      const next = button(page, "Next track");
      // Counts the starts before tapping, then waits for one more that has begun to sound.
      // Counting after the tap could already include the new start, and the wait would then be for
      // a change nobody asked for.
      const change = async () => {
        const before = await starts();
        await next.tap();
        await waitFor(async () => (await starts()) > before, "the next recording");
      };
      await change();
      await page.waitForTimeout(500);
      const one = await settle();
      let peak = 0;
      const began = Date.now();
      // Starts at 1 because one change was made before the first reading: with 50 changes in all,
      // this loop makes the other 49, and the average time apart below divides by the same number.
      for (let i = 1; i < TRACK_CHANGES; i++) {
        await change();
        // What is held the moment the next change comes.
        peak = Math.max(peak, await held());
      }
      apart.push((Date.now() - began) / (TRACK_CHANGES - 1));
      // Needed before the last reading: a recording still being decoded would be counted in part
      // and make the steady figure too low.
      await quiet();
      const fifty = await settle();
      heapGrowth.push((fifty.heap - one.heap) / 1024 / 1024);
      decodedAfter1.push(one.decoded / 1024 / 1024);
      steady.push(fifty.decoded / 1024 / 1024);
      peaks.push(peak / 1024 / 1024);
      await context.close();
    }),
  );
  // 16-bit samples at the recordings' own rate.
  const whole = wholeRecordingMiB(48_000, 2);
  // One limit for two rows, the steady state and the peak. It is set by the largest recording in
  // the build, so it holds whichever track the changes end on.
  const goal = `<= the shown track + 4 MiB (${round(whole.mib + 4)}; ${whole.file} whole is ${round(whole.mib)} MiB)`;
  record({
    name: `JS heap growth, after ${TRACK_CHANGES} track changes against after 1`,
    value: median(heapGrowth),
    unit: "MiB",
    runs: heapGrowth.map(round),
  });
  record({
    name: "decoded audio held 0.5 s after 1 track change",
    value: median(decodedAfter1),
    unit: "MiB",
    runs: decodedAfter1.map(round),
    note: "every sample the mixer holds (16-bit), as it reports; the page makes no audio buffers",
  });
  record({
    name: `decoded audio held after ${TRACK_CHANGES} track changes, once its decodes are done`,
    value: median(steady),
    unit: "MiB",
    goal,
    runs: steady.map(round),
    note: "steady state: the last track's whole recording and the other tracks' first seconds",
  });
  record({
    name: `decoded audio held at the peak of ${TRACK_CHANGES} quick track changes`,
    value: median(peaks),
    unit: "MiB",
    goal,
    runs: peaks.map(round),
    note: `each change as soon as the last one sounded (${round(median(apart) ?? 0)} ms apart, median)`,
  });
}

/** A fresh visit with an empty cache until home and its pictures are shown: what came over the wire. */
async function firstVisitBytes(browser: Browser): Promise<void> {
  const totals: number[] = [];
  const pictures: number[] = [];
  let perFile = "";
  for (let i = 0; i < Math.min(RUNS, 3); i++) {
    // Service workers blocked: the visit before the app's offline copy is installed.
    const context = await newContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Enabled, with its listeners attached, before the page navigates, so that the document
    // request itself is counted too.
    await cdp.send("Network.enable");
    // Null bytes mean that the request is still under way. The wait further down depends on each
    // entry getting a number, 0 included.
    const requests = new Map<string, { url: string; bytes: number | null }>();
    cdp.on("Network.requestWillBeSent", (e) => {
      requests.set(e.requestId, { url: e.request.url, bytes: null });
    });
    // Headers and body as they came over the wire, compressed or not.
    const done = (e: { requestId: string; encodedDataLength?: number }) => {
      const r = requests.get(e.requestId);
      if (r) r.bytes = e.encodedDataLength ?? 0;
    };
    cdp.on("Network.loadingFinished", done);
    // A failed request carries no size and is entered as 0. Left at null, it would keep the wait
    // below going until it timed out.
    cdp.on("Network.loadingFailed", (e) => done({ requestId: e.requestId }));
    await page.goto("/");
    await button(page, "Start Music").waitFor({ timeout: 15_000 });
    // Decoding waits for each picture to arrive, and allSettled lets the run go on when one is
    // broken.
    await page.evaluate(() =>
      Promise.allSettled([...document.querySelectorAll("img")].map((img) => img.decode())),
    );
    // Only what was asked for by the time home was shown, once it has all arrived.
    const asked = [...requests.values()];
    // `asked` is a fixed list of the same objects that the listeners fill in, so sizes still
    // arrive in it while requests made later stay out.
    await waitFor(async () => asked.every((r) => r.bytes !== null), "the first visit's files");
    await context.close();
    // Looks at the path alone, so a query string after the file name does not hide a picture.
    const isPicture = (url: string) => /\.(png|jpe?g|webp|svg|ico)$/.test(new URL(url).pathname);
    const kib = (rs: typeof asked) => rs.reduce((n, r) => n + (r.bytes ?? 0), 0) / 1024;
    totals.push(kib(asked));
    pictures.push(kib(asked.filter((r) => isPicture(r.url))));
    // Overwritten on each run: the note lists the pictures of the last visit only, while the
    // totals keep every visit.
    perFile = asked
      .filter((r) => isPicture(r.url))
      .map((r) => `${new URL(r.url).pathname.split("/").pop()} ${round((r.bytes ?? 0) / 1024)}`)
      .join(", ");
  }
  record({
    name: "first visit until home is shown, service worker not yet installed: bytes transferred",
    value: median(totals),
    unit: "KiB",
    goal: "<= 600",
    runs: totals.map(round),
    note: "an empty cache; every request made until home's pictures are decoded, headers included",
  });
  record({
    name: "first visit until home is shown: of them pictures",
    value: median(pictures),
    unit: "KiB",
    runs: pictures.map(round),
    note: `KiB each: ${perFile}`,
  });
}

// ---- the sound engine: starting at once, the fade, clicks, the latency hint ----------------------

const HINT_SECONDS = Number(process.env.BENCH_HINT_SECONDS ?? 20);
const fixtureBody = (name: string) => readFileSync(join(root, "e2e/fixtures", name));

/** Serves the 500 Hz and 800 Hz tones as tracks 0 and 1: steady, and the harshest test of a click. */
async function routeTones(page: Page): Promise<void> {
  // Call this before the player is opened, since the app reads recordings ahead and would
  // otherwise already hold the real ones. Tracks count from 0 and the files from 1, so track 0 is
  // thunderstorm1.ogg.
  for (const [track, name] of [
    [0, "tone-500.ogg"],
    [1, "tone-800.ogg"],
  ] as const) {
    const body = fixtureBody(name);
    await page.route(`**/assets/sound/thunderstorm${track + 1}.ogg`, (r) =>
      r.fulfill({ contentType: "audio/ogg", body }),
    );
  }
}

/**
 * A page with everything the sound figures read: the output tap from the context, the tap times
 * from openPage, and the audio hooks, all in place before the first navigation. The caller closes
 * the context. Steps that record the output must ask for bypassCSP.
 */
async function audioPage(
  browser: Browser,
  opts: { bypassCSP?: boolean; hint?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, { bypassCSP: opts.bypassCSP });
  const page = await openPage(context);
  await installAudioBenchHooks(page, opts.hint ?? null);
  return { context, page };
}

/** Taps, then the time to the first sample rendered of what the tap started (and to its start call). */
async function tapToFirstSample(
  page: Page,
  tap: () => Promise<void>,
): Promise<FirstSample & { tapped: number }> {
  await tap();
  // Nothing asked of the page meanwhile: a script run there would hold up the tap's own work.
  await page.waitForTimeout(400);
  // Read after the wait, so it is the time of this tap and not of an earlier one. The search for
  // the first sample starts from it, which leaves out sound that was already playing.
  const tapped = await lastTap(page);
  const r = await firstSample(page, tapped);
  if (!r) throw new Error("nothing sounded after the tap");
  return { ...r, tapped };
}

/** Milliseconds from `since` until the last recording (named `file`) asked for after it had arrived. */
const fetchedAfter = async (page: Page, since: number, file = "/assets/sound/") =>
  Math.max(...(await fetchesAfter(page, since, file)));

/** Milliseconds from `since` until each read of `file` asked for after it had arrived (0 for none). */
const fetchesAfter = (page: Page, since: number, file: string) =>
  bench<number[]>(
    page,
    `(() => { const xs = performance.getEntriesByType("resource").filter((e) => e.name.includes(${JSON.stringify(file)}) && e.startTime >= ${since}).map((e) => e.responseEnd - ${since}); return xs.length ? xs : [0]; })()`,
  );

/** Index of the track the player shows, by its title. */
const shownTrack = async (page: Page) =>
  (TITLES as readonly string[]).indexOf(
    (await page.getByRole("heading", { level: 1 }).textContent()) ?? "",
  );

async function startAtOnce(browser: Browser): Promise<void> {
  const firstPlay: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A new context each time: the player opened afresh, nothing cached.
    const { context, page } = await audioPage(browser);
    await openPlayer(page);
    // Counting from 0 takes in all recordings read since the page loaded, so this waits for the
    // first to arrive. The half second after it leaves time for decoding; a Play tapped earlier
    // would measure the loading too.
    await waitFor(async () => (await fetchedAfter(page, 0)) > 0, "the recording read");
    await page.waitForTimeout(500);
    firstPlay.push((await tapToFirstSample(page, () => button(page, "Play").tap())).total);
    await context.close();
  }
  record({
    name: "first Play after opening the player: tap to the first sample rendered",
    value: median(firstPlay),
    unit: "ms",
    goal: "<= 40",
    runs: firstPlay.map(round),
  });
  await clickDelivery(browser);
  await trackChanges(browser, false);
  // The same again with the pictures answered 404: what is left is the sound's own work, apart
  // from the long main-thread tasks of decoding each new background picture.
  await trackChanges(browser, true);
}

/**
 * How long a tap's click takes to reach a blank page after its own timeStamp: the browser's and
 * the harness's share of every tap measured here, which no page can cut.
 */
async function clickDelivery(browser: Browser): Promise<void> {
  const { context, page } = await audioPage(browser);
  // Answered by the route, so the page has the app's origin and the same hooks but none of the
  // app's code to delay a click.
  await page.route("**/blank", (r) =>
    r.fulfill({
      contentType: "text/html",
      body: "<button style='width:200px;height:80px'>x</button>",
    }),
  );
  await page.goto("/blank");
  const delays: number[] = [];
  for (let i = 0; i < Math.max(RUNS, 9); i++) {
    // The count is taken before the tap and waited on after it, because the click arrives some
    // time later; read too early, the last entry would be that of the tap before.
    const before = await page.evaluate("window.__audioBench.clicks.length");
    await page.locator("button").tap();
    await waitFor(
      async () => (await page.evaluate("window.__audioBench.clicks.length")) !== before,
      "the click",
    );
    // Both times are on the page's clock, so the time these calls take is not in the delay.
    delays.push(
      await page.evaluate(
        "(() => { const c = window.__audioBench.clicks.at(-1); return c.at - c.stamp; })()",
      ),
    );
    await page.waitForTimeout(200);
  }
  await context.close();
  record({
    name: "a blank page: tap's own timestamp to its click reaching the page",
    value: median(delays),
    unit: "ms",
    runs: delays.map(round),
    note: "the timeStamp is taken as the browser takes the harness's tap, before it reaches the page",
  });
}

/**
 * Takes three cases in order of how much was read ahead: a neighbour, a track five rows away, and
 * a track refused until it is picked. The first two share one player; the third needs a new one
 * each time, since a track once read is no longer cold.
 */
async function trackChanges(browser: Browser, noPictures: boolean): Promise<void> {
  const changes: FirstSample[] = [];
  const picks: FirstSample[] = [];
  const pickFetches: number[] = [];
  const coldPicks: FirstSample[] = [];
  const coldOpenings: number[] = [];
  const coldFetches: number[] = [];
  const { context, page } = await audioPage(browser);
  if (noPictures) await page.route("**/assets/image/rain*.jpg", (r) => r.fulfill({ status: 404 }));
  await openPlayer(page);
  await startPlaying(page);
  await page.waitForTimeout(1500);
  for (let i = 0; i < Math.max(RUNS, 9); i++) {
    // Alternating keeps the player on the same two neighbouring tracks, so after the first tap
    // every change goes to a track heard before or next to the shown one.
    const name = i % 2 === 0 ? "Next track" : "Previous track";
    changes.push(await tapToFirstSample(page, () => button(page, name).tap()));
    // Listening a moment, as a person does: the new recording is decoded whole by then.
    await page.waitForTimeout(2500);
  }
  const pick = async (row: number) => {
    await button(page, "Track list").tap();
    const rowButton = page.getByRole("button", { name: `Play ${TITLES[row]}`, exact: true });
    await rowButton.waitFor();
    const r = await tapToFirstSample(page, () => rowButton.tap());
    // Asked before the list is closed, and limited to the picked file by name, so neighbours read
    // ahead after the pick do not count.
    const fetched = await fetchedAfter(page, r.tapped, `/thunderstorm${row + 1}.ogg`);
    // The list is left by going back in history. The wait for it to be hidden keeps the next pick
    // from tapping "Track list" while the dialog still covers the page.
    await page.goBack();
    await page.getByRole("dialog").waitFor({ state: "hidden" });
    await page.waitForTimeout(2500);
    return { r, fetched };
  };
  // Picks five rows away, back and forth: never a neighbour, so never read whole ahead.
  for (let i = 0; i < RUNS; i++) {
    const { r, fetched } = await pick(((await shownTrack(page)) + 5) % TITLES.length);
    picks.push(r);
    pickFetches.push(fetched);
  }
  await context.close();
  // A player of its own for each: one track it may not read ahead at all, neither its beginning
  // nor whole as a neighbour, so that only the pick reads it (its opening and the whole file, as
  // any change to a track not read ahead does) and then decodes its start.
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await audioPage(browser);
    if (noPictures)
      await page.route("**/assets/image/rain*.jpg", (r) => r.fulfill({ status: 404 }));
    const cold = 5;
    let picking = false;
    // The flag is read on each request, so one route serves both phases: it refuses the file until
    // `picking` is set, then passes the request on. The flag is therefore set before the tap, and
    // the list is opened earlier so that its opening is not timed.
    await page.route(`**/thunderstorm${cold + 1}.ogg`, (r) => (picking ? r.fallback() : r.abort()));
    await openPlayer(page);
    await startPlaying(page);
    await page.waitForTimeout(1500);
    await button(page, "Track list").tap();
    const rowButton = page.getByRole("button", { name: `Play ${TITLES[cold]}`, exact: true });
    await rowButton.waitFor();
    picking = true;
    const r = await tapToFirstSample(page, () => rowButton.tap());
    coldPicks.push(r);
    const arrivals = await fetchesAfter(page, r.tapped, `/thunderstorm${cold + 1}.ogg`);
    // The file is read more than once after the pick, so the earliest arrival is taken as its
    // opening and the latest as the whole. With arrivals at 12 and 90 ms these are 12 and 90; with
    // a single read both are the same.
    coldOpenings.push(Math.min(...arrivals));
    coldFetches.push(Math.max(...arrivals));
    await context.close();
  }
  // Web Audio renders 128 frames at a time, which at 48,000 Hz is about 2.67 ms. The goal further
  // down uses 1024 frames, eight of these: 21.33 ms plus 3 gives 24.33.
  const quantumMs = (128 / 48_000) * 1000;
  const without = noPictures ? ", pictures left out" : "";
  const of = (xs: FirstSample[], key: keyof FirstSample) => median(xs.map((x) => x[key])) ?? 0;
  // Makes two rows from the same samples, one from the tap's timestamp and one from the click's
  // arrival. The difference between them is delivery time, which clickDelivery measures alone on a
  // blank page.
  const rows = (what: string, goal: string, xs: FirstSample[], note: string) => {
    record({
      name: `${what}: tap's own timestamp to its first sample rendered${without}`,
      value: of(xs, "total"),
      unit: "ms",
      goal,
      runs: xs.map((x) => round(x.total)),
      note: `not counting output latency; medians: the click reaches the page ${round(of(xs, "click"))} ms after the tap's timestamp, the start is called at ${round(of(xs, "call"))} ms; ${note}`,
    });
    record({
      name: `${what}: its click reaching the page to its first sample rendered${without}`,
      value: of(xs, "fromClick"),
      unit: "ms",
      // One render burst ("playback": 1024 frames) plus 3 ms.
      goal: `<= ${round((1024 / 48_000) * 1000 + 3)}`,
      runs: xs.map((x) => round(x.fromClick)),
      note: `the app's own part; ${round(of(xs, "fromClick") / quantumMs)}x a render quantum`,
    });
  };
  rows("next or previous while playing", "", changes, "the start is decoded ahead");
  rows(
    "list pick of a track not read whole ahead (five rows away)",
    "<= 40",
    picks,
    `its first second was decoded ahead from its beginning read alone, and it starts from that while the file is read, which arrives after ${round(median(pickFetches) ?? 0)} ms`,
  );
  record({
    name: `list pick of a track not read or decoded ahead at all: tap's own timestamp to its first sample rendered${without}`,
    value: of(coldPicks, "total"),
    unit: "ms",
    goal: "<= 40",
    runs: coldPicks.map((x) => round(x.total)),
    note: `every read of it refused until the pick; its opening arrives after ${round(median(coldOpenings) ?? 0)} ms, the whole file after ${round(median(coldFetches) ?? 0)} ms (medians)`,
  });
}

/** The sleep timer's last minute, in real time, through the speakers (a steady tone, so only the fade moves). */
async function sleepFade(browser: Browser): Promise<void> {
  const { context, page } = await audioPage(browser, { bypassCSP: true });
  await routeTones(page);
  // The 10-minute timer.
  await page.addInitScript({
    content: pageScript(
      (value: string) => localStorage.setItem("CapacitorStorage.TIMER", value),
      JSON.stringify({ type: "int", value: 0 }),
    ),
  });
  // The page's clock must be replaced before the app loads, so that its sleep timer runs on the
  // one that is moved forward below.
  await page.clock.install();
  await openPlayer(page);
  await startPlaying(page);
  // Taken before the fade begins, as the 0 dB that every level below is compared with.
  const full = await steadyLevel(page);
  await holdClock(page);
  // 535 of the timer's 600 seconds pass at once, leaving at most 65; what played before the clock
  // was held shortens that a little. The 68 s recording thus takes in the whole last minute and
  // the silence after the stop.
  await page.clock.runFor(535_000);
  // The countdown jumped; let the level catch up before the clock runs on in real time.
  await page.waitForTimeout(3000);
  // The first await starts the recording and the second, on the function it returns, collects it.
  // Recording is under way before the clock resumes, so the beginning of the fade is not missed.
  const recorded = await recordFromNow(page, 68);
  await page.clock.resume();
  const { sampleRate, samples } = await recorded();
  await context.close();

  const levels = windowLevels(samples, sampleRate);
  let end = levels.length - 1;
  // Walks back over the silent windows at the end, leaving `end` on the last window with sound.
  // The stop is found from the sound itself, so the lengths before it need not be known exactly.
  while (end > 0 && levels[end] === 0) end--;
  // Requires at least 9 silent windows after the last sound, which shows that it stopped for good,
  // and 600 windows before it, the full minute. That also keeps the lookups 30 and 5 s before the
  // stop inside the list.
  if (end > levels.length - 10 || end < 600)
    throw new Error("the sleep timer did not stop the sound");
  // Ten windows make a second, so 30 s before the stop is levels[end - 300]. Half the full level
  // comes out at about -6 dB.
  const at = (secondsLeft: number) => toDb(levels[end - secondsLeft * 10] / full);
  // The slice ends before the last window with sound, which the stop may cut partway, so that
  // partial window is not taken for a step of the fade.
  record({
    name: "sleep timer fade: largest level change between consecutive 100 ms",
    value: largestLevelStepDb(levels.slice(0, end), full),
    unit: "dB",
    goal: "<= 1.5",
    note: "the last minute in real time, a steady tone; counted while above -65 dB of the full level",
  });
  record({
    name: "sleep timer fade: level 30 s before the stop",
    value: at(30),
    unit: "dB",
    goal: "<= -6",
  });
  record({
    name: "sleep timer fade: level 5 s before the stop",
    value: at(5),
    unit: "dB",
    goal: "<= -20",
  });
}

/** The largest sample-to-sample step across a pause and a track change, against the tones' own. */
async function clickFree(browser: Browser): Promise<void> {
  const { context, page } = await audioPage(browser, { bypassCSP: true });
  await routeTones(page);
  await openPlayer(page);
  // A steady tone has a fixed largest step: at 48,000 Hz a sine moves at most about 0.065 of its
  // amplitude per sample at 500 Hz and 0.105 at 800 Hz. A cut in the wave makes a larger one, so a
  // ratio above 1 means a click. The list is indexed by track.
  const own = await Promise.all(
    [1, 2].map(async (n) =>
      largestStep((await decodeInPage(page, `/assets/sound/thunderstorm${n}.ogg`)).samples),
    ),
  );
  await startPlaying(page);
  // Starts a one-second recording, acts 0.3 s into it and then collects it, so the moment of the
  // action lies inside with sound before it and its effect after it. The levels are in windows of
  // 50 ms.
  const across = async (act: () => Promise<void>) => {
    const recorded = await recordFromNow(page, 1);
    await page.waitForTimeout(300);
    await act();
    const { samples, sampleRate } = await recorded();
    return { step: largestStep(samples), levels: windowLevels(samples, sampleRate, 0.05) };
  };
  const pauses: number[] = [];
  const changes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const track = await shownTrack(page);
    const paused = await across(() => button(page, "Pause").tap());
    // The recording must begin with sound and end in complete silence, or the pause was not caught
    // and its step would say nothing. A missing last window counts as sound and fails too.
    if (paused.levels[0] < 0.05 || (paused.levels.at(-1) ?? 1) > 0) {
      throw new Error("the pause was not inside the recording");
    }
    // Only the shown track sounds across a pause, so the step is compared with that tone's own.
    pauses.push(paused.step / own[track]);
    // The result is not used, but waiting for the recording gives the sound its time to come back
    // before the change is measured.
    await across(() => button(page, "Play").tap());
    const changed = await across(() => button(page, i % 2 ? "Previous track" : "Next track").tap());
    if (Math.min(...changed.levels) < 0.05) throw new Error("the sound stopped at the change");
    // Either tone may be the one sounding at the largest step, so the larger of their own steps is
    // the measure. Using the smaller would count the 800 Hz tone's normal movement as a click.
    changes.push(changed.step / Math.max(...own));
  }
  await context.close();
  // The worst case is reported, not the median, which would hide a click heard in only one of the
  // runs.
  const max = (xs: number[]) => Math.max(...xs);
  record({
    name: "largest sample step across a pause, against the recording's own largest",
    value: max(pauses),
    unit: "x",
    goal: "<= 1",
    runs: pauses.map(round),
    note: `largest of ${RUNS} pauses; 500 and 800 Hz tones (own largest steps ${own.map(round).join(" and ")}), where a cut shows most`,
  });
  record({
    name: "largest sample step across a track change, against the recordings' own largest",
    value: max(changes),
    unit: "x",
    goal: "<= 1",
    runs: changes.map(round),
    note: `largest of ${RUNS} changes while playing, the sound never gone`,
  });
}

/**
 * What each latency hint costs over a night: wake-ups (context switches) and CPU of every
 * Chromium process while a real recording plays, each hint in a browser of its own.
 */
async function latencyHints(): Promise<void> {
  const hints = ["playback", "interactive"] as const;
  const usage = new Map<string, { switches: number[]; cpu: number[]; latency: number[] }>(
    hints.map((h) => [h, { switches: [], cpu: [], latency: [] }]),
  );
  // This counter hides the `round` function inside the loop. The rows are recorded after the loop,
  // where the name is the function again; rounding in here would need another name for the
  // counter.
  for (let round = 0; round < 3; round++) {
    // Both hints are measured within each round, so a slow change in the machine's load falls on
    // both and not on whichever came second.
    for (const hint of hints) {
      // Launched as a server because that gives access to the browser's process, and so to the pid
      // from which treeUsage takes the whole process tree.
      const server = await chromium.launchServer({
        executablePath: findChromium(),
        args: chromiumArgs,
      });
      const pid = server.process().pid;
      const browser = await chromium.connect(server.wsEndpoint());
      try {
        const { page } = await audioPage(browser, { hint });
        await openPlayer(page);
        await startPlaying(page);
        await page.waitForTimeout(3000);
        if (pid === undefined) throw new Error("no browser process");
        const a = treeUsage(pid);
        const started = Date.now();
        await page.waitForTimeout(HINT_SECONDS * 1000);
        const b = treeUsage(pid);
        // Divides by the time that really passed, since the wait can last longer than asked for.
        const seconds = (Date.now() - started) / 1000;
        if ((await soundLevel(page)) <= 0.002) throw new Error("the sound stopped");
        const latencies = await page.evaluate(() =>
          (
            window as unknown as {
              __audioBench: { context(): { baseLatency: number; outputLatency: number } | null };
            }
          ).__audioBench.context(),
        );
        const u = usage.get(hint);
        u?.switches.push((b.switches - a.switches) / seconds);
        // Ticks per second read directly as a percentage because Linux reports 100 ticks to a
        // second of CPU time: 30 ticks over 20 s is 1.5 % of a core.
        u?.cpu.push((b.ticks - a.ticks) / seconds);
        u?.latency.push(((latencies?.baseLatency ?? 0) + (latencies?.outputLatency ?? 0)) * 1000);
      } finally {
        // Closing the connected browser only ends this connection and its contexts. The process
        // itself ends with the server, so both are needed, in this order.
        await browser.close();
        await server.close();
      }
    }
  }
  for (const hint of hints) {
    const u = usage.get(hint);
    if (!u) continue;
    record({
      name: `wake-ups while playing, "${hint}" latency hint (all Chromium threads)`,
      value: median(u.switches),
      unit: "per s",
      runs: u.switches.map(round),
      note: `${HINT_SECONDS} s of a real recording, a browser of its own, 3 rounds taken in turn`,
    });
    record({
      name: `CPU while playing, "${hint}" latency hint (all Chromium processes)`,
      value: median(u.cpu),
      unit: "% of a core",
      runs: u.cpu.map(round),
    });
    record({
      name: `output latency, "${hint}" latency hint (base + output)`,
      value: median(u.latency),
      unit: "ms",
    });
  }
}

function shippedBytes(): void {
  const files = walk(distDir);
  const kib = (n: number) => n / 1024;
  const sum = (paths: string[], size: (p: string) => number) =>
    paths.reduce((n, p) => n + size(p), 0);
  const raw = (p: string) => statSync(p).size;
  // Each file is compressed by itself, as it would be sent, and the sizes are added. Compressing
  // them all together would give a smaller sum.
  const gz = (p: string) => gzipSync(readFileSync(p), { level: 9 }).length;
  const ext = (...e: string[]) => files.filter((f) => e.includes(extname(f)));
  // The service worker and its workbox library are left out, so the JavaScript row is what the
  // page itself may load.
  const appJs = ext(".js").filter((f) => !/\/(sw|workbox-[\w]+)\.js$/.test(f));
  record({ name: "JavaScript (gzip)", value: kib(sum(appJs, gz)), unit: "KiB" });
  record({ name: "CSS (gzip)", value: kib(sum(ext(".css"), gz)), unit: "KiB" });
  record({ name: "fonts", value: kib(sum(ext(".woff2", ".woff", ".ttf"), raw)), unit: "KiB" });
  record({
    name: "pictures",
    value: kib(sum(ext(".png", ".jpg", ".jpeg", ".webp", ".svg", ".ico"), raw)),
    unit: "KiB",
  });
  record({ name: "recordings", value: kib(sum(ext(".ogg", ".mp3", ".m4a"), raw)), unit: "KiB" });
}

// Offline figures: what the service worker precaches, and opening with the network cut.
async function offline(browser: Browser): Promise<void> {
  const sw = join(distDir, "sw.js");
  if (!existsSync(sw)) {
    // A row without a value keeps the figure in the table as n/a, and the rest of the step is
    // skipped, since nothing could open offline.
    record({ name: "offline precache", value: null, unit: "MiB", note: "no service worker" });
    return;
  }
  // The list of files is taken from the text of the built worker by matching its url: "..."
  // entries, so it depends on how the build writes them. Entries with no file in the build add
  // nothing to the size but are still in the count.
  const urls = [...readFileSync(sw, "utf8").matchAll(/url:\s*"([^"]+)"/g)].map((m) => m[1]);
  const bytes = urls
    .map((u) => join(distDir, u))
    .filter((p) => existsSync(p))
    .reduce((n, p) => n + statSync(p).size, 0);
  record({
    name: `offline precache (${urls.length} files)`,
    value: bytes / 1024 / 1024,
    unit: "MiB",
  });

  const online: number[] = [];
  const offlineTimes: number[] = [];
  const offlineOpen: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await newContext(browser, { serviceWorkers: "allow" });
    const page = await openPage(context);
    await openHome(page);
    online.push((await bench<number | null>(page, "b.launchSplashGone")) ?? Number.NaN);
    // Waits until a worker is active, which comes after its files are stored; cutting the network
    // sooner would leave the reload nothing to open from. The registration cannot be sent back
    // from the page, so true is returned in its place.
    await page.evaluate("navigator.serviceWorker.ready.then(() => true)");
    await context.setOffline(true);
    await page.reload();
    await button(page, "Start Music").waitFor({ timeout: 15_000 });
    // The reload began a new document, so this is the time of the offline start, not the online
    // one read above.
    offlineTimes.push((await bench<number | null>(page, "b.launchSplashGone")) ?? Number.NaN);
    offlineOpen.push((await measureOpen(page)).total);
    // A check rather than a figure: it throws if the recording served offline gives no sound, and
    // the offline step is then marked as failed.
    await startPlaying(page);
    await context.close();
  }
  record({
    name: "first frame of the app, online cold start",
    value: median(online),
    unit: "ms",
    runs: online.map(round),
    note: "navigation start to the launch splash's release",
  });
  record({
    name: "first frame of the app, offline from the service worker",
    value: median(offlineTimes),
    unit: "ms",
    runs: offlineTimes.map(round),
  });
  record({
    name: "open the player offline: tap to countdown and recording loaded",
    value: median(offlineOpen),
    unit: "ms",
    runs: offlineOpen.map(round),
    note: "then it plays, from the service worker's cache",
  });
}

// What the figures measured from outside the page use of this script.
const harness: Harness = {
  runs: RUNS,
  cpuSeconds: CPU_SECONDS,
  distDir,
  record,
  median,
  round,
  waitFor,
  // The harness's options have no serviceWorkers, so contexts made through it keep them blocked.
  newContext: (browser, opts) => newContext(browser, opts),
  openPlayer,
  startPlaying,
};

// ---- main --------------------------------------------------------------------------------------

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  // Builds even with --no-build when there is no earlier build to measure.
  if (BUILD || !existsSync(join(distDir, "index.html"))) build();
  const server = await serve();
  // Called from the finally block, on Ctrl+C and again as the process exits, so it must bear being
  // repeated. It does nothing once the server has exited by itself, and it is synchronous, as an
  // exit handler has to be.
  const stop = () => {
    if (server.exitCode === null) server.kill("SIGTERM");
  };
  process.on("exit", stop);
  // Handling SIGINT turns off the default ending of the process, so it has to exit here itself.
  // 130 is the usual code for it: 128 plus signal number 2.
  process.on("SIGINT", () => {
    stop();
    process.exit(130);
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const started = Date.now();
  try {
    // The steps run in this order and share one browser, each opening its own contexts;
    // latencyHints and the whole-browser figures start browsers of their own. The names are what
    // BENCH_ONLY is matched against, and a name that matches no step is ignored.
    const steps: [string, () => Promise<void> | void][] = [
      ["shipped bytes", shippedBytes],
      ["first visit", () => firstVisitBytes(browser)],
      ["loop seam", () => loopSeam(browser)],
      ["long tasks", () => longTasksDuringChanges(browser)],
      ["open the player", () => openPlayerTime(browser)],
      ["first screen", () => firstScreenCode(harness, browser)],
      ["memory", () => memoryAfterChanges(browser)],
      ["page memory", () => rendererMemory(harness)],
      ["CPU", () => cpuWhilePlaying(browser)],
      ["whole-browser CPU", () => wholeBrowserCpu(harness)],
      ["starting at once", () => startAtOnce(browser)],
      ["no clicks", () => clickFree(browser)],
      // In parallel: the fade takes its minute in real time, the hints run in browsers of their own.
      [
        "sleep fade and latency hints",
        () => Promise.all([sleepFade(browser), latencyHints()]).then(() => {}),
      ],
      ["offline", () => offline(browser)],
      // Last: its offline renders take every core for a while.
      ["night", () => nightBench(harness, browser)],
    ];
    // BENCH_ONLY="loop seam,CPU" runs only the steps named.
    const only = process.env.BENCH_ONLY?.split(",").map((n) => n.trim());
    for (const [name, step] of steps) {
      if (only && !only.includes(name)) continue;
      console.log(`${name} ...`);
      // A failing step becomes a row without a value and the others still run. Rows that it
      // recorded before failing stay in the table. The console shows the first line of the message
      // and the JSON keeps all of it.
      try {
        await step();
      } catch (e) {
        console.error(`  ${name} failed: ${(e as Error).message.split("\n")[0]}`);
        record({ name, value: null, unit: "", note: `failed: ${(e as Error).message}` });
      }
    }
  } finally {
    await browser.close();
    stop();
  }

  // Other lines that the command prints are dropped, and its stderr is ignored, so the result
  // names only the version.
  const chromiumVersion = execFileSync(findChromium(), ["--version"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  })
    .split("\n")
    .filter((l) => l.includes("Chromium"))
    .join("")
    .trim();
  const result = {
    date: new Date().toISOString(),
    command: "npm run bench",
    runs: RUNS,
    chromium: chromiumVersion,
    seconds: Math.round((Date.now() - started) / 1000),
    figures,
  };
  // The values are written unrounded; the `runs` lists are as each step passed them, many of them
  // already rounded.
  writeFileSync(join(outDir, "bench.json"), `${JSON.stringify(result, null, 2)}\n`);

  const width = Math.max(...figures.map((f) => f.name.length));
  console.log(`\n${"figure".padEnd(width)}  ${"median".padStart(14)}  goal`);
  for (const f of figures) {
    const value = f.value === null ? "n/a" : `${round(f.value)} ${f.unit}`;
    console.log(`${f.name.padEnd(width)}  ${value.padStart(14)}  ${f.goal ?? ""}`);
  }
  console.log(`\nwritten to ${relative(root, join(outDir, "bench.json"))}`);
}

// Reached by failures outside the steps, such as the build or the server, since a failed step is
// caught above and leaves the exit code at 0. Exiting here also fires the exit handler, which
// stops the server if it was running.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
