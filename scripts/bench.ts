// The benchmark (npm run bench): builds the app, serves it on its own port, drives it in Chromium
// and prints a table of medians, also written to bench-results/bench.json.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, extname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { chromiumArgs, findChromium, phone } from "../e2e/support/chromium";
import { analyseLoop } from "../e2e/support/seam";
import { decodeInPage, installAudioTap, recordOutput, soundLevel } from "../e2e/support/tap";
import { bench, installBenchHooks } from "./bench-support/hooks";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, "bench-results");
const distDir = join(outDir, "dist");
const PORT = Number(process.env.BENCH_PORT ?? 4180);
const origin = `http://127.0.0.1:${PORT}`;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SECONDS = Number(process.env.BENCH_CPU_SECONDS ?? 30);
const TRACK_CHANGES = 50;
// --no-build measures the build already in bench-results/dist.
const BUILD = !process.argv.includes("--no-build");

interface Figure {
  name: string;
  value: number | null;
  unit: string;
  goal?: string;
  runs?: number[];
  note?: string;
}

const figures: Figure[] = [];

const median = (xs: number[]): number | null => {
  if (xs.length === 0) return null;
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function record(f: Figure): void {
  figures.push(f);
  const v = f.value === null ? "n/a" : `${round(f.value)} ${f.unit}`;
  console.log(`  ${f.name}: ${v}${f.goal ? ` (goal ${f.goal})` : ""}`);
}

const round = (x: number) => (Math.abs(x) >= 100 ? Math.round(x) : Math.round(x * 100) / 100);

// ---- build and serve -------------------------------------------------------------------------

function build(): void {
  console.log("building into bench-results/dist ...");
  execFileSync(
    join(root, "node_modules/.bin/vite"),
    ["build", "--outDir", distDir, "--emptyOutDir", "--logLevel", "warn"],
    { cwd: root, stdio: "inherit" },
  );
}

async function serve(): Promise<ChildProcess> {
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
  const context = await browser.newContext({
    ...phone,
    baseURL: origin,
    serviceWorkers: opts.serviceWorkers ?? "block",
    bypassCSP: opts.bypassCSP ?? false,
  });
  await installAudioTap(context);
  return context;
}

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

async function openPlayer(page: Page): Promise<void> {
  await openHome(page);
  await button(page, "Start Music").tap();
  await page
    .getByRole("timer")
    .filter({ hasText: /^\d\d:\d\d:\d\d$/ })
    .waitFor();
}

async function waitFor(check: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function startPlaying(page: Page): Promise<void> {
  await button(page, "Play").tap();
  await waitFor(async () => (await soundLevel(page)) > 0.002, "sound");
}

const lastTap = (page: Page) => bench<number>(page, "b.taps[b.taps.length - 1]");

// ---- the figures -------------------------------------------------------------------------------

async function loopSeam(browser: Browser): Promise<void> {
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
      const ref = await decodeInPage(page, "/assets/sound/thunderstorm1.ogg");
      const report = analyseLoop(rec.samples, ref.samples);
      if (report.unmatched) throw new Error("the loop's output did not match the recording");
      const silent = report.longestSilentRun >= 8 ? report.longestSilentRun : 0;
      const lost = report.insertedSamples + (report.events.length === 0 ? silent : 0);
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

async function trackChange(browser: Browser): Promise<void> {
  const context = await newContext(browser);
  const page = await openPage(context);
  await openPlayer(page);
  await startPlaying(page);
  const times: number[] = [];
  const fetched: number[] = [];
  const decoding: number[] = [];
  const next = button(page, "Next track");
  for (let i = 0; i < Math.max(RUNS, 9); i++) {
    await next.tap();
    const tapped = await lastTap(page);
    const heard = await bench<number | null>(page, `b.firstSound(${tapped}, 5000)`);
    if (heard === null) throw new Error("no sound after next");
    times.push(heard - tapped);
    // Where the time goes: the recording's arrival, and its decoding.
    fetched.push(
      await bench<number>(
        page,
        `Math.max(0, ...performance.getEntriesByType("resource").filter((e) => e.name.includes("/assets/sound/") && e.startTime >= ${tapped}).map((e) => e.responseEnd)) - ${tapped}`,
      ),
    );
    decoding.push(
      await bench<number>(
        page,
        // The first decode to finish is the one the first sound waits for; none when the player
        // had the track's start decoded ahead.
        `(() => { const xs = b.decodes.filter((d) => d.start >= ${tapped} && d.end >= d.start).map((d) => d.end - d.start); return xs.length ? Math.min(...xs) : 0; })()`,
      ),
    );
    await page.waitForTimeout(300);
  }
  await context.close();
  record({
    name: "track change while playing: tap to the new recording's first sound",
    value: median(times),
    unit: "ms",
    goal: "< 150",
    runs: times.map(round),
    note: `real recordings, with the neighbouring tracks read and their starts decoded ahead by the app; the recording arrives after ${round(median(fetched) ?? 0)} ms and its first decode takes ${round(median(decoding) ?? 0)} ms (medians; 0 when the start was decoded ahead)`,
  });
}

/**
 * Long main-thread tasks (the browser's longtask entries, each over 50 ms) from the first of 10
 * taps on "Next track" while playing, each tap once the new title shows and 800 ms have passed,
 * to 800 ms after the last. One run after another, so that no run slows another's main thread.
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
    await bench(
      page,
      `(b.longTasks = [], new PerformanceObserver((list) => { for (const e of list.getEntries()) b.longTasks.push(e.duration); }).observe({ type: "longtask" }), 0)`,
    );
    const title = page.getByRole("heading", { level: 1 });
    const next = button(page, "Next track");
    for (let i = 0; i < CHANGES; i++) {
      const before = await title.textContent();
      await next.tap();
      await waitFor(async () => (await title.textContent()) !== before, "the next title");
      await page.waitForTimeout(800);
    }
    const tasks = await bench<number[]>(page, "b.longTasks");
    counts.push(tasks.length);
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
  await button(page, "Start Music").tap();
  const tapped = await lastTap(page);
  const loadedAt = `Math.max(0, ...performance.getEntriesByType("resource").filter((e) => e.name.includes("/assets/sound/") && e.startTime >= ${tapped}).map((e) => e.responseEnd))`;
  await waitFor(
    () => bench<boolean>(page, `b.countdownShown.length > 0 && ${loadedAt} > 0`),
    "the restored player",
  );
  const shown = await bench<number>(page, "b.countdownShown[0]");
  const loaded = await bench<number>(page, loadedAt);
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
      await cdp.send("Performance.enable");
      const metric = async () => {
        const { metrics } = await cdp.send("Performance.getMetrics");
        const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
        return { task: get("TaskDuration"), at: get("Timestamp") };
      };
      await page.waitForTimeout(1_000);
      const a = await metric();
      await page.waitForTimeout(CPU_SECONDS * 1000);
      const b = await metric();
      if ((await soundLevel(page)) <= 0.002) throw new Error("sound stopped during the CPU run");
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

async function memoryAfterChanges(browser: Browser): Promise<void> {
  const heapGrowth: number[] = [];
  const decodedAfter1: number[] = [];
  const decodedAfter50: number[] = [];
  const recordingBytes: number[] = [];
  await Promise.all(
    Array.from({ length: Math.min(RUNS, 3) }, async () => {
      const context = await newContext(browser);
      const page = await openPage(context);
      const cdp = await context.newCDPSession(page);
      await cdp.send("HeapProfiler.enable");
      const settle = async () => {
        await cdp.send("HeapProfiler.collectGarbage");
        await page.waitForTimeout(300);
        await cdp.send("HeapProfiler.collectGarbage");
        const heap = (await cdp.send("Runtime.getHeapUsage")).usedSize;
        const decoded = await bench<{ count: number; bytes: number }>(page, "b.liveDecoded()");
        return { heap, decoded };
      };
      await openPlayer(page);
      await startPlaying(page);
      const next = button(page, "Next track");
      const change = async () => {
        const before = await bench<number>(page, "b.starts.length");
        await next.tap();
        await waitFor(
          async () => (await bench<number>(page, "b.starts.length")) > before,
          "the next recording",
        );
      };
      await change();
      await page.waitForTimeout(500);
      const one = await settle();
      for (let i = 1; i < TRACK_CHANGES; i++) await change();
      await page.waitForTimeout(500);
      const fifty = await settle();
      const biggest = await bench<number>(page, "Math.max(...b.starts.map((s) => s.bytes))");
      heapGrowth.push((fifty.heap - one.heap) / 1024 / 1024);
      decodedAfter1.push(one.decoded.bytes / 1024 / 1024);
      decodedAfter50.push(fifty.decoded.bytes / 1024 / 1024);
      recordingBytes.push(biggest / 1024 / 1024);
      await context.close();
    }),
  );
  record({
    name: `JS heap growth, after ${TRACK_CHANGES} track changes against after 1`,
    value: median(heapGrowth),
    unit: "MiB",
    runs: heapGrowth.map(round),
  });
  record({
    name: "decoded audio still held after 1 track change",
    value: median(decodedAfter1),
    unit: "MiB",
    runs: decodedAfter1.map(round),
  });
  record({
    name: `decoded audio still held after ${TRACK_CHANGES} track changes`,
    value: median(decodedAfter50),
    unit: "MiB",
    goal: `<= one recording (largest ${round(median(recordingBytes) ?? 0)} MiB)`,
    runs: decodedAfter50.map(round),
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
    await cdp.send("Network.enable");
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
    cdp.on("Network.loadingFailed", (e) => done({ requestId: e.requestId }));
    await page.goto("/");
    await button(page, "Start Music").waitFor({ timeout: 15_000 });
    await page.evaluate(() =>
      Promise.allSettled([...document.querySelectorAll("img")].map((img) => img.decode())),
    );
    // Only what was asked for by the time home was shown, once it has all arrived.
    const asked = [...requests.values()];
    await waitFor(async () => asked.every((r) => r.bytes !== null), "the first visit's files");
    await context.close();
    const isPicture = (url: string) => /\.(png|jpe?g|webp|svg|ico)$/.test(new URL(url).pathname);
    const kib = (rs: typeof asked) => rs.reduce((n, r) => n + (r.bytes ?? 0), 0) / 1024;
    totals.push(kib(asked));
    pictures.push(kib(asked.filter((r) => isPicture(r.url))));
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

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

function shippedBytes(): void {
  const files = walk(distDir);
  const kib = (n: number) => n / 1024;
  const sum = (paths: string[], size: (p: string) => number) =>
    paths.reduce((n, p) => n + size(p), 0);
  const raw = (p: string) => statSync(p).size;
  const gz = (p: string) => gzipSync(readFileSync(p), { level: 9 }).length;
  const ext = (...e: string[]) => files.filter((f) => e.includes(extname(f)));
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
    record({ name: "offline precache", value: null, unit: "MiB", note: "no service worker" });
    return;
  }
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
    await page.evaluate("navigator.serviceWorker.ready.then(() => true)");
    await context.setOffline(true);
    await page.reload();
    await button(page, "Start Music").waitFor({ timeout: 15_000 });
    offlineTimes.push((await bench<number | null>(page, "b.launchSplashGone")) ?? Number.NaN);
    offlineOpen.push((await measureOpen(page)).total);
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

// ---- main --------------------------------------------------------------------------------------

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  if (BUILD || !existsSync(join(distDir, "index.html"))) build();
  const server = await serve();
  const stop = () => {
    if (server.exitCode === null) server.kill("SIGTERM");
  };
  process.on("exit", stop);
  process.on("SIGINT", () => {
    stop();
    process.exit(130);
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const started = Date.now();
  try {
    const steps: [string, () => Promise<void> | void][] = [
      ["shipped bytes", shippedBytes],
      ["first visit", () => firstVisitBytes(browser)],
      ["loop seam", () => loopSeam(browser)],
      ["track change", () => trackChange(browser)],
      ["long tasks", () => longTasksDuringChanges(browser)],
      ["open the player", () => openPlayerTime(browser)],
      ["memory", () => memoryAfterChanges(browser)],
      ["CPU", () => cpuWhilePlaying(browser)],
      ["offline", () => offline(browser)],
    ];
    for (const [name, step] of steps) {
      console.log(`${name} ...`);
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
  writeFileSync(join(outDir, "bench.json"), `${JSON.stringify(result, null, 2)}\n`);

  const width = Math.max(...figures.map((f) => f.name.length));
  console.log(`\n${"figure".padEnd(width)}  ${"median".padStart(14)}  goal`);
  for (const f of figures) {
    const value = f.value === null ? "n/a" : `${round(f.value)} ${f.unit}`;
    console.log(`${f.name.padEnd(width)}  ${value.padStart(14)}  ${f.goal ?? ""}`);
  }
  console.log(`\nwritten to ${relative(root, join(outDir, "bench.json"))}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
