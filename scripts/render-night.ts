// Renders minutes of a night offline with the code the audio thread runs, to a 16-bit WAV:
//   npx tsx scripts/render-night.ts --bed public/assets/sound/thunderstorm5.ogg --minutes 10 \
//     --seed 7 --out night.wav [--pool src/platform/sound/pools.ts --root public] [--figures]
// The pool module exports `pools` keyed by the bed's path ("assets/sound/thunderstorm5.ogg");
// its one-shots are read from --root. One-shots are decoded when the night asks for them and
// handed over a block later, as the engine's worker would.
import { existsSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { type EventGroup, type EventInfo, Night } from "../src/platform/sound/night";
import type { Pcm } from "../src/platform/sound/program";
import { run, writeWav16 } from "./assets/lib/tools";
import { formatFigures, nightFigures } from "./bench-support/night-figures";

/**
 * Frames rendered per step. It is also the shortest wait between a one-shot being asked for and
 * arriving, since requests are served only between blocks.
 */
const BLOCK = 128;
const CHUNK = 16384;

/** Decodes any file sox reads to 16-bit stereo PCM in chunks, complete. */
export function decodePcm(path: string): Pcm {
  // The raw samples requested below carry no header, so the rate has to be read separately.
  const rate = Number(run("soxi", ["-r", path]).toString().trim());
  const raw = run("sox", [path, "-t", "s16", "-c", "2", "-"]);
  // Copying the bytes gives a buffer that starts at offset 0. Int16Array needs an even offset,
  // which a Node Buffer does not promise.
  const all = new Int16Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length));
  const frames = all.length / 2;
  const chunks: Int16Array[] = [];
  // The last chunk is cut short, not padded: 40000 frames give chunks of 16384, 16384 and 7232
  // frames, with two samples to a frame.
  for (let f = 0; f < frames; f += CHUNK)
    chunks.push(all.slice(f * 2, Math.min(frames, f + CHUNK) * 2));
  return { sampleRate: rate, chunkFrames: CHUNK, chunks, available: frames, complete: true };
}

export interface RenderResult {
  channels: [Float32Array, Float32Array];
  rate: number;
  events: EventInfo[];
  segments: number;
  /** Most one-shots held at once. */
  mostHeld: number;
}

/**
 * Plays the bed and its one-shots through one Night, block by block, at the bed's own sample rate.
 * One-shots are decoded synchronously between blocks, so slow decoding lengthens the run but
 * leaves no gap in the sound.
 */
export function renderNight(
  bed: Pcm,
  groups: EventGroup[],
  root: string,
  seconds: number,
  seed: number,
): RenderResult {
  const rate = bed.sampleRate;
  const frames = Math.round(seconds * rate);
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  const events: EventInfo[] = [];
  const asked: string[] = [];
  const held = new Set<string>();
  let mostHeld = 0;
  let segments = 0;
  const night = new Night({
    seed,
    bed,
    groups,
    // Only queues the path; the loop below decodes it. It counts as held from this moment until
    // dropped, and the set counts a path once however often it is asked for.
    want: (path) => {
      asked.push(path);
      held.add(path);
      mostHeld = Math.max(mostHeld, held.size);
    },
    drop: (path) => held.delete(path),
    onSegment: () => segments++,
    onEvent: (e) => events.push(e),
  });
  for (let t = 0; t < frames; t += BLOCK) {
    // The last block may be shorter: 1000 frames make seven blocks of 128 and one of 104.
    const n = Math.min(BLOCK, frames - t);
    // splice(0) empties the queue before any path is handed over, so a request raised during give
    // waits for the next block.
    for (const path of asked.splice(0)) night.give(path, decodePcm(join(root, path)));
    if (!night.canRender(n)) throw new Error(`the night could not render at ${t}`);
    night.render(left, right, t, n);
  }
  night.close();
  return { channels: [left, right], rate, events, segments, mostHeld };
}

/**
 * Without a pool file, or with no entry for this bed, the result is empty and the bed plays
 * without one-shots.
 */
async function loadGroups(poolFile: string | undefined, bedKey: string): Promise<EventGroup[]> {
  if (!poolFile) return [];
  const mod = (await import(pathToFileURL(resolve(poolFile)).href)) as {
    pools?: Record<string, EventGroup[]>;
  };
  return mod.pools?.[bedKey] ?? [];
}

async function main(): Promise<void> {
  const arg = (name: string, fallback?: string) => {
    const i = process.argv.indexOf(`--${name}`);
    return i >= 0 ? process.argv[i + 1] : fallback;
  };
  const bedPath = arg("bed");
  if (!bedPath || !existsSync(bedPath)) throw new Error("--bed FILE: the bed recording to play");
  const minutes = Number(arg("minutes", "10"));
  const seed = Number(arg("seed", "1"));
  const out = arg("out", "night.wav") as string;
  const root = arg("root", "public") as string;
  // Only the file name counts, so a bed stored in another folder still finds its pool entry.
  const bedKey = `assets/sound/${basename(bedPath)}`;
  const groups = await loadGroups(arg("pool"), bedKey);
  // The time covers decoding and rendering, but not loading the pool or writing the WAV.
  const began = performance.now();
  const result = renderNight(decodePcm(bedPath), groups, root, minutes * 60, seed);
  const took = (performance.now() - began) / 1000;
  writeWav16(out, result.channels, result.rate, `night-${seed}`);
  const played = result.events.filter((e) => e.played);
  console.log(
    `${out}: ${minutes} min of ${bedKey}, seed ${seed}, rendered in ${took.toFixed(1)} s; ` +
      `${result.segments} stretches, ${played.length} one-shots played, ` +
      `${result.events.length - played.length} given up, at most ${result.mostHeld} held`,
  );
  // Event positions are in frames, so 441000 at a rate of 44100 prints as 10.0 s. The peak shown
  // is after gain: -20 LU with 6 dB gives -14.
  for (const e of played) {
    console.log(
      `  ${(e.at / result.rate).toFixed(1).padStart(6)} s ${e.kind.padEnd(6)} ${e.path} ` +
        `${e.gainDb.toFixed(1)} dB (peak ${(e.peakLu + e.gainDb).toFixed(1)} LU) pan ${e.pan.toFixed(2)}`,
    );
  }
  if (process.argv.includes("--figures")) {
    const storm = groups.some((g) => g.kind === "strike" || g.kind === "roll");
    for (const line of formatFigures(nightFigures(result.channels, result.rate), storm)) {
      console.log(`  ${line}`);
    }
  }
}

// Runs only when started as a script, so importing renderNight or decodePcm does not start a
// render.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
