// What of the bed the night has read lately, and at what pace. Material read again in step with
// an earlier reading is the same sound at one lag, which is what a listener hears as a loop; read a
// little faster or slower it slips out of step within seconds and is new rain. The night asks how
// much a stretch it has in mind would repeat in step, and picks the place and pace that repeat
// least. Plain TypeScript for the audio thread: nothing is allocated once it is made.

/** Readings remembered, and for how long (s): longer than the ten minutes a listener might compare. */
const RECENT = 32;
const RECENT_S = 660;
/** Paces of two readings closer than this leave no room for one between them. */
const MIN_GAP = 0.005;
/** Most paces `paces` gives. */
export const PACES = RECENT + 4;
/**
 * Lags (s) closer than this are one: the envelope a listener follows (some 0.1 s of sound) lines up
 * between two readings only while they keep this close.
 */
const IN_STEP = 0.05;
/** Points compared along what two readings share: one every 2 s at least. */
const POINTS = 32;
const POINT_S = 2;
/** A drift's lead on the steady pace, tabled every quarter second of a stretch of up to a minute. */
const LEAD_S = 0.25;
const LEADS = 256;

/** A stretch of the bed as read: from night frame `at`, bed frames [from, to), until night frame `end`. */
export class Reading {
  at = 0;
  offset = 0;
  rate = 1;
  from = 0;
  to = 0;
  end = Number.NEGATIVE_INFINITY;
  /** Bed frames the drifting pace is ahead of the steady one, every LEAD_S of the stretch. */
  readonly lead = new Float64Array(LEADS);
  private leadStep = 1;

  constructor(private readonly sampleRate: number) {}

  /** The pace drifts by `depth` (rate = rate + depth sin(omega t + phase), t in frames). */
  drift(depth: number, omega: number, phase: number): void {
    this.leadStep = LEAD_S * this.sampleRate;
    for (let i = 0; i < LEADS; i++) {
      const t = i * this.leadStep;
      this.lead[i] =
        depth === 0 ? 0 : (depth / omega) * (Math.cos(phase) - Math.cos(omega * t + phase));
    }
  }

  place(offset: number, rate: number, frames: number): void {
    this.offset = offset;
    this.rate = rate;
    this.from = offset;
    this.to = offset + frames * rate;
  }

  copy(from: Reading): void {
    this.at = from.at;
    this.offset = from.offset;
    this.rate = from.rate;
    this.from = from.from;
    this.to = from.to;
    this.end = from.end;
    this.leadStep = from.leadStep;
    this.lead.set(from.lead);
  }

  /** Bed frame read at night frame `t`. */
  bedAt(t: number): number {
    return this.offset + (t - this.at) * this.rate + this.leadAt(t - this.at);
  }

  /** Night frame at which bed frame `p` is heard (the drift's lead taken off once: it is small). */
  heardAt(p: number): number {
    return this.at + (p - this.offset - this.leadAt((p - this.offset) / this.rate)) / this.rate;
  }

  /** The drift's lead `into` frames into the stretch, from the table. */
  private leadAt(into: number): number {
    const x = Math.min(LEADS - 1.001, Math.max(0, into / this.leadStep));
    const i = Math.floor(x);
    const a = this.lead[i] as number;
    return a + ((this.lead[i + 1] as number) - a) * (x - i);
  }
}

export class Repeats {
  /** The stretch being weighed: set it, then ask `sameness`, and `keep` the one chosen. */
  readonly trial: Reading;
  private readonly readings: Reading[];
  private count = 0;
  private readonly lags = new Float64Array(POINTS);
  private readonly sorted = new Float64Array(RECENT + 2);

  constructor(private readonly sampleRate: number) {
    this.trial = new Reading(sampleRate);
    this.readings = Array.from({ length: RECENT }, () => new Reading(sampleRate));
  }

  /** Bed frame the latest reading reads at night frame `t`. */
  bedAt(t: number): number {
    return (this.readings[(this.count - 1) % RECENT] as Reading).bedAt(t);
  }

  get empty(): boolean {
    return this.count === 0;
  }

  /**
   * Most material (s) that the trial would have in step with earlier readings at any one lag:
   * what would sound alike at that lag, over the last few minutes.
   */
  /** The trial is read: it counts against the stretches to come. */
  keep(): void {
    (this.readings[this.count++ % RECENT] as Reading).copy(this.trial);
  }

  /**
   * Paces worth weighing for a stretch from night frame `at` over bed frames [from, to), into
   * `out` (returns how many): `drawn` first, then 1 - `spread` and 1 + `spread`, and halfway
   * between each two neighbouring paces of the recent readings it would overlap: out of step with
   * them as far as the spread allows.
   */
  paces(
    at: number,
    from: number,
    to: number,
    spread: number,
    drawn: number,
    out: Float64Array,
  ): number {
    const since = at - RECENT_S * this.sampleRate;
    const sorted = this.sorted;
    let n = 0;
    sorted[n++] = 1 - spread;
    sorted[n++] = 1 + spread;
    for (const was of this.readings) {
      if (was.end < since || was.to <= from || was.from >= to) continue;
      const r = Math.min(1 + spread, Math.max(1 - spread, was.rate));
      let j = n++;
      for (; j > 0 && (sorted[j - 1] as number) > r; j--) sorted[j] = sorted[j - 1] as number;
      sorted[j] = r;
    }
    out[0] = drawn;
    out[1] = 1 - spread;
    out[2] = 1 + spread;
    let m = 3;
    for (let i = 0; i + 1 < n; i++) {
      if ((sorted[i + 1] as number) - (sorted[i] as number) < MIN_GAP) continue;
      out[m++] = ((sorted[i] as number) + (sorted[i + 1] as number)) / 2;
    }
    return m;
  }

  sameness(): number {
    const sr = this.sampleRate;
    const c = this.trial;
    const since = c.at - RECENT_S * sr;
    let most = 0;
    for (const was of this.readings) {
      if (was.end < since) continue;
      const lo = Math.max(c.from, was.from);
      const hi = Math.min(c.to, was.to);
      if (hi <= lo) continue;
      // The lag at points along what they share, sorted: the most of it within a hair of one lag
      // is what the two have in step, drift and all.
      const lags = this.lags;
      const n = Math.min(POINTS, Math.max(2, Math.ceil((hi - lo) / (POINT_S * sr)) + 1));
      const step = (hi - lo) / (n - 1);
      for (let k = 0; k < n; k++) {
        const p = lo + k * step;
        const l = (c.heardAt(p) - was.heardAt(p)) / sr;
        let j = k;
        for (; j > 0 && (lags[j - 1] as number) > l; j--) lags[j] = lags[j - 1] as number;
        lags[j] = l;
      }
      let inStep = 0;
      for (let i = 0, j = 0; j < n; j++) {
        while ((lags[j] as number) - (lags[i] as number) > 2 * IN_STEP) i++;
        inStep = Math.max(inStep, j - i + 1);
      }
      const same = Math.min(hi - lo, inStep * step) / sr;
      most = Math.max(most, same);
    }
    return most;
  }
}
