// What a careful listener hears in a stereo recording, as numbers: the stereo image, the texture
// of the rain, the behaviour of the thunder and the swell of surf. Measured on the decoded file,
// so the codec's share is in them. The manifest's "figures" text defines each one.
import FFT from "fft.js";
import { Biquad } from "./dsp";
import { momentaryBlocks } from "./measure";

export interface ImageFigures {
  /** Pearson correlation of left and right over 1 s windows: mean, standard deviation, 10th percentile. */
  corr1sMean: number;
  corr1sSd: number;
  corr1sP10: number;
  /** Magnitude coherence |Sxy| / sqrt(Sxx Syy) averaged over 250-2000 Hz: whole track, and the lowest 10 s stretch. */
  coherence: number;
  coherenceMin10s: number;
  /** Left/right correlation of the 7-20 kHz and 2-6.5 kHz bands, and the first minus the second. */
  corrAbove7k: number;
  corr2to6k5: number;
  highMinusMid: number;
}

export interface TextureFigures {
  /** Median envelope kurtosis of the auditory bands centred above 3 kHz, and of those at 0.6-2.2 kHz. */
  kurtosisAbove3k: number;
  kurtosis600to2200: number;
  /** Mean correlation of 10 ms envelope changes between bands one to two octaves apart. */
  onsetCorr: number;
  /** Mean correlation of 250 ms envelopes between bands at least two octaves apart. */
  swellCorr: number;
  /** Strongest repeat of the broadband 250 ms envelope between 2 and 8 s, and how strong it is. */
  swellPeriodS: number;
  swellRepeat: number;
}

export interface ThunderFigures {
  /** 25-200 Hz falls of at least 12 dB within 140 ms that come back within 1 s. */
  dropouts: number;
  dropoutTimesS: number[];
  /** Strike onsets, seconds into the loop. */
  strikeTimesS: number[];
  strikesPerMinute: number;
  /** Coefficient of variation of the intervals between strikes, round the loop. */
  intervalCv: number;
  /** Longest stretch of the loop without a strike, as a fraction of the loop. */
  largestGapFraction: number;
  /** Rise of the 4-16 kHz band at each strike, dB; strikes with a rise of 6 dB or more. */
  crackRiseDb: number[];
  cracks: number;
  /** For each strike with a crack: seconds until the highs it raised are back where they stood. */
  highFadeS: number[];
  /** Loudest 400 ms against the median 400 ms, LU. */
  loudestOverMedianLu: number;
}

export interface StandOutFigures {
  /** Highest level of a moment over the median round it, dB; how many stand 6 dB over, when. */
  standOutDb: number;
  standOuts: number;
  standOutTimesS: number[];
}

export interface SoundFigures {
  image: ImageFigures;
  texture: TextureFigures;
  thunder: ThunderFigures;
  events: StandOutFigures;
}

const mean = (xs: ArrayLike<number>) => {
  let s = 0;
  for (let i = 0; i < xs.length; i++) s += xs[i] as number;
  return xs.length ? s / xs.length : 0;
};

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.floor(q * (s.length - 1) + 0.5)))] ?? 0;
};

const median = (xs: number[]) => quantile(xs, 0.5);

export function pearson(a: ArrayLike<number>, b: ArrayLike<number>, from = 0, to = a.length) {
  let sa = 0;
  let sb = 0;
  const n = to - from;
  for (let i = from; i < to; i++) {
    sa += a[i] as number;
    sb += b[i] as number;
  }
  const ma = sa / n;
  const mb = sb / n;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = from; i < to; i++) {
    const x = (a[i] as number) - ma;
    const y = (b[i] as number) - mb;
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
}

// ---------------------------------------------------------------------------------------------
// Stereo image

const NFFT = 4096;

/**
 * Welch cross spectra of the two channels (Hann, 4096 points, half overlap), summed per 10 s
 * segment so the coherence can also be judged stretch by stretch.
 */
function crossSpectra(l: Float32Array, r: Float32Array) {
  const fft = new FFT(NFFT);
  const win = new Float64Array(NFFT);
  for (let i = 0; i < NFFT; i++) win[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / NFFT);
  const bins = NFFT / 2 + 1;
  const hop = NFFT / 2;
  const frames = Math.floor((l.length - NFFT) / hop) + 1;
  const inL = new Array<number>(NFFT);
  const inR = new Array<number>(NFFT);
  const outL = fft.createComplexArray() as number[];
  const outR = fft.createComplexArray() as number[];
  type Sums = { ll: Float64Array; rr: Float64Array; re: Float64Array; im: Float64Array };
  const sums = (): Sums => ({
    ll: new Float64Array(bins),
    rr: new Float64Array(bins),
    re: new Float64Array(bins),
    im: new Float64Array(bins),
  });
  const total = sums();
  const segments: Sums[] = [];
  const perSegment = Math.max(1, Math.round((10 * 48000) / hop));
  for (let f = 0; f < frames; f++) {
    const o = f * hop;
    for (let i = 0; i < NFFT; i++) {
      inL[i] = (l[o + i] as number) * (win[i] as number);
      inR[i] = (r[o + i] as number) * (win[i] as number);
    }
    fft.realTransform(outL, inL);
    fft.realTransform(outR, inR);
    const seg = Math.floor(f / perSegment);
    if (!segments[seg]) segments[seg] = sums();
    const s = segments[seg] as Sums;
    for (let k = 0; k < bins; k++) {
      const ar = outL[2 * k] as number;
      const ai = outL[2 * k + 1] as number;
      const br = outR[2 * k] as number;
      const bi = outR[2 * k + 1] as number;
      const ll = ar * ar + ai * ai;
      const rr = br * br + bi * bi;
      const re = ar * br + ai * bi;
      const im = ai * br - ar * bi;
      for (const t of [total, s]) {
        t.ll[k] = (t.ll[k] as number) + ll;
        t.rr[k] = (t.rr[k] as number) + rr;
        t.re[k] = (t.re[k] as number) + re;
        t.im[k] = (t.im[k] as number) + im;
      }
    }
  }
  // A last segment much shorter than 10 s would judge the coherence on too few frames.
  const last = segments[segments.length - 1];
  if (segments.length > 1 && last && frames % perSegment < perSegment / 2) segments.pop();
  return { total, segments };
}

function binRange(lo: number, hi: number, rate: number): [number, number] {
  const df = rate / NFFT;
  return [Math.ceil(lo / df), Math.min(NFFT / 2, Math.floor(hi / df))];
}

function meanCoherence(
  s: { ll: Float64Array; rr: Float64Array; re: Float64Array; im: Float64Array },
  lo: number,
  hi: number,
  rate: number,
): number {
  const [a, b] = binRange(lo, hi, rate);
  let acc = 0;
  for (let k = a; k <= b; k++) {
    const d = (s.ll[k] as number) * (s.rr[k] as number);
    acc += d > 0 ? Math.sqrt(((s.re[k] as number) ** 2 + (s.im[k] as number) ** 2) / d) : 0;
  }
  return acc / (b - a + 1);
}

function bandCorrelation(
  s: { ll: Float64Array; rr: Float64Array; re: Float64Array },
  lo: number,
  hi: number,
  rate: number,
): number {
  const [a, b] = binRange(lo, hi, rate);
  let re = 0;
  let ll = 0;
  let rr = 0;
  for (let k = a; k <= b; k++) {
    re += s.re[k] as number;
    ll += s.ll[k] as number;
    rr += s.rr[k] as number;
  }
  return ll > 0 && rr > 0 ? re / Math.sqrt(ll * rr) : 0;
}

export function imageFigures(l: Float32Array, r: Float32Array, rate: number): ImageFigures {
  const corr: number[] = [];
  for (let s = 0; (s + 1) * rate <= l.length; s++)
    corr.push(pearson(l, r, s * rate, (s + 1) * rate));
  const m = mean(corr);
  const sd = Math.sqrt(mean(corr.map((c) => (c - m) ** 2)));
  const { total, segments } = crossSpectra(l, r);
  const above = bandCorrelation(total, 7000, 20000, rate);
  const mid = bandCorrelation(total, 2000, 6500, rate);
  return {
    corr1sMean: m,
    corr1sSd: sd,
    corr1sP10: quantile(corr, 0.1),
    coherence: meanCoherence(total, 250, 2000, rate),
    coherenceMin10s: Math.min(...segments.map((s) => meanCoherence(s, 250, 2000, rate))),
    corrAbove7k: above,
    corr2to6k5: mid,
    highMinusMid: above - mid,
  };
}

// ---------------------------------------------------------------------------------------------
// Texture: an auditory filterbank (4th-order gammatone, one band per ERB)

const erb = (f: number) => 24.7 * (1 + (4.37 * f) / 1000);
const erbNumber = (f: number) => 21.4 * Math.log10(1 + 0.00437 * f);
const fromErbNumber = (e: number) => (10 ** (e / 21.4) - 1) / 0.00437;

/** Centre frequencies one ERB apart between `lo` and `hi`. */
export function auditoryCentres(lo: number, hi: number): number[] {
  const out: number[] = [];
  for (let e = erbNumber(lo); e <= erbNumber(hi) + 1e-9; e += 1) out.push(fromErbNumber(e));
  return out;
}

const SUB = 4; // the envelope is read every 4th sample, then averaged to 400 Hz
const ENV_RATE = 400;
const PER_FRAME = 4; // 400 Hz envelope samples in a 10 ms frame

interface BandEnvelope {
  centre: number;
  kurtosis: number;
  /** Compressed envelope averaged over 10 ms frames. */
  frames: Float32Array;
}

/**
 * Envelope of one gammatone band, as auditory texture statistics take it: the signal is shifted
 * down by the centre frequency and run through four complex one-pole low-passes, whose magnitude
 * is the band's Hilbert envelope; that is compressed (^0.3) and averaged down to 400 Hz.
 */
export function bandEnvelope(x: Float32Array, rate: number, centre: number): BandEnvelope {
  const b = 2 * Math.PI * 1.019 * erb(centre);
  const a = Math.exp(-b / rate);
  const g = 1 - a;
  const w = (2 * Math.PI * centre) / rate;
  const cw = Math.cos(w);
  const sw = Math.sin(w);
  let pr = 1;
  let pi = 0;
  let r1 = 0;
  let i1 = 0;
  let r2 = 0;
  let i2 = 0;
  let r3 = 0;
  let i3 = 0;
  let r4 = 0;
  let i4 = 0;
  const group = Math.round(rate / ENV_RATE / SUB);
  const env = new Float64Array(Math.floor(x.length / (SUB * group)));
  let acc = 0;
  let got = 0;
  let k = 0;
  for (let i = 0; i < x.length; i++) {
    const v = x[i] as number;
    r1 += g * (v * pr - r1);
    i1 += g * (-v * pi - i1);
    r2 += g * (r1 - r2);
    i2 += g * (i1 - i2);
    r3 += g * (r2 - r3);
    i3 += g * (i2 - i3);
    r4 += g * (r3 - r4);
    i4 += g * (i3 - i4);
    const npr = pr * cw - pi * sw;
    pi = pr * sw + pi * cw;
    pr = npr;
    if ((i & 1023) === 0) {
      const m = Math.hypot(pr, pi);
      pr /= m;
      pi /= m;
    }
    if (i % SUB === 0) {
      acc += (r4 * r4 + i4 * i4) ** 0.15;
      if (++got === group) {
        if (k < env.length) env[k++] = acc / group;
        acc = 0;
        got = 0;
      }
    }
  }
  // Skip the filter's start-up (a few time constants, at least 50 ms).
  const settle = Math.min(env.length - 1, Math.ceil(Math.max(0.05, 8 / b) * ENV_RATE));
  let m1 = 0;
  const count = env.length - settle;
  for (let j = settle; j < env.length; j++) m1 += env[j] as number;
  m1 /= count;
  let m2 = 0;
  let m4 = 0;
  for (let j = settle; j < env.length; j++) {
    const d2 = ((env[j] as number) - m1) ** 2;
    m2 += d2;
    m4 += d2 * d2;
  }
  m2 /= count;
  m4 /= count;
  const frames = new Float32Array(Math.floor(env.length / PER_FRAME));
  for (let f = 0; f < frames.length; f++) {
    let s = 0;
    for (let j = 0; j < PER_FRAME; j++) s += env[f * PER_FRAME + j] as number;
    frames[f] = s / PER_FRAME;
  }
  return { centre, kurtosis: m2 > 0 ? m4 / (m2 * m2) : 0, frames };
}

function smoothFrames(frames: Float32Array, by: number): Float32Array {
  const out = new Float32Array(Math.floor(frames.length / by));
  for (let k = 0; k < out.length; k++) {
    let s = 0;
    for (let j = 0; j < by; j++) s += frames[k * by + j] as number;
    out[k] = s / by;
  }
  return out;
}

function diff(x: Float32Array): Float32Array {
  const out = new Float32Array(x.length - 1);
  for (let i = 0; i + 1 < x.length; i++) out[i] = (x[i + 1] as number) - (x[i] as number);
  return out;
}

/** Mean correlation over the band pairs whose centres are `minRatio` to `maxRatio` apart. */
function pairCorrelation(
  bands: { centre: number; series: Float32Array }[],
  minRatio: number,
  maxRatio: number,
): number {
  const cs: number[] = [];
  for (let i = 0; i < bands.length; i++) {
    for (let j = i + 1; j < bands.length; j++) {
      const a = bands[i] as { centre: number; series: Float32Array };
      const b = bands[j] as { centre: number; series: Float32Array };
      const ratio = b.centre / a.centre;
      if (ratio >= minRatio && ratio <= maxRatio) cs.push(pearson(a.series, b.series));
    }
  }
  return mean(cs);
}

/** The series less its circular moving average over `w` samples. */
function lessMovingAverage(x: Float32Array, w: number): Float32Array {
  const n = x.length;
  const half = Math.floor(w / 2);
  const d = new Float32Array(n);
  let s = 0;
  for (let j = -half; j < w - half; j++) s += x[(j + n) % n] as number;
  for (let i = 0; i < n; i++) {
    d[i] = (x[i] as number) - s / w;
    s += (x[(i + w - half) % n] as number) - (x[(i - half + n) % n] as number);
  }
  return d;
}

/**
 * Period (s) in [lo, hi] at which the series, less its 8 s moving average, repeats best (the
 * highest local peak of its circular autocorrelation there), and the correlation at that lag.
 */
function strongestRepeat(x: Float32Array, frameS: number, lo: number, hi: number) {
  const n = x.length;
  const d = lessMovingAverage(x, Math.round(8 / frameS));
  const b = new Float32Array(n);
  const ac = (lag: number) => {
    for (let i = 0; i < n; i++) b[i] = d[(i + lag) % n] as number;
    return pearson(d, b);
  };
  let best = { period: 0, value: 0 };
  const first = Math.round(lo / frameS);
  let prev = ac(first - 1);
  let here = ac(first);
  for (let lag = first; lag <= Math.round(hi / frameS); lag++) {
    const next = ac(lag + 1);
    if (here > prev && here >= next && here > best.value)
      best = { period: lag * frameS, value: here };
    prev = here;
    here = next;
  }
  return best;
}

export function textureFigures(channels: Float32Array[], rate: number): TextureFigures {
  const centres = auditoryCentres(50, 10000);
  const perChannel = channels.map((ch) => centres.map((c) => bandEnvelope(ch, rate, c)));
  const kurt = centres.map((_, b) => mean(perChannel.map((bands) => bands[b]?.kurtosis ?? 0)));
  const pick = (lo: number, hi: number) =>
    kurt.filter((_, b) => (centres[b] as number) >= lo && (centres[b] as number) <= hi);
  const within = (lo: number, hi: number) =>
    centres.map((c, b) => ({ c, b })).filter(({ c }) => c >= lo && c <= hi);
  const broad = within(100, 8000);
  const onset = mean(
    perChannel.map((bands) =>
      pairCorrelation(
        broad.map(({ c, b }) => ({ centre: c, series: diff(bands[b]?.frames as Float32Array) })),
        2,
        4,
      ),
    ),
  );
  const slow = perChannel.map((bands) =>
    broad.map(({ c, b }) => ({
      centre: c,
      series: smoothFrames(bands[b]?.frames as Float32Array, 25),
    })),
  );
  const swell = mean(slow.map((bands) => pairCorrelation(bands, 4, 1000)));
  const first = slow[0] ?? [];
  const sum = new Float32Array(first[0]?.series.length ?? 0);
  for (const bands of slow) {
    for (const { series } of bands)
      for (let i = 0; i < sum.length; i++) sum[i] += series[i] as number;
  }
  const repeat = strongestRepeat(sum, 0.25, 2, 8);
  return {
    kurtosisAbove3k: median(pick(3000, 10000)),
    kurtosis600to2200: median(pick(600, 2200)),
    onsetCorr: onset,
    swellCorr: swell,
    swellPeriodS: repeat.period,
    swellRepeat: repeat.value,
  };
}

// ---------------------------------------------------------------------------------------------
// Thunder

/** Mean square of the mono sum in a band, per 10 ms block. */
function bandBlocks(channels: Float32Array[], rate: number, lo: number, hi: number): Float64Array {
  return blocksThrough(channels, rate, [
    new Biquad().highpass(lo),
    new Biquad().highpass(lo),
    new Biquad().lowpass(hi),
    new Biquad().lowpass(hi),
  ]);
}

/** Mean square of the mono sum through `filters`, per 10 ms block. */
function blocksThrough(channels: Float32Array[], rate: number, filters: Biquad[]): Float64Array {
  const n = channels[0]?.length ?? 0;
  const block = Math.round(rate / 100);
  const out = new Float64Array(Math.floor(n / block));
  // Prime on the loop's end, as the loop plays.
  const warm = Math.min(n, rate);
  const at = (i: number) => {
    let v = 0;
    for (const ch of channels) v += ch[i] as number;
    return v / channels.length;
  };
  for (let i = n - warm; i < n; i++) {
    let v = at(i);
    for (const f of filters) v = f.process(v);
  }
  for (let k = 0; k < out.length; k++) {
    let s = 0;
    for (let i = k * block; i < (k + 1) * block; i++) {
      let v = at(i);
      for (const f of filters) v = f.process(v);
      s += v * v;
    }
    out[k] = s / block;
  }
  return out;
}

/** Level (dB) of windows of `w` blocks, one per block, round the loop. */
function windowLevels(blocks: Float64Array, w: number): Float64Array {
  const n = blocks.length;
  const out = new Float64Array(n);
  let s = 0;
  for (let j = 0; j < w; j++) s += blocks[j % n] as number;
  for (let k = 0; k < n; k++) {
    out[k] = 10 * Math.log10(s / w + 1e-20);
    s += (blocks[(k + w) % n] as number) - (blocks[k] as number);
  }
  return out;
}

const at = (x: Float64Array, k: number) => x[((k % x.length) + x.length) % x.length] as number;

function medianOf(x: Float64Array, from: number, to: number): number {
  const v: number[] = [];
  for (let k = from; k < to; k++) v.push(at(x, k));
  return median(v);
}

/**
 * Dropouts of something loud in the lows (thunder): from the level held over the 300 ms before
 * (its median, so one loud thud is not a level), standing 6 dB or more above the band's median
 * over the recording, the 25-200 Hz band falls 12 dB or more within 140 ms and climbs back to
 * within 6 dB of it within 1 s. Each is counted once. (A quiet band of noise fades now and then
 * by itself; that is no dropout.)
 */
export function dropouts(low: Float64Array): number[] {
  const lev = windowLevels(low, 5); // 50 ms windows every 10 ms
  const loud = median(Array.from(lev)) + 6;
  const found: number[] = [];
  for (let k = 0; k < lev.length; k++) {
    const before = medianOf(lev, k - 30, k + 1);
    if (before < loud) continue;
    let fell = -1;
    for (let j = k + 1; j <= k + 14; j++) {
      if (at(lev, j) <= before - 12) {
        fell = j;
        break;
      }
    }
    if (fell < 0) continue;
    let back = false;
    for (let j = fell + 1; j <= k + 100; j++) {
      if (at(lev, j) >= before - 6) {
        back = true;
        break;
      }
    }
    if (back) {
      found.push(k);
      k += 100;
    }
  }
  return found;
}

/**
 * Strike onsets: the 25-200 Hz level over 100 ms climbs 10 dB or more above its median over the
 * 3 s before and holds (its median over the next second is still 6 dB above the level before),
 * which a single thud does not; rises within 4 s of a strike belong to it.
 */
export function strikeOnsets(low: Float64Array): number[] {
  const lev = windowLevels(low, 10);
  const n = lev.length;
  const onsets: number[] = [];
  for (let k = 0; k < n; k++) {
    const v = lev[k] as number;
    const before = medianOf(lev, k - 300, k - 50);
    if (v - before < 10) continue;
    const last = onsets[onsets.length - 1];
    if (last !== undefined && k - last < 400) continue;
    if (medianOf(lev, k, k + 100) - before < 6) continue;
    onsets.push(k);
  }
  // Round the loop: a rise just before the end belongs with one just after the start.
  const firstOnset = onsets[0];
  const lastOnset = onsets[onsets.length - 1];
  if (onsets.length > 1 && firstOnset !== undefined && lastOnset !== undefined) {
    if (firstOnset + n - lastOnset < 400) onsets.shift();
  }
  return onsets;
}

/**
 * The crack of a strike: the 4-16 kHz level over 100 ms at its highest from 1.5 s before to 1 s
 * after the onset (a crack comes before the rumble has risen), against the 90th percentile of
 * the same over the 3 s ending 2 s before it (the rain's own loudest moments), dB.
 */
function crackRise(high: Float64Array, k: number): number {
  let peak = -Infinity;
  for (let j = k - 150; j <= k + 100; j++) peak = Math.max(peak, at(high, j));
  const before: number[] = [];
  for (let j = k - 500; j < k - 200; j++) before.push(at(high, j));
  return peak - quantile(before, 0.9);
}

/**
 * How long a strike's highs take to fade: the 4-8 kHz level over 2 s less the 10-16 kHz level
 * over the same stretch (the rain fills both, a roll's highs only the lower one, so the rain's own
 * swells cancel), from 1 s after the onset on (past the crack, which fills both), against its
 * median over the 4 s ending 2 s before the onset; the fade ends where it first comes back within
 * 1 dB of that, at the next strike, or 40 s on.
 */
function highFade(tilt: Float64Array, k: number, next: number): number {
  const before: number[] = [];
  for (let j = k - 600; j < k - 400; j++) before.push(at(tilt, j));
  const base = median(before);
  const stop = Math.min(k + 4000, next);
  let end = k + 100;
  while (end < stop && at(tilt, end) > base + 1) end++;
  // The level of a 2 s window is reported at its middle.
  return (end + 100 - k) / 100;
}

export function thunderFigures(channels: Float32Array[], rate: number): ThunderFigures {
  const low = bandBlocks(channels, rate, 25, 200);
  const high = windowLevels(bandBlocks(channels, rate, 4000, 16000), 10);
  const n = low.length;
  const drops = dropouts(low);
  const strikes = strikeOnsets(low);
  const gaps = strikes.map((s, i) => {
    const next = strikes[(i + 1) % strikes.length] as number;
    return (next - s + n) % n || n;
  });
  const gm = mean(gaps);
  const cv = gaps.length > 1 ? Math.sqrt(mean(gaps.map((g) => (g - gm) ** 2))) / gm : 0;
  const rises = strikes.map((k) => crackRise(high, k));
  const upper = bandBlocks(channels, rate, 4000, 8000);
  const top = windowLevels(bandBlocks(channels, rate, 10000, 16000), 200);
  const tilt = windowLevels(upper, 200).map((v, i) => v - (top[i] as number));
  const fades = strikes.flatMap((k, i) => {
    if ((rises[i] as number) < 6) return [];
    const next = i + 1 < strikes.length ? (strikes[i + 1] as number) : (strikes[0] as number) + n;
    return [highFade(tilt, k, next)];
  });
  const blocks = momentaryBlocks(channels, rate);
  const seconds = n / 100;
  return {
    dropouts: drops.length,
    dropoutTimesS: drops.map((k) => k / 100),
    strikeTimesS: strikes.map((k) => k / 100),
    strikesPerMinute: (strikes.length * 60) / seconds,
    intervalCv: cv,
    largestGapFraction: strikes.length ? Math.max(...gaps) / n : 1,
    crackRiseDb: rises,
    cracks: rises.filter((r) => r >= 6).length,
    highFadeS: fades,
    loudestOverMedianLu: Math.max(...blocks) - median(blocks),
  };
}

/**
 * The A-weighting curve as first-order sections (bilinear, pre-warped): two high-passes at
 * 20.6 Hz, one each at 107.7 and 737.9 Hz, two low-passes at 12.2 kHz. Only level differences
 * are read from it, so its gain at 1 kHz is left as it falls.
 */
function aWeighting(rate: number): Biquad[] {
  const first = (f: number, high: boolean) => {
    const k = Math.tan((Math.PI * f) / rate);
    const a1 = (k - 1) / (k + 1);
    return high
      ? new Biquad().coefficients(1 / (1 + k), -1 / (1 + k), 0, a1, 0)
      : new Biquad().coefficients(k / (1 + k), k / (1 + k), 0, a1, 0);
  };
  return [
    first(20.6, true),
    first(20.6, true),
    first(107.7, true),
    first(737.9, true),
    first(12194, false),
    first(12194, false),
  ];
}

/**
 * Moments that stand out of what goes on round them (a thud, a big drip, a crash): A-weighted
 * level over 120 ms, every 10 ms, against its median over the 3 s round it, round the loop.
 */
export function standOut(channels: Float32Array[], rate: number): StandOutFigures {
  const lev = windowLevels(blocksThrough(channels, rate, aWeighting(rate)), 12);
  const over = lev.map((v, k) => v - medianOf(lev, k + 6 - 150, k + 6 + 150));
  const times: number[] = [];
  let loudest = -Infinity;
  for (let k = 0; k < over.length; k++) {
    const v = over[k] as number;
    loudest = Math.max(loudest, v);
    if (v > 6 && !(at(over, k - 1) > 6)) times.push(k / 100);
  }
  return { standOutDb: loudest, standOutTimesS: times, standOuts: times.length };
}

// ---------------------------------------------------------------------------------------------
// One-shots of thunder, measured alone

export interface OneShotFigures {
  /** Exact digital silence before the first sound and after the last, ms (the fewer over the channels). */
  leadSilenceMs: number;
  tailSilenceMs: number;
  /** Spectral centroid over 0-0.5, 0.5-2, 2-5 and 5-10 s from the first sound, Hz. */
  centroidHz: number[];
  /** 2-16 kHz level in 5 ms frames: from 30 dB under its loudest frame to within 3 dB of it, ms. */
  highsRiseMs: number;
  /** How much further the 2-8 kHz band falls than the 20-400 Hz band from 0-0.5 s to 2-5 s, dB. */
  highsFallFasterDb: number;
  /** The 20-400 Hz envelope (50 ms every 10 ms) while within 30 dB of its loudest: peaks standing 4 dB or more over the dips either side, per second. */
  lowPeaksPerSecond: number;
  /** Standard deviation of that envelope round its 1 s moving average, dB. */
  lowRoughnessDb: number;
  /** Least-squares slope of that envelope from its loudest moment to where it falls 30 dB under it, dB/s. */
  lowDecayDbPerS: number;
}

function silenceMs(channels: Float32Array[], rate: number, fromEnd: boolean): number {
  let least = Infinity;
  for (const ch of channels) {
    let k = 0;
    while (k < ch.length && ch[fromEnd ? ch.length - 1 - k : k] === 0) k++;
    least = Math.min(least, k);
  }
  return (least * 1000) / rate;
}

/** Power spectrum centroid from 20 Hz up of the mono sum over [from, to) samples (Hann window). */
function centroid(mono: Float32Array, rate: number, from: number, to: number): number {
  let size = 1;
  while (size < to - from) size *= 2;
  const fft = new FFT(size);
  const frame = new Array<number>(size).fill(0);
  const len = Math.min(to, mono.length) - from;
  for (let i = 0; i < len; i++)
    frame[i] = (mono[from + i] as number) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / len));
  const out = fft.createComplexArray() as number[];
  fft.realTransform(out, frame);
  let num = 0;
  let den = 0;
  for (let k = Math.ceil((20 * size) / rate); k <= size / 2; k++) {
    const p = (out[2 * k] as number) ** 2 + (out[2 * k + 1] as number) ** 2;
    num += ((k * rate) / size) * p;
    den += p;
  }
  return den > 0 ? num / den : 0;
}

/** Peaks of `e` standing `min` or more over the higher of the lowest points either side of them before a higher point. */
function prominentPeaks(e: Float64Array, min: number): number {
  let count = 0;
  for (let i = 1; i + 1 < e.length; i++) {
    const v = e[i] as number;
    if (!(v > (e[i - 1] as number) && v >= (e[i + 1] as number))) continue;
    let left = v;
    for (let j = i - 1; j >= 0 && (e[j] as number) <= v; j--) left = Math.min(left, e[j] as number);
    let right = v;
    for (let j = i + 1; j < e.length && (e[j] as number) <= v; j++)
      right = Math.min(right, e[j] as number);
    if (v - Math.max(left, right) >= min) count++;
  }
  return count;
}

export function oneShotFigures(channels: Float32Array[], rate: number): OneShotFigures {
  const n = channels[0]?.length ?? 0;
  const mono = new Float32Array(n);
  for (const ch of channels)
    for (let i = 0; i < n; i++) mono[i] += (ch[i] as number) / channels.length;
  let onset = 0;
  while (onset < n && mono[onset] === 0) onset++;
  const centroidHz = [
    [0, 0.5],
    [0.5, 2],
    [2, 5],
    [5, 10],
  ].map(([a, b]) =>
    centroid(
      mono,
      rate,
      onset + Math.round((a as number) * rate),
      onset + Math.round((b as number) * rate),
    ),
  );
  const fine = fineLevels(mono, rate, 2000, 16000, 0.005);
  let loudest = 0;
  for (let k = 0; k < fine.length; k++)
    if ((fine[k] as number) > (fine[loudest] as number)) loudest = k;
  let first = 0;
  while ((fine[first] as number) < (fine[loudest] as number) - 30) first++;
  let near = first;
  while ((fine[near] as number) < (fine[loudest] as number) - 3) near++;
  const between = (x: Float64Array, a: number, b: number) => {
    let s = 0;
    const from = Math.floor((onset / rate + a) * 100);
    const to = Math.floor((onset / rate + b) * 100);
    for (let k = from; k < to; k++) s += x[k] ?? 0;
    return 10 * Math.log10(s / (to - from) + 1e-20);
  };
  const upper = bandBlocks(channels, rate, 2000, 8000);
  const lows = bandBlocks(channels, rate, 20, 400);
  const highsFall = between(upper, 0, 0.5) - between(upper, 2, 5);
  const lowsFall = between(lows, 0, 0.5) - between(lows, 2, 5);
  // The 20-400 Hz envelope over 100 ms windows, centred.
  const env = new Float64Array(lows.length);
  for (let k = 0; k < lows.length; k++) {
    let s = 0;
    for (let j = k - 5; j < k + 5; j++)
      s += lows[Math.min(lows.length - 1, Math.max(0, j))] as number;
    env[k] = 10 * Math.log10(s / 10 + 1e-20);
  }
  let top = 0;
  for (let k = 0; k < env.length; k++) if ((env[k] as number) > (env[top] as number)) top = k;
  let a0 = 0;
  while ((env[a0] as number) < (env[top] as number) - 30) a0++;
  let a1 = env.length - 1;
  while ((env[a1] as number) < (env[top] as number) - 30) a1--;
  const active = env.subarray(a0, a1 + 1);
  const seconds = active.length / 100;
  const dev: number[] = [];
  for (let k = 50; k + 50 < active.length; k++) {
    let s = 0;
    for (let j = k - 50; j < k + 50; j++) s += active[j] as number;
    dev.push((active[k] as number) - s / 100);
  }
  const dm = mean(dev);
  // Least squares over the fall.
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let sxy = 0;
  const m = a1 - top + 1;
  for (let k = top; k <= a1; k++) {
    const x = (k - top) / 100;
    const y = env[k] as number;
    sx += x;
    sy += y;
    sxx += x * x;
    sxy += x * y;
  }
  return {
    leadSilenceMs: silenceMs(channels, rate, false),
    tailSilenceMs: silenceMs(channels, rate, true),
    centroidHz,
    highsRiseMs: (near - first) * 5,
    highsFallFasterDb: highsFall - lowsFall,
    lowPeaksPerSecond: prominentPeaks(active, 4) / seconds,
    lowRoughnessDb: Math.sqrt(mean(dev.map((d) => (d - dm) ** 2))),
    lowDecayDbPerS: m > 1 ? (m * sxy - sx * sy) / (m * sxx - sx * sx) : 0,
  };
}

/** Band level (dB) of the mono signal in frames of `frame` seconds (4th-order edges). */
function fineLevels(
  mono: Float32Array,
  rate: number,
  lo: number,
  hi: number,
  frame: number,
): Float64Array {
  const f = [
    new Biquad().highpass(lo),
    new Biquad().highpass(lo),
    new Biquad().lowpass(hi),
    new Biquad().lowpass(hi),
  ];
  const len = Math.round(frame * rate);
  const out = new Float64Array(Math.floor(mono.length / len));
  for (let k = 0; k < out.length; k++) {
    let s = 0;
    for (let i = k * len; i < (k + 1) * len; i++) {
      let v = mono[i] as number;
      for (const q of f) v = q.process(v);
      s += v * v;
    }
    out[k] = 10 * Math.log10(s / len + 1e-20);
  }
  return out;
}

export function soundFigures(channels: Float32Array[], rate: number): SoundFigures {
  const [l, r] = channels as [Float32Array, Float32Array];
  return {
    image: imageFigures(l, r, rate),
    texture: textureFigures(channels, rate),
    thunder: thunderFigures(channels, rate),
    events: standOut(channels, rate),
  };
}
