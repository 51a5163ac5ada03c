/*
 * Renders one recipe as a seamless loop, masters and encodes it as Ogg Vorbis, and reports figures
 * measured on the result. Audio goes from the recipe's raw mix through mastering and a rotation of
 * the loop point to a WAV, then the encoder. Each encode is decoded again, and its true peak
 * decides whether the loop masters once more under a lower ceiling. The signal figures and the
 * inspection pictures come from the encoded file, so they include what the codec did.
 */
import { createHash } from "node:crypto";
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseOggVorbis } from "../lib/containers";
import { gainToDb, SR, Stereo } from "../lib/dsp";
import { type SoundFigures, soundFigures } from "../lib/listen";
import {
  integratedLoudness,
  peaks,
  type SeamFigures,
  seamFigures,
  secondLevels,
} from "../lib/measure";
import { Rng } from "../lib/rng";
import { decodeOgg, encodeVorbis, run, writeWav16 } from "../lib/tools";
import { master } from "./master";
import { capsules, Pair } from "./pair";
import { recipes } from "./recipes";

export const TARGET_LUFS = -20;
/**
 * A recipe's own `quality` takes precedence over this.
 */
export const VORBIS_QUALITY = process.env.VELMORA_VORBIS_Q ?? "5";
const PEAK_LIMIT_DB = -1;

export interface TrackFigures {
  path: string;
  title: string;
  description: string;
  sha256: string;
  bytes: number;
  channels: number;
  rate: number;
  frames: number;
  seconds: number;
  /** Decoded frames equal the last granule position. */
  decodedFrames: number;
  loudnessLufs: number;
  samplePeakDbfs: number;
  truePeakDbtp: number;
  /** Quietest and loudest second (RMS), dBFS. */
  secondLevelRangeDb: [number, number];
  seam: SeamFigures;
  /** Stereo image, texture and thunder, as the manifest's "figures" text defines them. */
  figures: SoundFigures;
}

const round = (x: number, d = 2) => Math.round(x * 10 ** d) / 10 ** d;

export function buildTrack(
  index: number,
  tmp: string,
  outDir: string,
  inspectDir?: string,
): TrackFigures {
  const recipe = recipes[index];
  if (!recipe) throw new Error(`no recipe ${index}`);
  const n = recipe.seconds * SR;
  // The random seed contains the file name, so renaming a recipe's file changes what it renders.
  const raw = recipe.build(new Rng(`velmora/${recipe.file}`), n, new Pair(recipe.pair));
  capsules(recipe.pair, raw.mix);
  if (raw.thunder) capsules(recipe.pair, raw.thunder);
  // Works on clones, so each retry masters the same raw sound instead of limiting an already
  // mastered one again.
  const mastered = (ceilingDb: number) =>
    master(raw.mix.clone(), raw.thunder?.clone(), TARGET_LUFS, ceilingDb).mix;
  // Starts 0.6 dB under PEAK_LIMIT_DB, leaving room for the peaks that encoding raises.
  let ceilingDb = -1.6;
  let mix = mastered(ceilingDb);
  // Found once, on the first master, and reused by `render`, so a retry cannot move the loop
  // point.
  const start = quietStart(mix);
  const render = (db: number) => rotate(mastered(db), start);
  mix = rotate(mix, start);
  const wav = join(tmp, recipe.file.replace(".ogg", ".wav"));
  const ogg = join(tmp, recipe.file);
  // Ends only by returning or throwing: at most five encodes, the fifth being kept whatever its
  // peak.
  for (let attempt = 0; ; attempt++) {
    writeWav16(wav, [mix.l, mix.r], SR, recipe.file);
    encodeVorbis(wav, ogg, {
      quality: recipe.quality ?? VORBIS_QUALITY,
      serial: 1000 + index,
      title: recipe.title,
    });
    const bytes = readFileSync(ogg);
    const info = parseOggVorbis(bytes);
    const decoded = decodeOgg(ogg, info.channels);
    const pk = peaks(decoded);
    const peakDb = gainToDb(pk.samplePeak);
    const trueDb = gainToDb(pk.truePeak);
    if (trueDb > PEAK_LIMIT_DB - 0.1 && attempt < 4) {
      // The codec's error pushed a peak up; pull the ceiling down by as much and encode again.
      const lower = trueDb - (PEAK_LIMIT_DB - 0.2);
      // A true peak of -0.7 dB gives `lower` = -0.7 + 1.2 = 0.5, taking the ceiling from -1.6 to
      // -2.1. Aiming at -1.2 while accepting up to -1.1 makes every retry step larger than 0.1 dB.
      ceilingDb -= lower;
      mix = render(ceilingDb);
      continue;
    }
    const levels = secondLevels(decoded, info.rate);
    const figures: TrackFigures = {
      path: `assets/sound/${recipe.file}`,
      title: recipe.title,
      description: recipe.description,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      bytes: bytes.length,
      channels: info.channels,
      rate: info.rate,
      frames: info.frames,
      seconds: round(info.frames / info.rate, 3),
      decodedFrames: decoded[0]?.length ?? 0,
      loudnessLufs: round(integratedLoudness(decoded, info.rate)),
      samplePeakDbfs: round(peakDb),
      truePeakDbtp: round(trueDb),
      secondLevelRangeDb: [round(Math.min(...levels), 1), round(Math.max(...levels), 1)],
      seam: roundSeam(seamFigures(decoded, info.rate)),
      figures: roundDeep(soundFigures(decoded, info.rate)),
    };
    // Reached only by the accepted encode; earlier attempts stay in `tmp`.
    copyFileSync(ogg, join(outDir, recipe.file));
    if (inspectDir) inspect(ogg, decoded, levels, inspectDir, recipe.file.replace(".ogg", ""));
    return figures;
  }
}

/**
 * Where the file starts on the loop. Every layer is rendered on a circle, so any sample can be
 * the first; a near drop's click across the seam would make the step there the file's largest,
 * so the file starts in the quietest 20 ms of its first half second.
 */
function quietStart(s: Stereo): number {
  // Window length in samples; the loop must hold at least this many.
  const w = Math.round(0.02 * SR);
  const end = Math.min(s.n, SR / 2);
  let acc = 0;
  const power = (i: number) => (s.l[i] as number) ** 2 + (s.r[i] as number) ** 2;
  for (let i = 0; i < w; i++) acc += power(i);
  let best = 0;
  let least = acc;
  for (let i = w; i < end; i++) {
    // Slides the window by one sample: the new one enters and the oldest leaves, so nothing is
    // summed again.
    acc += power(i) - power(i - w);
    if (acc < least) {
      least = acc;
      // The window ends at `i`, so this is about its middle, with quiet on both sides of the seam.
      // If no later window is quieter than the first, `best` stays 0 and the loop is not turned.
      best = i - Math.floor(w / 2);
    }
  }
  return best;
}

/**
 * Returns a new buffer of the same length: with 10 samples and `start` 3, samples 3 to 9 come
 * first and 0 to 2 follow.
 */
function rotate(s: Stereo, start: number): Stereo {
  const out = new Stereo(s.n);
  out.l.set(s.l.subarray(start));
  out.l.set(s.l.subarray(0, start), s.n - start);
  out.r.set(s.r.subarray(start));
  out.r.set(s.r.subarray(0, start), s.n - start);
  return out;
}

function roundDeep<T>(x: T): T {
  if (typeof x === "number") return round(x, 3) as T;
  if (Array.isArray(x)) return x.map(roundDeep) as T;
  // The truthiness test keeps null out, since its typeof is also "object".
  if (x && typeof x === "object")
    return Object.fromEntries(Object.entries(x).map(([k, v]) => [k, roundDeep(v)])) as T;
  return x;
}

/**
 * Steps keep five decimals because two would turn a step of 0.003 into 0.
 */
function roundSeam(s: SeamFigures): SeamFigures {
  return {
    seamStep: round(s.seamStep, 5),
    stepP99: round(s.stepP99, 5),
    stepP999: round(s.stepP999, 5),
    stepMax: round(s.stepMax, 5),
    seamLevelJumpDb: round(s.seamLevelJumpDb, 2),
    levelJumpP99Db: round(s.levelJumpP99Db, 2),
  };
}

/** Pictures and numbers to look at instead of listening: whole spectrogram, the seam, the level. */
function inspect(
  ogg: string,
  decoded: Float32Array[],
  levels: number[],
  dir: string,
  name: string,
): void {
  run("sox", [
    ogg,
    "-n",
    "spectrogram",
    "-x",
    "1600",
    "-y",
    "513",
    "-z",
    "100",
    "-t",
    name,
    "-o",
    join(dir, `${name}.png`),
  ]);
  const rate = SR;
  const two = 2 * rate;
  const n = decoded[0]?.length ?? 0;
  const seam = new Float32Array(2 * two * 2);
  for (let i = 0; i < 2 * two; i++) {
    // Wraps round the loop: the first `two` frames are the file's last two seconds, and at `i` =
    // `two` the index returns to 0. The loop must last at least two seconds, or the index goes
    // negative.
    const src = (n - two + i) % n;
    seam[2 * i] = decoded[0]?.[src] as number;
    seam[2 * i + 1] = decoded[1]?.[src] as number;
  }
  const raw = join(dir, `${name}-seam.f32`);
  writeFileSync(raw, Buffer.from(seam.buffer));
  // The raw floats carry no header, so sox has to be told their format, rate and channel count.
  run("sox", [
    "-t",
    "f32",
    "-r",
    String(rate),
    "-c",
    "2",
    raw,
    "-n",
    "spectrogram",
    "-x",
    "1200",
    "-y",
    "513",
    "-z",
    "100",
    "-t",
    `${name} seam (loop point at 2 s)`,
    "-o",
    join(dir, `${name}-seam.png`),
  ]);
  writeFileSync(join(dir, `${name}-levels.txt`), `${levels.map((l) => l.toFixed(1)).join(" ")}\n`);
}
