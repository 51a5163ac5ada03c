/*
 * Measures audio held as one Float32Array per channel: K-weighted loudness, sample and estimated
 * true peak, level per second, and how smoothly the end of a recording runs back into its start.
 * The loudness functions share one path: each channel is filtered, squared and summed into 100 ms
 * powers, then four neighbouring powers are averaged into each 400 ms block. Averages are taken on
 * linear power, since decibel values can't be averaged directly. Except in the peak search, the
 * length is read from the first channel, so the channels must be equally long.
 */
import { kWeightingCoefficients } from "../../../src/platform/sound/night-loudness";
import { Biquad } from "./dsp";

/**
 * Integrated loudness after ITU-R BS.1770-4: K-weighting (high shelf + high-pass, designed for
 * the actual rate), 400 ms blocks with 75 % overlap, absolute gate at -70 LUFS and relative gate
 * at -10 LU.
 */
export function integratedLoudness(channels: Float32Array[], rate: number): number {
  const blocks = kWeightedBlockPowers(channels, rate);
  const lufs = (p: number) => -0.691 + 10 * Math.log10(p);
  const abs = blocks.filter((p) => lufs(p) > -70);
  // Silence, or a recording shorter than 400 ms, leaves no block here; returning early keeps mean
  // from dividing by zero.
  if (abs.length === 0) return -Infinity;
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  // The mean is taken on powers: one block at -20 and one at -40 average to about -23, so the gate
  // lies near -33 and only the -20 block counts. The loudest block is never below the mean, so rel
  // can't end up empty.
  const relGate = lufs(mean(abs)) - 10;
  const rel = abs.filter((p) => lufs(p) > relGate);
  return lufs(mean(rel));
}

/** Momentary loudness (400 ms blocks every 100 ms, ungated), LUFS. */
export function momentaryBlocks(channels: Float32Array[], rate: number): number[] {
  // The tiny offset keeps the logarithm finite: digital silence reads about -200.7 instead of
  // -Infinity.
  return kWeightedBlockPowers(channels, rate).map((p) => -0.691 + 10 * Math.log10(p + 1e-20));
}

/** Loudest momentary loudness (400 ms window), LUFS. */
export function maxMomentary(channels: Float32Array[], rate: number): number {
  const blocks = kWeightedBlockPowers(channels, rate);
  let m = 0;
  for (const b of blocks) m = Math.max(m, b);
  return -0.691 + 10 * Math.log10(m + 1e-20);
}

function kFilters(rate: number): [Biquad, Biquad] {
  // Ten coefficients are used, 0 to 4 for the first stage and 5 to 9 for the second, in the order
  // Biquad takes them.
  const c = Array.from(kWeightingCoefficients(rate));
  const stage = (o: number) =>
    new Biquad().coefficients(...(c.slice(o, o + 5) as [number, number, number, number, number]));
  return [stage(0), stage(5)];
}

function kWeightedBlockPowers(channels: Float32Array[], rate: number): number[] {
  const n = channels[0]?.length ?? 0;
  // At 48000 Hz a hop is 4800 samples, so 50000 samples give 10 hops and 7 blocks; the last 2000
  // samples are not measured.
  const hop = Math.round(rate * 0.1);
  const hops = Math.floor(n / hop);
  const hopPower = new Float64Array(hops);
  for (const ch of channels) {
    // A filter carries its past samples along, so each channel needs its own pair, run without a
    // break from the first sample.
    const [a, b] = kFilters(rate);
    for (let h = 0; h < hops; h++) {
      let s = 0;
      for (let i = h * hop; i < (h + 1) * hop; i++) {
        const y = b.process(a.process(ch[i] as number));
        s += y * y;
      }
      // Channels add with equal weight, so the same signal in two channels reads about 3 dB above
      // one.
      hopPower[h] = (hopPower[h] as number) + s / hop;
    }
  }
  const blocks: number[] = [];
  for (let h = 0; h + 4 <= hops; h++) {
    blocks.push(
      ((hopPower[h] as number) +
        (hopPower[h + 1] as number) +
        (hopPower[h + 2] as number) +
        (hopPower[h + 3] as number)) /
        4,
    );
  }
  return blocks;
}

export interface SeamFigures {
  /** Largest |x[0] - x[last]| over the channels. */
  seamStep: number;
  /** Ordinary sample-to-sample steps |x[n+1] - x[n]| inside the recording. */
  stepP99: number;
  stepP999: number;
  stepMax: number;
  /** Level of the 250 ms after the seam against the 250 ms before it, in dB. */
  seamLevelJumpDb: number;
  /** 99th percentile of the same jump between neighbouring 250 ms windows inside the recording. */
  levelJumpP99Db: number;
}

export function seamFigures(channels: Float32Array[], rate: number): SeamFigures {
  const n = channels[0]?.length ?? 0;
  let seamStep = 0;
  // Bins are 1/32768 wide and cover steps from 0 to 2, the widest possible between samples in [-1,
  // 1]; a step of exactly 2 is clamped into the last bin.
  const hist = new Float64Array(65536);
  let count = 0;
  let stepMax = 0;
  for (const ch of channels) {
    seamStep = Math.max(seamStep, Math.abs((ch[0] as number) - (ch[n - 1] as number)));
    for (let i = 0; i + 1 < n; i++) {
      const d = Math.abs((ch[i + 1] as number) - (ch[i] as number));
      stepMax = Math.max(stepMax, d);
      hist[Math.min(65535, Math.floor(d * 32768))]++;
      count++;
    }
  }
  // Walks up the histogram until the share q of all steps is covered and returns the upper edge of
  // that bin, so the result is rounded up by at most 1/32768.
  const quantile = (q: number) => {
    const target = q * count;
    let acc = 0;
    for (let i = 0; i < hist.length; i++) {
      acc += hist[i] as number;
      if (acc >= target) return (i + 1) / 32768;
    }
    return 2;
  };
  const win = Math.round(rate * 0.25);
  const windows = Math.floor(n / win);
  const level = (from: number) => {
    let s = 0;
    for (const ch of channels) {
      for (let i = from; i < from + win; i++) {
        // The index wraps both ways, because n - win is negative when the recording is shorter
        // than one window.
        const v = ch[((i % n) + n) % n] as number;
        s += v * v;
      }
    }
    return 10 * Math.log10(s / (win * channels.length) + 1e-20);
  };
  const jumps: number[] = [];
  for (let w = 0; w + 1 < windows; w++) {
    jumps.push(Math.abs(level((w + 1) * win) - level(w * win)));
  }
  jumps.sort((a, b) => a - b);
  return {
    seamStep,
    stepP99: quantile(0.99),
    stepP999: quantile(0.999),
    stepMax,
    seamLevelJumpDb: Math.abs(level(0) - level(n - win)),
    levelJumpP99Db: jumps[Math.floor(jumps.length * 0.99)] ?? 0,
  };
}

/** Sample peak and a 4x oversampled estimate of the true peak. */
export function peaks(channels: Float32Array[]): { samplePeak: number; truePeak: number } {
  let samplePeak = 0;
  let truePeak = 0;
  const taps = 12;
  // Windowed-sinc interpolation kernels for the three in-between phases.
  const kernels: Float64Array[] = [1, 2, 3].map((ph) => {
    const k = new Float64Array(2 * taps);
    for (let j = 0; j < 2 * taps; j++) {
      // Distance from tap j to the wanted point: tap 11 is sample i itself, and the point lies
      // ph/4 of a sample after it.
      const x = j - taps + 1 - ph / 4;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const w = 0.5 + 0.5 * Math.cos((Math.PI * x) / (taps + 1));
      k[j] = sinc * w;
    }
    return k;
  });
  for (const ch of channels) {
    const n = ch.length;
    for (let i = 0; i < n; i++) {
      const v = Math.abs(ch[i] as number);
      if (v > samplePeak) samplePeak = v;
      // The kernels reach from i - 11 to i + 12, so samples near either end count only by their
      // own value.
      if (v < 0.5 * truePeak || i < taps || i + taps >= n) {
        if (v > truePeak) truePeak = v;
        continue;
      }
      if (v > truePeak) truePeak = v;
      for (const k of kernels) {
        let s = 0;
        for (let j = 0; j < 2 * taps; j++) s += (ch[i - taps + 1 + j] as number) * (k[j] as number);
        if (Math.abs(s) > truePeak) truePeak = Math.abs(s);
      }
    }
  }
  return { samplePeak, truePeak };
}

/** Level of each second (RMS over both channels), in dBFS. */
export function secondLevels(channels: Float32Array[], rate: number): number[] {
  const n = channels[0]?.length ?? 0;
  const out: number[] = [];
  // A last, incomplete second is left out; rate must be a whole number because it is used to index
  // samples.
  for (let s = 0; (s + 1) * rate <= n; s++) {
    let acc = 0;
    for (const ch of channels) {
      for (let i = s * rate; i < (s + 1) * rate; i++) acc += (ch[i] as number) ** 2;
    }
    out.push(10 * Math.log10(acc / (rate * channels.length) + 1e-20));
  }
  return out;
}
