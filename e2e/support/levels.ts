// Measures of recorded output: levels over short windows, and the steps a click would make.

export const toDb = (level: number) => 20 * Math.log10(Math.max(level, 1e-12));

/** RMS of each consecutive `seconds`-long window of `samples`. */
export function windowLevels(samples: Float32Array, rate: number, seconds = 0.1): number[] {
  const size = Math.round(seconds * rate);
  const levels: number[] = [];
  for (let at = 0; at + size <= samples.length; at += size) {
    let sum = 0;
    for (let i = at; i < at + size; i++) sum += samples[i] * samples[i];
    levels.push(Math.sqrt(sum / size));
  }
  return levels;
}

/**
 * The largest change in dB between neighbouring levels, counting only pairs both above
 * `floorDb` (relative to `full`): below it nothing is heard, and silence is -infinity.
 */
export function largestLevelStepDb(levels: number[], full: number, floorDb = -65): number {
  let largest = 0;
  for (let i = 1; i < levels.length; i++) {
    const [a, b] = [toDb(levels[i - 1] / full), toDb(levels[i] / full)];
    if (a > floorDb && b > floorDb) largest = Math.max(largest, Math.abs(a - b));
  }
  return largest;
}

/** The largest sample-to-sample step: where a cut or a jump in the sound shows as a click. */
export function largestStep(samples: Float32Array): number {
  let largest = 0;
  for (let i = 1; i < samples.length; i++) {
    largest = Math.max(largest, Math.abs(samples[i] - samples[i - 1]));
  }
  return largest;
}
