import { createHash } from "node:crypto";
import { copyFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parseOggVorbis } from "../lib/containers";
import { Biquad, dbToGain, filterOnce, gainToDb, SR, Stereo } from "../lib/dsp";
import { type OneShotFigures, oneShotFigures } from "../lib/listen";
import { maxMomentary, momentaryBlocks, peaks } from "../lib/measure";
import { Rng } from "../lib/rng";
import { decodeOgg, encodeVorbis, writeWav16 } from "../lib/tools";
import { limitAll } from "./master";
import { Pair, pairs } from "./pair";
import { renderThunder, type Strike, type ThunderAir } from "./thunder";
import { VORBIS_QUALITY } from "./track";

// The thunder of each storm, as one-shots the app's mixer lays over the bed at random times:
// strikes (a close crack and the roll after it) and rolls (distant, rumble only). Each is heard
// through the beds' microphone pair and ends in digital silence, so it can go anywhere.

export type Kind = "strike" | "roll";

interface Shot {
  strike: Strike;
  /** Loudest 400 ms over the bed's median 400 ms, LU, before the peak ceiling. */
  lu: number;
}

interface Group {
  kind: Kind;
  /** Mean rate over a night, and the least time between two of them, for the mixer. */
  perMinute: number;
  minGapSeconds: number;
  count: number;
  /** Longest a one-shot of the group may last; it fades to silence by then. */
  maxSeconds: number;
  draw(rng: Rng): Shot;
}

export interface PoolRecipe {
  /** The bed's file, in public/assets/sound. */
  bed: string;
  air: ThunderAir;
  groups: Group[];
}

type Range = [number, number];

// The mixer places each one-shot across the image, so they are rendered from near the front.
const ahead = (rng: Rng) => rng.range(-0.25, 0.25);

/** A cloud-to-ground strike close by: its crack, its claps, and the channel's roll after them. */
const close =
  (distance: Range, lu: Range, strokes: Range = [2, 4]) =>
  (rng: Rng): Shot => ({
    strike: {
      distance: rng.range(...distance),
      bearing: ahead(rng),
      kind: "ground",
      length: rng.range(3000, 5000),
      strokes: Math.round(rng.range(...strokes)),
    },
    lu: rng.range(...lu),
  });

/** Thunder kilometres off: a far strike or a discharge running through the cloud. */
const distant =
  (distance: Range, lu: Range, cloud = 0.5) =>
  (rng: Rng): Shot => {
    const inCloud = rng.chance(cloud);
    return {
      strike: {
        distance: rng.range(...distance),
        bearing: ahead(rng),
        kind: inCloud ? "cloud" : "ground",
        length: inCloud ? rng.range(1500, 3000) : rng.range(1000, 2000),
        strokes: inCloud ? 1 : 2,
      },
      lu: rng.range(...lu),
    };
  };

/**
 * The mixer waits the gap and then an exponential time whose mean is the rest of the interval: a
 * gap over 0.6 of the mean interval leaves the intervals too even (a CV under 0.4) to sound
 * like a storm.
 */
function group(
  kind: Kind,
  perMinute: number,
  minGapSeconds: number,
  count: number,
  maxSeconds: number,
  draw: Group["draw"],
): Group {
  if (minGapSeconds > (0.6 * 60) / perMinute)
    throw new Error(`${kind}s at ${perMinute}/min: a gap of ${minGapSeconds} s is too even`);
  return { kind, perMinute, minGapSeconds, count, maxSeconds, draw };
}
const strikes = (perMinute: number, minGapSeconds: number, count: number, draw: Group["draw"]) =>
  group("strike", perMinute, minGapSeconds, count, 13, draw);
const rolls = (perMinute: number, minGapSeconds: number, count: number, draw: Group["draw"]) =>
  group("roll", perMinute, minGapSeconds, count, 9, draw);

export const poolRecipes: PoolRecipe[] = [
  {
    // Light rain, the storm rumbling far away.
    bed: "thunderstorm1.ogg",
    air: { echoDecay: 4, echo: 0.2, skyline: 0.2 },
    groups: [rolls(2.4, 9, 4, distant([7000, 14000], [4, 6.5], 0.7))],
  },
  {
    // Open country: rolling thunder and now and then a close clap.
    bed: "thunderstorm5.ogg",
    air: { echoDecay: 4, echo: 0.06, skyline: 0.3 },
    groups: [
      strikes(0.6, 40, 4, close([300, 700], [8.5, 9.5])),
      rolls(1.8, 15, 4, distant([2500, 8000], [4, 6.5])),
    ],
  },
  {
    // Indoors: the window takes the highs; nothing comes very close.
    bed: "thunderstorm6.ogg",
    air: { echoDecay: 4, echo: 0.15, skyline: 0.35, muffle: 2600 },
    groups: [
      strikes(0.6, 35, 3, close([800, 1600], [8, 9], [1, 3])),
      rolls(2.1, 15, 3, distant([3000, 7000], [5, 7])),
    ],
  },
  {
    // A dramatic storm overhead: close claps most of the time.
    bed: "thunderstorm7.ogg",
    air: { echoDecay: 4, echo: 0.06, skyline: 0.35 },
    groups: [
      strikes(1.2, 25, 4, close([250, 600], [8.5, 9.5])),
      rolls(1.2, 20, 4, distant([2500, 6000], [5, 7], 0.3)),
    ],
  },
  {
    // Out at sea: open water sends little back, and the storm stays off.
    bed: "thunderstorm8.ogg",
    air: { echoDecay: 4, echo: 0.12, skyline: 0.05 },
    groups: [rolls(2.4, 9, 4, distant([5000, 12000], [3.5, 5.5], 0.6))],
  },
  {
    // A huge storm all round: the closest strikes and the most of them.
    bed: "thunderstorm10.ogg",
    air: { echoDecay: 4, echo: 0.06, skyline: 0.35 },
    groups: [
      strikes(1.6, 20, 4, close([200, 500], [8.5, 9.5], [2, 5])),
      rolls(1.4, 20, 4, distant([1500, 4000], [6, 7.5], 0.3)),
    ],
  },
];

export interface OneShotRecord {
  path: string;
  bed: string;
  kind: Kind;
  sha256: string;
  bytes: number;
  channels: number;
  rate: number;
  frames: number;
  decodedFrames: number;
  seconds: number;
  truePeakDbtp: number;
  /** Loudest 400 ms over the bed's median 400 ms, LU. */
  peakLu: number;
  figures: OneShotFigures;
}

const PEAK_LIMIT_DB = -1;

/** Median momentary loudness of a bed as committed, LUFS: what the one-shots are set against. */
export function bedMedianLufs(file: string): number {
  const d = decodeOgg(file, 2);
  const b = momentaryBlocks(d, SR).sort((x, y) => x - y);
  return b[Math.floor(b.length / 2)] ?? -Infinity;
}

/** Cuts a rendered strike where it has died away (at most `maxSeconds`), fading it to nothing. */
function shape(s: Stereo, maxSeconds: number): Float32Array[] {
  for (const ch of [s.l, s.r])
    filterOnce(ch, [new Biquad().highpass(30), new Biquad().highpass(30)]);
  const floor = s.peak() * dbToGain(-60);
  let end = s.n;
  while (
    end > 0 &&
    Math.abs(s.l[end - 1] as number) < floor &&
    Math.abs(s.r[end - 1] as number) < floor
  )
    end--;
  const len = Math.min(end, Math.round(maxSeconds * SR));
  const fade = Math.min(Math.round(1.2 * SR), Math.floor(len / 6));
  const tail = Math.round(0.1 * SR);
  return [s.l, s.r].map((ch) => {
    const out = new Float32Array(len + tail);
    out.set(ch.subarray(0, len));
    for (let i = 0; i < fade; i++) {
      const k = len - 1 - i;
      out[k] = (out[k] as number) * (0.5 - 0.5 * Math.cos((Math.PI * i) / fade));
    }
    return out;
  });
}

const CEILING_DB = PEAK_LIMIT_DB - 0.6;

/**
 * The one-shot with its loudest 400 ms at `lufs`, through a hand-held recorder's limiter: a close
 * clap's first swing would clip at the loudness wanted. The limiter takes a little of the
 * loudness too: it is put back, a few times.
 */
function levelled(channels: Float32Array[], lufs: number, ceilingDb: number): Float32Array[] {
  const s = new Stereo(channels[0]?.length ?? 0);
  s.l.set(channels[0] as Float32Array);
  s.r.set(channels[1] as Float32Array);
  const ceiling = dbToGain(ceilingDb);
  for (let k = 0; k < 8; k++) {
    s.scale(dbToGain(lufs - maxMomentary([s.l, s.r], SR)));
    if (s.peak() > ceiling) limitAll(s, ceiling, 400, 10);
  }
  return [s.l, s.r];
}

/**
 * Whether a close strike's crack (as levelled and limited) opens at full brightness, or keeps
 * its highs as long as its lows.
 */
function opensAsWall(
  kind: Kind,
  recipe: PoolRecipe,
  shot: Shot,
  channels: Float32Array[],
  reference: number,
) {
  if (kind !== "strike" || recipe.air.muffle) return false;
  const f = oneShotFigures(levelled(channels, reference + shot.lu, CEILING_DB), SR);
  return f.highsRiseMs < 15 || f.highsFallFasterDb < 3;
}

/** Renders, levels, encodes and measures every one-shot of a bed's pool. */
export function buildPool(index: number, tmp: string, soundDir: string): OneShotRecord[] {
  const recipe = poolRecipes[index];
  if (!recipe) throw new Error(`no pool ${index}`);
  const pair = new Pair(pairs.xy);
  const reference = bedMedianLufs(join(soundDir, recipe.bed));
  const name = recipe.bed.replace(".ogg", "");
  const out: OneShotRecord[] = [];
  recipe.groups.forEach((group, g) => {
    const rng = new Rng(`velmora/pool/${recipe.bed}/${group.kind}`);
    for (let k = 0; k < group.count; k++) {
      let shot = group.draw(rng.fork(`draw${k}`));
      let channels = shape(
        renderThunder(rng.fork(`shot${k}`), shot.strike, pair, recipe.air),
        group.maxSeconds,
      );
      // A channel that leans over the trees towards the pair, or a branch that does, opens its
      // crack at full brightness within a frame, and one whose upper stretches are broadside to
      // the pair can keep its highs as long as its lows: real cracks build over tens of
      // milliseconds and go first, so such a draw is not kept.
      for (
        let again = 1;
        opensAsWall(group.kind, recipe, shot, channels, reference) && again <= 6;
        again++
      ) {
        shot = group.draw(rng.fork(`draw${k}/${again}`));
        channels = shape(
          renderThunder(rng.fork(`shot${k}/${again}`), shot.strike, pair, recipe.air),
          group.maxSeconds,
        );
      }
      const file = `${name}-${group.kind}-${k + 1}.ogg`;
      out.push(
        encodeShot(channels, shot.lu, reference, {
          tmp,
          soundDir,
          file,
          bed: recipe.bed,
          kind: group.kind,
          serial: 2000 + index * 100 + g * 20 + k,
        }),
      );
    }
  });
  return out;
}

function encodeShot(
  channels: Float32Array[],
  lu: number,
  reference: number,
  at: { tmp: string; soundDir: string; file: string; bed: string; kind: Kind; serial: number },
): OneShotRecord {
  let ceilingDb = CEILING_DB;
  const level = () => levelled(channels, reference + lu, ceilingDb);
  const wav = join(at.tmp, at.file.replace(".ogg", ".wav"));
  const ogg = join(at.tmp, at.file);
  for (let attempt = 0; ; attempt++) {
    const mix = level();
    writeWav16(wav, mix, SR, at.file);
    encodeVorbis(wav, ogg, { quality: VORBIS_QUALITY, serial: at.serial, title: at.file });
    const bytes = readFileSync(ogg);
    const info = parseOggVorbis(bytes);
    const decoded = decodeOgg(ogg, info.channels);
    const trueDb = gainToDb(peaks(decoded).truePeak);
    if (trueDb > PEAK_LIMIT_DB - 0.1 && attempt < 4) {
      ceilingDb -= trueDb - (PEAK_LIMIT_DB - 0.2);
      continue;
    }
    copyFileSync(ogg, join(at.soundDir, "pool", at.file));
    const round = (x: number, d = 2) => Math.round(x * 10 ** d) / 10 ** d;
    const figures = oneShotFigures(decoded, info.rate);
    return {
      path: `assets/sound/pool/${at.file}`,
      bed: `assets/sound/${at.bed}`,
      kind: at.kind,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      bytes: bytes.length,
      channels: info.channels,
      rate: info.rate,
      frames: info.frames,
      decodedFrames: decoded[0]?.length ?? 0,
      seconds: round(info.frames / info.rate, 3),
      truePeakDbtp: round(trueDb),
      peakLu: round(maxMomentary(decoded, info.rate) - reference),
      figures: {
        ...figures,
        centroidHz: figures.centroidHz.map((c) => Math.round(c)),
        leadSilenceMs: round(figures.leadSilenceMs),
        tailSilenceMs: round(figures.tailSilenceMs),
        highsFallFasterDb: round(figures.highsFallFasterDb),
        lowPeaksPerSecond: round(figures.lowPeaksPerSecond),
        lowRoughnessDb: round(figures.lowRoughnessDb),
        lowDecayDbPerS: round(figures.lowDecayDbPerS),
      },
    };
  }
}
