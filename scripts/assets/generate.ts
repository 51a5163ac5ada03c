// Rebuilds every packaged recording and picture from seeded code: `npm run assets`.
// Options: --only sound|pictures   rebuild a part, keep the rest of the manifest
//          --tracks 1,4            rebuild only these recordings (numbered from 1), keep the rest
//          --inspect DIR           also write spectrograms (whole, and 4 s round the loop point)
//                                  and per-second levels of each recording into DIR
//          --keep                  keep the temporary directory (WAV files, PPM pictures)
// VELMORA_ASSET_JOBS=N runs at most N jobs at once (default: one fewer than the cores).
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { BACKGROUND_LIMIT, type PictureFigures } from "./picture/build";
import { PNGQUANT, ZOPFLIPNG } from "./picture/compact-png";
import { interfaceParts, LOGO_FONT } from "./picture/interface";
import { scenes } from "./picture/scenes";
import { recipes } from "./sound/recipes";
import { buildSilence, type SilenceFigures } from "./sound/silence";
import type { TrackFigures } from "./sound/track";

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, "../..");
const MANIFEST = join(HERE, "assets-manifest.json");
const SOUND_LIMIT = 30 * 1024 * 1024;

interface Manifest {
  about: string;
  loudness: string;
  seam: string;
  figures: Record<string, string>;
  recordings: TrackFigures[];
  /** The silent loop the page's media element plays; not a track. */
  silence?: SilenceFigures;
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
  kind: "track" | "background" | "interface";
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
  if (only !== "pictures") {
    for (let i = 0; i < recipes.length; i++)
      if (!tracks || tracks.includes(i)) jobs.push({ kind: "track", name: String(i) });
  }
  if (only !== "sound") {
    for (const s of scenes) jobs.push({ kind: "background", name: s.file });
    for (const p of interfaceParts) jobs.push({ kind: "interface", name: p });
  }
  const silence = only !== "pictures" ? buildSilence(join(ROOT, "public")) : undefined;
  const tmp = mkdtempSync(join(tmpdir(), "velmora-assets-"));
  const recordings: TrackFigures[] = [];
  const pictures: PictureFigures[] = [];
  try {
    const limit = Number(process.env.VELMORA_ASSET_JOBS) || availableParallelism() - 1;
    await pool(jobs, Math.max(1, limit), async (job) => {
      const t0 = Date.now();
      const out = await runJob(job, tmp, inspect);
      for (const f of out) {
        if (job.kind === "track") recordings.push(f as TrackFigures);
        else pictures.push(f as PictureFigures);
      }
      console.log(`  ${job.kind} ${job.name} done in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    });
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
    pictures: keep(pictures, old?.pictures, pictureOrder),
  };
  writeFileSync(MANIFEST, `${JSON.stringify(manifest, null, 2)}\n`);

  const problems: string[] = [];
  const soundBytes = manifest.recordings.reduce((a, r) => a + r.bytes, 0);
  if (soundBytes > SOUND_LIMIT) problems.push(`recordings total ${soundBytes} bytes, over 30 MB`);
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
  const picBytes = manifest.pictures.reduce((a, p) => a + p.bytes, 0);
  console.log(
    `recordings ${(soundBytes / 1e6).toFixed(2)} MB, pictures ${(picBytes / 1e6).toFixed(2)} MB`,
  );
  console.log(`built ${jobs.length} jobs in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (problems.length) {
    console.error(`\n${problems.join("\n")}`);
    process.exit(1);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
