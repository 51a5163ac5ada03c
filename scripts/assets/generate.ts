// Rebuilds every packaged recording and picture from seeded code: `npm run assets`.
// Options: --only sound|beds|pool|pictures   rebuild a part, keep the rest of the manifest ("sound"
//                                  is the beds and their pool of one-shots, "beds" the beds alone,
//                                  "pool" the one-shots alone, measured against the beds as they are)
//          --tracks 1,4            rebuild only these recordings (numbered from 1), keep the rest
//          --jobs N                at most N jobs at once (all cores but one unless told; also
//                                  VELMORA_ASSET_JOBS=N)
//          --inspect DIR           also write spectrograms (whole, and 4 s round the loop point)
//                                  and per-second levels of each recording into DIR
//          --keep                  keep the temporary directory (WAV files, PPM pictures)
// VELMORA_ASSET_JOBS=N runs at most N jobs at once (default: one fewer than the cores).
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { BACKGROUND_LIMIT, type PictureFigures } from "./picture/build";
import { PNGQUANT, ZOPFLIPNG } from "./picture/compact-png";
import { interfaceParts, LOGO_FONT } from "./picture/interface";
import { scenes } from "./picture/scenes";
import { bedMedianLufs, type OneShotRecord, poolRecipes } from "./sound/pool";
import { recipes } from "./sound/recipes";
import { buildSilence, type SilenceFigures } from "./sound/silence";
import type { TrackFigures } from "./sound/track";

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, "../..");
const MANIFEST = join(HERE, "assets-manifest.json");
const SOUND_LIMIT = 30 * 1024 * 1024;
/** The beds and their pool of one-shots together. */
const SOUND_AND_POOL_LIMIT = 36_000_000;
const POOLS_MODULE = join(ROOT, "src/platform/sound/pools.ts");

interface Manifest {
  about: string;
  loudness: string;
  seam: string;
  figures: Record<string, string>;
  recordings: TrackFigures[];
  /** The silent loop the page's media element plays; not a track. */
  silence?: SilenceFigures;
  pool: OneShotRecord[];
  pictures: PictureFigures[];
}

// What each recording's "figures" mean; scripts/assets/lib/listen.ts measures them.
const FIGURES: Record<string, string> = {
  "image.corr1s":
    "Pearson correlation of left and right over each whole second (non-overlapping 1 s windows, full band): " +
    "corr1sMean is their mean, corr1sSd their standard deviation and corr1sP10 their 10th percentile.",
  "image.coherence":
    "Magnitude coherence |Slr| / sqrt(Sll Srr) from Welch averages (Hann, 4096 points, hop 2048), averaged " +
    "over the bins from 250 to 2000 Hz: over the whole recording (coherence) and the lowest of its 10 s stretches " +
    "(coherenceMin10s).",
  "image.highMinusMid":
    "Left/right correlation of a band, sum(Re Slr) / sqrt(sum Sll * sum Srr) over its bins (same Welch " +
    "spectra): corrAbove7k over 7-20 kHz, corr2to6k5 over 2-6.5 kHz, highMinusMid the first minus the second. " +
    "An encoder folding the highs into mono drives it towards 1.",
  "texture.kurtosis":
    "Auditory texture statistics: 4th-order gammatone bands one ERB apart from 50 Hz to 10 kHz, Hilbert " +
    "envelope, compressed (^0.3) and averaged to 400 Hz, each channel. Kurtosis E[(e-m)^4]/var^2 (3.2 for steady " +
    "noise), averaged over the channels; kurtosisAbove3k is the median over the bands centred at 3-10 kHz " +
    "(crackle), kurtosis600to2200 over 0.6-2.2 kHz (a pitched drip raises it).",
  "texture.onsetCorr":
    "The same compressed envelopes averaged over 10 ms frames, first differences, Pearson correlation between " +
    "every pair of bands (100 Hz to 8 kHz) whose centres are one to two octaves apart (ratio 2 to 4), mean over " +
    "pairs and channels: broadband thuds raise it.",
  "texture.swell":
    "The same envelopes over 250 ms frames: swellCorr is the mean correlation between bands (100 Hz to 8 kHz) at " +
    "least two octaves apart; swellPeriodS and swellRepeat are the lag (2-8 s) of the highest local peak of the " +
    "circular autocorrelation of their sum, less its 8 s moving average, and the correlation there.",
  "thunder.dropouts":
    "Mono 25-200 Hz band (4th-order Butterworth edges) in 50 ms windows every 10 ms: where the median of the " +
    "300 ms before stands 6 dB or more above the band's median over the recording (thunder), a dropout is a fall " +
    "of 12 dB or more below it within 140 ms that climbs back to within 6 dB of it within 1 s; each counted once " +
    "(dropoutTimesS).",
  "thunder.strikes":
    "Strike onsets (strikeTimesS): the same band over 100 ms windows climbs 10 dB or more above its median over " +
    "3 s to 0.5 s before and its median over the next second stays 6 dB above that level; rises within 4 s " +
    "of a strike belong to it. strikesPerMinute; intervalCv is the " +
    "standard deviation over the mean of the intervals between strikes round the loop (the last to the first " +
    "included); largestGapFraction is the longest of them over the loop's length.",
  "thunder.cracks":
    "crackRiseDb: per strike, the 4-16 kHz level over 100 ms at its highest from 1.5 s before to 1 s after the " +
    "onset, against the 90th percentile of the same over the 3 s ending 2 s before it; cracks counts rises of " +
    "6 dB or more.",
  "thunder.highFadeS":
    "Per strike with a crack: the 4-8 kHz level over 2 s less the 10-16 kHz level over the same 2 s (the rain " +
    "fills both, a roll's highs only the first), from 1 s after the onset on (past the crack), against its " +
    "median over the 4 s ending 2 s before the onset; seconds until it is back within 1 dB of that (at the " +
    "latest the next strike, or 40 s).",
  "events.standOut":
    "A-weighted level of the mono sum over 120 ms windows every 10 ms (first-order sections: 20.6 Hz twice, " +
    "107.7 Hz and 737.9 Hz high-passes, 12.2 kHz twice low-pass) against the median of the same over the 3 s " +
    "round each window, round the loop: standOutDb is the highest, standOuts counts the runs over 6 dB " +
    "(standOutTimesS, where each starts).",
  "thunder.loudestOverMedianLu":
    "Loudest momentary loudness (BS.1770 K-weighting, 400 ms blocks every 100 ms, ungated) minus the median " +
    "of the same blocks, LU.",
  "pool.peakLu":
    "A one-shot's loudest momentary loudness (as thunder.loudestOverMedianLu) at unity gain minus the median " +
    "momentary loudness of the bed it plays over, as committed when the pool was built, LU.",
  "pool.silence":
    "leadSilenceMs and tailSilenceMs: exact digital zeros before the first and after the last sample that " +
    "is not, on the decoded file, the fewer of the two channels.",
  "pool.crack":
    "Mono sum. centroidHz: power spectrum centroid from 20 Hz up (Hann window) over 0-0.5, 0.5-2, 2-5 and 5-10 s " +
    "from the first sound. highsRiseMs: the 2-16 kHz level (4th-order edges) over 5 ms frames, from the first " +
    "frame within 30 dB of its loudest to the first within 3 dB of it. highsFallFasterDb: how much more the " +
    "2-8 kHz level falls than the 20-400 Hz level from 0-0.5 s to 2-5 s.",
  "pool.roll":
    "Mono 20-400 Hz band (4th-order edges), power over 10 ms blocks, 50 ms centred windows in dB, taken while " +
    "within 30 dB of its loudest: lowPeaksPerSecond counts its local peaks that stand 4 dB or more over the " +
    "higher of the lowest points either side before a higher one; lowRoughnessDb is its standard deviation " +
    "round its 1 s moving average; lowDecayDbPerS the least-squares slope from its loudest window on.",
};

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function checkTools(): void {
  const missing: string[] = [];
  for (const [cmd, args, pkg] of [
    ["oggenc", ["--version"], "vorbis-tools"],
    ["sox", ["--version"], "sox libsox-fmt-all"],
    ["/usr/bin/convert", ["-version"], "imagemagick"],
    [PNGQUANT, ["--version"], "pngquant"],
    [ZOPFLIPNG, ["-h"], "zopfli"],
  ] as const) {
    const r = spawnSync(cmd, [...args]);
    if (r.error || r.status !== 0) missing.push(pkg);
  }
  if (!existsSync(LOGO_FONT)) missing.push("fonts-urw-base35");
  if (missing.length) {
    console.error(`Missing Debian packages: apt-get install -y ${missing.join(" ")}`);
    process.exit(1);
  }
}

interface Job {
  kind: "track" | "pool" | "background" | "interface";
  name: string;
}

function runJob(job: Job, tmp: string, inspect: string | undefined): Promise<unknown[]> {
  const result = join(tmp, `${job.kind}-${job.name}.json`);
  const args = [...process.execArgv, join(HERE, "job.ts"), job.kind, job.name, tmp, result];
  if (inspect) args.push(inspect);
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, args, { stdio: ["ignore", "inherit", "inherit"] });
    child.on("error", fail);
    child.on("exit", (code) => {
      if (code !== 0) fail(new Error(`${job.kind} ${job.name} failed (exit ${code})`));
      else ok(JSON.parse(readFileSync(result, "utf8")) as unknown[]);
    });
  });
}

async function pool<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      await fn(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

async function main(): Promise<void> {
  const started = Date.now();
  checkTools();
  const only = arg("--only");
  const inspect = arg("--inspect");
  if (inspect) mkdirSync(inspect, { recursive: true });
  for (const dir of ["public/assets/sound", "public/assets/image", "public/icons"]) {
    mkdirSync(join(ROOT, dir), { recursive: true });
  }
  const jobs: Job[] = [];
  const tracks = arg("--tracks")
    ?.split(",")
    .map((t) => Number(t) - 1);
  const poolJobs: Job[] = [];
  if (only !== "pictures" && only !== "pool") {
    for (let i = 0; i < recipes.length; i++)
      if (!tracks || tracks.includes(i)) jobs.push({ kind: "track", name: String(i) });
  }
  if (only !== "pictures" && only !== "beds") {
    // After the beds: each one-shot's level is set against its bed.
    for (let i = 0; i < poolRecipes.length; i++) poolJobs.push({ kind: "pool", name: String(i) });
    mkdirSync(join(ROOT, "public/assets/sound/pool"), { recursive: true });
  }
  if (only !== "sound" && only !== "beds" && only !== "pool") {
    for (const s of scenes) jobs.push({ kind: "background", name: s.file });
    for (const p of interfaceParts) jobs.push({ kind: "interface", name: p });
  }
  const silence =
    only !== "pictures" && only !== "beds" ? buildSilence(join(ROOT, "public")) : undefined;
  const tmp = mkdtempSync(join(tmpdir(), "velmora-assets-"));
  const recordings: TrackFigures[] = [];
  const oneShots: OneShotRecord[] = [];
  const pictures: PictureFigures[] = [];
  const parallel = Number(
    arg("--jobs") ?? process.env.VELMORA_ASSET_JOBS ?? Math.max(1, availableParallelism() - 1),
  );
  try {
    for (const stage of [jobs, poolJobs]) {
      await pool(stage, parallel, async (job) => {
        const t0 = Date.now();
        const out = await runJob(job, tmp, inspect);
        for (const f of out) {
          if (job.kind === "track") recordings.push(f as TrackFigures);
          else if (job.kind === "pool") oneShots.push(f as OneShotRecord);
          else pictures.push(f as PictureFigures);
        }
        console.log(`  ${job.kind} ${job.name} done in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
      });
    }
  } finally {
    if (!process.argv.includes("--keep")) rmSync(tmp, { recursive: true, force: true });
    else console.log(`temporary files kept in ${tmp}`);
  }
  const old: Manifest | null = existsSync(MANIFEST)
    ? (JSON.parse(readFileSync(MANIFEST, "utf8")) as Manifest)
    : null;
  const keep = <T extends { path: string }>(
    fresh: T[],
    prev: T[] | undefined,
    order: string[],
  ): T[] => {
    const byPath = new Map((prev ?? []).map((p) => [p.path, p]));
    for (const f of fresh) byPath.set(f.path, f);
    return order.map((p) => byPath.get(p)).filter((x): x is T => x !== undefined);
  };
  const soundOrder = recipes.map((r) => `assets/sound/${r.file}`);
  if (poolJobs.length) {
    // One-shots the pool no longer makes go with it.
    const made = new Set(oneShots.map((o) => o.path.split("/").pop()));
    const dir = join(ROOT, "public/assets/sound/pool");
    for (const f of readdirSync(dir)) if (!made.has(f)) rmSync(join(dir, f));
  }
  const poolOrder = oneShots
    .map((o) => o.path)
    .sort((a, b) => a.localeCompare(b, "en", { numeric: true }));
  const pictureOrder = [
    ...scenes.map((s) => `assets/image/${s.file}`),
    ...[
      "splash.png",
      "background.png",
      "photo.png",
      "home_logo.png",
      "btn_start.png",
      "btn_rate.png",
      "btn_share.png",
      "playlist.png",
    ].map((f) => `assets/image/${f}`),
    "icons/icon-192.png",
    "icons/icon-512.png",
    "icons/icon-maskable-512.png",
    "icons/apple-touch-icon.png",
    "favicon.ico",
  ];
  const manifest: Manifest = {
    about:
      "Written by `npm run assets` (scripts/assets/generate.ts). Figures are measured on the committed files; " +
      "recordings are decoded back with sox (libvorbisfile) to measure them.",
    loudness:
      "Integrated loudness after ITU-R BS.1770-4 (K-weighted, 400 ms blocks, -70 LUFS and -10 LU gates); " +
      "true peak from 4x oversampling.",
    seam:
      "seamStep is |x[0] - x[last]| of the decoded file (largest over channels); stepP999 is the 99.9th " +
      "percentile of |x[n+1] - x[n]| inside it. seamLevelJumpDb compares the 250 ms either side of the seam; " +
      "levelJumpP99Db is the same jump between neighbouring 250 ms windows inside the recording.",
    figures: FIGURES,
    recordings: keep(recordings, old?.recordings, soundOrder),
    silence: silence ?? old?.silence,
    pool: poolJobs.length ? keep(oneShots, [], poolOrder) : (old?.pool ?? []),
    pictures: keep(pictures, old?.pictures, pictureOrder),
  };
  writeFileSync(MANIFEST, `${JSON.stringify(manifest, null, 2)}\n`);
  if (poolJobs.length) writePools(manifest.pool);

  const problems: string[] = [];
  const soundBytes = manifest.recordings.reduce((a, r) => a + r.bytes, 0);
  if (soundBytes > SOUND_LIMIT) problems.push(`recordings total ${soundBytes} bytes, over 30 MB`);
  const poolBytes = manifest.pool.reduce((a, r) => a + r.bytes, 0);
  if (soundBytes + poolBytes > SOUND_AND_POOL_LIMIT)
    problems.push(`recordings and pool total ${soundBytes + poolBytes} bytes, over 36 MB`);
  for (const r of manifest.pool) {
    if (r.truePeakDbtp > -1) problems.push(`${r.path}: true peak ${r.truePeakDbtp} dBTP`);
    if (r.decodedFrames !== r.frames)
      problems.push(`${r.path}: decodes to ${r.decodedFrames}, granule says ${r.frames}`);
  }
  for (const r of manifest.recordings) {
    if (r.seam.seamStep > r.seam.stepP999)
      problems.push(`${r.path}: seam step ${r.seam.seamStep} > ${r.seam.stepP999}`);
    if (r.truePeakDbtp > -1) problems.push(`${r.path}: true peak ${r.truePeakDbtp} dBTP`);
    if (r.decodedFrames !== r.frames)
      problems.push(`${r.path}: decodes to ${r.decodedFrames}, granule says ${r.frames}`);
  }
  for (const p of manifest.pictures) {
    if (p.path.endsWith(".jpg") && p.bytes > BACKGROUND_LIMIT)
      problems.push(`${p.path}: ${p.bytes} bytes`);
  }
  console.log("");
  for (const r of manifest.recordings) {
    console.log(
      `${r.path.padEnd(32)} ${r.seconds.toFixed(1)} s  ${(r.bytes / 1e6).toFixed(2)} MB  ${r.loudnessLufs} LUFS  ` +
        `peak ${r.truePeakDbtp} dBTP  seam ${r.seam.seamStep} (p99.9 ${r.seam.stepP999})`,
    );
  }
  for (const r of manifest.pool) {
    const f = r.figures;
    console.log(
      `${r.path.padEnd(44)} ${r.seconds.toFixed(1)} s  ${(r.bytes / 1e6).toFixed(2)} MB  +${r.peakLu} LU  ` +
        `peak ${r.truePeakDbtp} dBTP  centroid ${f.centroidHz.join(" ")} Hz  rise ${f.highsRiseMs} ms  ` +
        `peaks ${f.lowPeaksPerSecond}/s  rough ${f.lowRoughnessDb} dB  decay ${f.lowDecayDbPerS} dB/s`,
    );
  }
  const picBytes = manifest.pictures.reduce((a, p) => a + p.bytes, 0);
  console.log(
    `recordings ${(soundBytes / 1e6).toFixed(2)} MB, pool ${(poolBytes / 1e6).toFixed(2)} MB, ` +
      `pictures ${(picBytes / 1e6).toFixed(2)} MB`,
  );
  console.log(
    `built ${jobs.length + poolJobs.length} jobs in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (problems.length) {
    console.error(`\n${problems.join("\n")}`);
    process.exit(1);
  }
}

/** The pool's description for the app's mixer, as a module of its own. */
function writePools(records: OneShotRecord[]): void {
  const pools = Object.fromEntries(
    poolRecipes.map((p) => [
      `assets/sound/${p.bed}`,
      p.groups.map((g) => ({
        kind: g.kind,
        perMinute: g.perMinute,
        minGapSeconds: g.minGapSeconds,
        bedLufs: Math.round(bedMedianLufs(join(ROOT, "public/assets/sound", p.bed)) * 100) / 100,
        oneShots: records
          .filter((r) => r.bed === `assets/sound/${p.bed}` && r.kind === g.kind)
          .map((r) => ({ path: r.path, kind: r.kind, seconds: r.seconds, peakLu: r.peakLu })),
      })),
    ]),
  );
  const text = `// Generated by \`npm run assets\` (scripts/assets/generate.ts): do not edit by hand.
// The one-shots the mixer lays over each bed, how often, and how loud each is at unity gain.

import type { EventGroup } from "./night-shots";

/** Keyed by the bed's path, e.g. "assets/sound/thunderstorm5.ogg". */
export const pools: Record<string, EventGroup[]> = ${JSON.stringify(pools, null, 2)};
`;
  writeFileSync(POOLS_MODULE, text);
  spawnSync(join(ROOT, "node_modules/.bin/biome"), ["format", "--write", POOLS_MODULE], {
    stdio: "ignore",
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
