// Figures of a night of sound (minutes of stereo, rendered offline or recorded from the app): does
// anything recur (the envelope's self-correlation at every lag from 20 s on, whole band, lows and
// highs), how the thunder falls, whether the bed holds its level, and its loudness and true peak.
// Run on a file: npx tsx scripts/bench-support/night-figures.ts night.wav
import { pathToFileURL } from "node:url";
import FFT from "fft.js";
import { TRUE_PEAK_BOUND, TRUE_PEAK_KERNELS } from "../../src/platform/sound/night-limiter";
import { thunderFigures } from "../assets/lib/listen";
import { integratedLoudness, momentaryBlocks } from "../assets/lib/measure";
import { decodeOgg, run } from "../assets/lib/tools";

export interface Recurrence {
  /** Highest self-correlation of the log envelope at a lag from 20 s on, and that lag. */
  peak: number;
  lagS: number;
  /** How far the peak stands over the other lags: (peak - median) / (1.4826 MAD). */
  robustZ: number;
}

export interface NightFigures {
  seconds: number;
  recurrence: { whole: Recurrence; below150: Recurrence; above2k: Recurrence };
  thunder: {
    onsetsS: number[];
    /** Over the whole stretch, and from the second minute on (a night starts quiet). */
    perMinute: number;
    perMinuteAfterFirst: number;
    /** Coefficient of variation of the intervals between onsets. */
    intervalCv: number;
  };
  /** Median momentary loudness of each whole 30 s, and the largest minus the smallest. */
  median30sLufs: number[];
  median30sSpreadDb: number;
  loudnessLufs: number;
  truePeakDbtp: number;
  /** Loudest 400 ms over the median 400 ms (the sleep guard), LU. */
  loudestOverMedianLu: number;
}

export const GOALS = {
  recurrencePeak: 0.5,
  robustZ: 8,
  thunderPerMinute: 1.5,
  intervalCv: 0.3,
  median30sSpreadDb: 5,
  loudnessLufs: [-21.3, -19.3],
  truePeakDbtp: -1,
  loudestOverMedianLu: 8,
} as const;

const MIN_LAG_S = 20;

/** Log power per frame (Hann, about 85 ms, half overlap) of both channels within [lo, hi) Hz. */
function bandEnvelopes(channels: Float32Array[], rate: number, bands: [number, number][]) {
  const size = 2 ** Math.round(Math.log2(0.085 * rate));
  const hop = size / 2;
  const n = channels[0]?.length ?? 0;
  const frames = Math.max(0, Math.floor((n - size) / hop) + 1);
  const fft = new FFT(size);
  const win = new Float64Array(size);
  for (let i = 0; i < size; i++) win[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size);
  const input = new Array<number>(size);
  const out = fft.createComplexArray() as number[];
  const envs = bands.map(() => new Float64Array(frames));
  const ranges = bands.map(([lo, hi]) => [
    Math.max(1, Math.ceil((lo * size) / rate)),
    Math.min(size / 2, Math.floor((hi * size) / rate)),
  ]);
  const power = new Float64Array(size / 2 + 1);
  for (let f = 0; f < frames; f++) {
    power.fill(0);
    for (const ch of channels) {
      for (let i = 0; i < size; i++) input[i] = (ch[f * hop + i] as number) * (win[i] as number);
      fft.realTransform(out, input);
      for (let k = 0; k <= size / 2; k++) {
        power[k] =
          (power[k] as number) + (out[2 * k] as number) ** 2 + (out[2 * k + 1] as number) ** 2;
      }
    }
    ranges.forEach(([a, b], j) => {
      let s = 0;
      for (let k = a as number; k <= (b as number); k++) s += power[k] as number;
      (envs[j] as Float64Array)[f] = 10 * Math.log10(s + 1e-20);
    });
  }
  return { envs, frameS: hop / rate };
}

/** Pearson correlation of x with itself shifted by every lag from 0 to maxLag (by FFT). */
export function selfCorrelation(x: Float64Array, maxLag: number): Float64Array {
  const n = x.length;
  let size = 1;
  while (size < 2 * n) size *= 2;
  let mean = 0;
  for (let i = 0; i < n; i++) mean += x[i] as number;
  mean /= n;
  const fft = new FFT(size);
  const input = new Array<number>(size).fill(0);
  for (let i = 0; i < n; i++) input[i] = (x[i] as number) - mean;
  const bins = fft.createComplexArray() as number[];
  fft.realTransform(bins, input);
  fft.completeSpectrum(bins);
  for (let k = 0; k < size; k++) {
    bins[2 * k] = (bins[2 * k] as number) ** 2 + (bins[2 * k + 1] as number) ** 2;
    bins[2 * k + 1] = 0;
  }
  const back = fft.createComplexArray() as number[];
  fft.inverseTransform(back, bins);
  // Prefix sums give the mean and spread of each overlapping part.
  const s1 = new Float64Array(n + 1);
  const s2 = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) {
    const v = (x[i] as number) - mean;
    s1[i + 1] = (s1[i] as number) + v;
    s2[i + 1] = (s2[i] as number) + v * v;
  }
  const r = new Float64Array(maxLag + 1);
  for (let k = 0; k <= maxLag; k++) {
    const m = n - k;
    const sab = (back[2 * k] as number) / m;
    const ma = (s1[m] as number) / m;
    const mb = ((s1[n] as number) - (s1[k] as number)) / m;
    const va = (s2[m] as number) / m - ma * ma;
    const vb = ((s2[n] as number) - (s2[k] as number)) / m - mb * mb;
    r[k] = (sab - ma * mb) / Math.sqrt(Math.max(va * vb, 1e-30));
  }
  return r;
}

const median = (xs: ArrayLike<number>): number => {
  const s = Array.from(xs).sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

function recurrence(env: Float64Array, frameS: number): Recurrence {
  const seconds = env.length * frameS;
  // Every lag that still leaves a quarter of the stretch (and at least a minute) to compare.
  const maxLag = Math.floor((seconds - Math.max(60, seconds / 4)) / frameS);
  const minLag = Math.ceil(MIN_LAG_S / frameS);
  if (maxLag <= minLag + 10) return { peak: Number.NaN, lagS: Number.NaN, robustZ: Number.NaN };
  const r = selfCorrelation(env, maxLag).subarray(minLag);
  let at = 0;
  for (let k = 1; k < r.length; k++) if ((r[k] as number) > (r[at] as number)) at = k;
  const med = median(r);
  const mad = median(Array.from(r, (v) => Math.abs(v - med)));
  return {
    peak: r[at] as number,
    lagS: (minLag + at) * frameS,
    robustZ: ((r[at] as number) - med) / (1.4826 * mad),
  };
}

/** Recurrence of the whole band, below 150 Hz and above 2 kHz. */
export function recurrenceFigures(
  channels: Float32Array[],
  sampleRate: number,
): NightFigures["recurrence"] {
  const { envs, frameS } = bandEnvelopes(channels, sampleRate, [
    [20, sampleRate / 2],
    [20, 150],
    [2000, sampleRate / 2],
  ]);
  const [whole, below150, above2k] = envs.map((e) => recurrence(e, frameS)) as Recurrence[];
  return { whole, below150, above2k } as NightFigures["recurrence"];
}

/**
 * True peak, 4x oversampled with the limiter's own interpolation, every point between samples
 * read but where no frame near it is large enough for a point there to be over the peak so far.
 */
export function truePeakOf(channels: Float32Array[]): number {
  const BLOCK = 64;
  const side = TRUE_PEAK_KERNELS[0]?.length ?? 0;
  let peak = 0;
  for (const ch of channels) {
    const n = ch.length;
    const blocks = Math.ceil(n / BLOCK);
    const most = new Float64Array(blocks);
    for (let i = 0; i < n; i++) {
      const v = Math.abs(ch[i] as number);
      if (v > peak) peak = v;
      const b = (i / BLOCK) | 0;
      if (v > (most[b] as number)) most[b] = v;
    }
    for (let b = 0; b < blocks; b++) {
      // The points read for a block reach half a kernel into the blocks either side.
      const near = Math.max(most[b - 1] ?? 0, most[b] as number, most[b + 1] ?? 0);
      if (near * TRUE_PEAK_BOUND <= peak) continue;
      const from = Math.max(side / 2 - 1, b * BLOCK);
      const to = Math.min(n - side / 2, (b + 1) * BLOCK);
      for (let i = from; i < to; i++) {
        for (const k of TRUE_PEAK_KERNELS) {
          let s = 0;
          for (let j = 0; j < side; j++)
            s += (ch[i - side / 2 + 1 + j] as number) * (k[j] as number);
          if (Math.abs(s) > peak) peak = Math.abs(s);
        }
      }
    }
  }
  return peak;
}

/** Every figure; the thunder onsets come from the asset check's detector, whose filters are for 48 kHz. */
export function nightFigures(channels: Float32Array[], sampleRate: number): NightFigures {
  if (sampleRate !== 48000)
    throw new Error(`night figures are measured at 48 kHz, not ${sampleRate}`);
  const n = channels[0]?.length ?? 0;
  const seconds = n / sampleRate;
  const thunder = thunderFigures(channels, sampleRate);
  const onsets = thunder.strikeTimesS;
  const gaps = onsets.slice(1).map((t, i) => t - (onsets[i] as number));
  const gm = gaps.reduce((a, b) => a + b, 0) / gaps.length;
  const cv =
    gaps.length > 1 ? Math.sqrt(gaps.reduce((a, g) => a + (g - gm) ** 2, 0) / gaps.length) / gm : 0;
  const blocks = momentaryBlocks(channels, sampleRate);
  const medians: number[] = [];
  for (let b = 0; b + 300 <= blocks.length; b += 300)
    medians.push(median(blocks.slice(b, b + 300)));
  const truePeak = truePeakOf(channels);
  return {
    seconds,
    recurrence: recurrenceFigures(channels, sampleRate),
    thunder: {
      onsetsS: onsets,
      perMinute: (onsets.length * 60) / seconds,
      perMinuteAfterFirst:
        seconds > 60 ? (onsets.filter((t) => t >= 60).length * 60) / (seconds - 60) : 0,
      intervalCv: cv,
    },
    median30sLufs: medians,
    median30sSpreadDb: medians.length ? Math.max(...medians) - Math.min(...medians) : 0,
    loudnessLufs: integratedLoudness(channels, sampleRate),
    truePeakDbtp: 20 * Math.log10(truePeak + 1e-12),
    loudestOverMedianLu: Math.max(...blocks) - median(blocks),
  };
}

/** The figures as lines, each with its goal and whether it holds. */
export function formatFigures(f: NightFigures, storm: boolean): string[] {
  const mark = (ok: boolean) => (ok ? "ok" : "MISS");
  const rec = (name: string, r: Recurrence) =>
    `recurrence ${name.padEnd(9)} peak ${r.peak.toFixed(3)} at ${r.lagS.toFixed(1)} s, ` +
    `robust z ${r.robustZ.toFixed(1)}  (goal < ${GOALS.recurrencePeak} and < ${GOALS.robustZ}) ` +
    mark(r.peak < GOALS.recurrencePeak && r.robustZ < GOALS.robustZ);
  const [lo, hi] = GOALS.loudnessLufs;
  const lines = [
    `${(f.seconds / 60).toFixed(1)} min`,
    rec("whole", f.recurrence.whole),
    rec("<150 Hz", f.recurrence.below150),
    rec(">2 kHz", f.recurrence.above2k),
    `thunder ${f.thunder.onsetsS.length} onsets: ${f.thunder.perMinute.toFixed(2)}/min ` +
      `(${f.thunder.perMinuteAfterFirst.toFixed(2)}/min after the first minute), ` +
      `interval CV ${f.thunder.intervalCv.toFixed(2)}` +
      (storm
        ? `  (goal >= ${GOALS.thunderPerMinute}/min, CV >= ${GOALS.intervalCv}) ${mark(
            f.thunder.perMinuteAfterFirst >= GOALS.thunderPerMinute &&
              f.thunder.intervalCv >= GOALS.intervalCv,
          )}`
        : ""),
    `30 s medians spread ${f.median30sSpreadDb.toFixed(2)} dB  (goal <= ${GOALS.median30sSpreadDb}) ` +
      mark(f.median30sSpreadDb <= GOALS.median30sSpreadDb),
    `loudness ${f.loudnessLufs.toFixed(2)} LUFS  (goal ${lo} to ${hi}) ` +
      mark(f.loudnessLufs >= lo && f.loudnessLufs <= hi),
    `true peak ${f.truePeakDbtp.toFixed(2)} dBTP  (goal <= ${GOALS.truePeakDbtp}) ` +
      mark(f.truePeakDbtp <= GOALS.truePeakDbtp),
    `loudest 400 ms over the median ${f.loudestOverMedianLu.toFixed(2)} LU  (goal <= ${GOALS.loudestOverMedianLu}) ` +
      mark(f.loudestOverMedianLu <= GOALS.loudestOverMedianLu),
  ];
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const files = process.argv.slice(2).filter((a) => !a.startsWith("--"));
  const storm = !process.argv.includes("--rain");
  for (const file of files) {
    const rate = Number(run("soxi", ["-r", file]).toString().trim());
    console.log(file);
    for (const line of formatFigures(nightFigures(decodeOgg(file, 2), rate), storm)) {
      console.log(`  ${line}`);
    }
  }
}
