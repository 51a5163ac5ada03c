// Compares what came out of the speakers with the decoded recording repeated end to end, sample by
// sample, to count what the player inserts or drops where the recording wraps around.

export interface SeamEvent {
  /** Index in the recording where output stopped following the loop. */
  at: number;
  /** Samples inserted (silence or repeats, > 0) or dropped (< 0) before the loop resumed. */
  inserted: number;
  /** Length of the near-zero run found there, in samples. */
  silent: number;
}

export interface LoopReport {
  /** Loop points crossed while the output followed the recording. */
  wraps: number;
  events: SeamEvent[];
  /** Sum of |inserted| over all events. */
  insertedSamples: number;
  /** Longest run of near-zero samples anywhere in the recording. */
  longestSilentRun: number;
  /** Largest sample-to-sample step at a loop point in the output. */
  maxWrapStep: number;
  /** The recording's own steps: largest within it, and from its last sample to its first. */
  fileMaxStep: number;
  fileWrapStep: number;
  /** Set when the output never matched the recording at all (wrong sound, or none). */
  unmatched: boolean;
  /** Where the output first matched: its index in the output, and in the recording (-1 if never). */
  firstMatch: { at: number; pos: number };
}

const WINDOW = 256;
// Web Audio passes a loop's samples through unchanged at gain 1; linear interpolation from a
// start between two frames stays far below this.
const TOLERANCE = 2e-3;
const NEAR_ZERO = 1e-4;

function matchOffset(rec: Float32Array, from: number, ref: Float32Array): number {
  const n = ref.length;
  const limit = WINDOW * TOLERANCE * TOLERANCE;
  let best = -1;
  let bestErr = Number.POSITIVE_INFINITY;
  for (let k = 0; k < n; k++) {
    let err = 0;
    for (let i = 0; i < WINDOW && err < bestErr; i++) {
      const d = rec[from + i] - ref[(k + i) % n];
      err += d * d;
    }
    if (err < bestErr) {
      bestErr = err;
      best = k;
    }
  }
  return bestErr <= limit ? best : -1;
}

function silentRunAt(rec: Float32Array, from: number): number {
  let i = from;
  while (i < rec.length && Math.abs(rec[i]) < NEAR_ZERO) i++;
  return i - from;
}

export function analyseLoop(rec: Float32Array, ref: Float32Array): LoopReport {
  const n = ref.length;
  let fileMaxStep = 0;
  for (let i = 1; i < n; i++) fileMaxStep = Math.max(fileMaxStep, Math.abs(ref[i] - ref[i - 1]));
  const fileWrapStep = Math.abs(ref[0] - ref[n - 1]);

  let longestSilentRun = 0;
  for (let i = 0; i < rec.length; ) {
    const run = silentRunAt(rec, i);
    longestSilentRun = Math.max(longestSilentRun, run);
    i += Math.max(run, 1);
  }

  const report: LoopReport = {
    wraps: 0,
    events: [],
    insertedSamples: 0,
    longestSilentRun,
    maxWrapStep: 0,
    fileMaxStep,
    fileWrapStep,
    unmatched: false,
    firstMatch: { at: -1, pos: -1 },
  };

  let start = 0;
  // The output is exact silence until the sound starts; a recording may begin softly.
  while (start < rec.length - WINDOW && rec[start] === 0) start++;
  let pos = start < rec.length - WINDOW ? matchOffset(rec, start, ref) : -1;
  if (pos < 0) {
    report.unmatched = true;
    return report;
  }
  report.firstMatch = { at: start, pos };

  let i = start;
  while (i < rec.length) {
    if (Math.abs(rec[i] - ref[pos]) <= TOLERANCE) {
      if (pos === 0 && i > start) {
        report.wraps++;
        report.maxWrapStep = Math.max(report.maxWrapStep, Math.abs(rec[i] - rec[i - 1]));
      }
      pos = (pos + 1) % n;
      i++;
      continue;
    }
    // Lost the loop: find where it resumes and how far its position moved.
    const at = i;
    const silent = silentRunAt(rec, i);
    let resume = i + silent;
    let found = -1;
    while (resume < rec.length - WINDOW) {
      found = matchOffset(rec, resume, ref);
      if (found >= 0) break;
      resume += WINDOW / 2;
    }
    if (found < 0) {
      report.events.push({ at, inserted: rec.length - at, silent });
      break;
    }
    const expected = (pos + (resume - at)) % n;
    let inserted = (expected - found + n) % n;
    if (inserted > n / 2) inserted -= n;
    report.events.push({ at, inserted, silent });
    report.insertedSamples += Math.abs(inserted);
    if (pos - found > n / 2) report.wraps++;
    pos = found;
    i = resume;
  }
  return report;
}
