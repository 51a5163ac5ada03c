// A night composed as it plays: the bed read as stretches from random places, each at its own
// drifting speed, level and stereo image, joined by equal-power crossfades, and each out of step
// with the readings of the same material before it, so no stretch of the night comes back as it
// was; one-shots (thunder, drips) from the track's pools placed at random times over it. Plain
// TypeScript for the audio thread: nothing is allocated per block.

import { PeakLimiter } from "./night-limiter";
import { KWeighting } from "./night-loudness";
import { PACES, Repeats } from "./night-repeats";
import { type EventGroup, type EventInfo, OneShots } from "./night-shots";
import { HALF, peakOf, Voice } from "./night-voice";
import type { Pcm, Program } from "./program";
import { Random } from "./random";

export type { EventGroup, EventInfo, OneShot } from "./night-shots";

/** A stretch of the bed as it begins (frames of the night and of the bed). */
export interface SegmentInfo {
  at: number;
  offset: number;
  frames: number;
  fadeIn: number;
  fadeOut: number;
  rate: number;
  drift: number;
  gainDb: number;
  swap: boolean;
  width: number;
}

export interface NightOptions {
  seed: number;
  bed: Pcm;
  groups?: readonly EventGroup[];
  /** Asks for a one-shot's samples ahead of its time; they come back through `give`. */
  want?(path: string): void;
  /** The night holds a one-shot no more: its samples can be freed. */
  drop?(path: string): void;
  /** What the night decides as it goes (offline renders, tests). */
  onSegment?(info: SegmentInfo): void;
  onEvent?(info: EventInfo): void;
}

// Seconds unless named otherwise.
const SEGMENT = [20, 45] as const;
const FADE = [3, 7] as const;
/**
 * Paces a stretch may be read at: 1 plus or minus this. A bed of a minute and a half is heard
 * three times or more in five minutes, and each reading must keep a pace apart from the others
 * (a per cent slips them out of step within 10 s): four or five such paces fit in this spread.
 */
const RATE_SPREAD = 0.05;
/** How far the pace drifts within a stretch, and how slowly: well under the gaps between paces. */
const DRIFT = [0.002, 0.005] as const;
const DRIFT_PERIOD = [12, 40] as const;
/**
 * Each stretch is set this far, at most, over or under the bed's median loudness, by its own
 * median: the bed's stretches are not all as loud (a lull, a gust), and a gain drawn on top of
 * that would make a quiet one quieter still, the night wandering twice as far as the bed does.
 */
const GAIN_DB = 1.5;
const WIDTH = [0.9, 1.1] as const;
/** Bed frames scanned for their peaks per block, well ahead of real time. */
const SCAN = 4096;
/**
 * The night's sum is held under this true peak (dBTP), whatever meets in it. The beds are
 * mastered at -1.1 dBTP at most, so a bed alone passes sample for sample.
 */
const LIMIT_DB = -1.1;
const SCRATCH = 1024;
/** Candidate places for a stretch (see `weighOne`). */
const CANDIDATES = 8;
const SHORTEST = 2;
/** Seconds before a stretch begins that the search for it starts. */
const PLAN_AHEAD = 2;

/** The stretch to come, as far as it is drawn and weighed. */
class Pick {
  t = -1;
  frames = 0;
  fadeIn = 0;
  fadeOut = 0;
  depth = 0;
  period = 1;
  phase = 0;
  level = 0;
  swap = false;
  width = 1;
  room = 0;
  span = 0;
  /** Where the stretch fading out reads at `t`, and how far it goes on meanwhile. */
  here = 0;
  reach = 0;
  /** Candidates weighed, and the best so far. */
  c = 0;
  done = false;
  best = Infinity;
  bestOk = false;
  offset = 0;
  rate = 1;
}

export class Night implements Program {
  private readonly bed: Pcm;
  private readonly rate: number;
  private readonly rng: Random;
  private readonly voices = [new Voice(), new Voice()];
  private cur = 0;
  private linear = true;
  /** Night frame each second of the bed was last heard at, or is to be, at the stretch's pace. */
  private heardAt = new Float64Array(0);
  private readonly repeats: Repeats;
  private readonly paceRoom = new Float64Array(PACES);
  private readonly pick = new Pick();
  /** Largest sample of each second of the bed, as far as it has been scanned. */
  private peaks = new Float32Array(0);
  /** K-weighted power of each second of the bed, summed over its frames (both sides). */
  private power = new Float64Array(0);
  private readonly weighting: KWeighting;
  private readonly scanL = new Float32Array(SCAN);
  private readonly scanR = new Float32Array(SCAN);
  /** Room to sort levels in, and the whole bed's median level once all of it is scanned. */
  private sorting = new Float64Array(0);
  private bedLevel = Number.NaN;
  private scanned = 0;
  private readonly shots: OneShots;
  private frame = 0;
  private readonly limiter: PeakLimiter;
  private readonly outL = new Float32Array(SCRATCH);
  private readonly outR = new Float32Array(SCRATCH);

  constructor(private readonly options: NightOptions) {
    this.bed = options.bed;
    this.rate = options.bed.sampleRate;
    this.weighting = new KWeighting(this.rate);
    this.repeats = new Repeats(this.rate);
    this.rng = new Random(options.seed, 0);
    const sr = this.rate;
    const first = this.voices[0] as Voice;
    first.start(this.bed, 0, 0, Math.round(this.rng.range(SEGMENT[0], SEGMENT[1]) * sr));
    first.fadeOut = Math.round(this.rng.range(FADE[0], FADE[1]) * sr);
    this.shots = new OneShots(options.groups ?? [], options.seed, sr, options);
    this.limiter = new PeakLimiter(sr, LIMIT_DB);
  }

  get played(): number {
    return this.frame;
  }

  canRender(frames: number): boolean {
    if (this.bed.complete) return true;
    const end = this.frame + frames;
    for (const v of this.voices) if (v.active && v.reachBy(end) > this.bed.available) return false;
    return true;
  }

  /** A one-shot asked for with `want` has arrived (a late or unwanted one is dropped at once). */
  give(path: string, pcm: Pcm): void {
    this.shots.give(path, pcm);
  }

  /** Lets go of every one-shot held (the night is over). */
  close(): void {
    this.shots.close();
  }

  /** Frames by which the sound comes after the night's own clock (the limiter's look-ahead). */
  get latency(): number {
    return this.limiter.delay;
  }

  render(left: Float32Array, right: Float32Array, offset: number, frames: number): void {
    for (let done = 0; done < frames; ) {
      const n = Math.min(SCRATCH, frames - done);
      this.outL.fill(0, 0, n);
      this.outR.fill(0, 0, n);
      this.compose(this.outL, this.outR, n);
      this.limiter.process(this.outL, this.outR, 0, n);
      for (let i = 0; i < n; i++) {
        left[offset + done + i] = (left[offset + done + i] as number) + (this.outL[i] as number);
        right[offset + done + i] = (right[offset + done + i] as number) + (this.outR[i] as number);
      }
      done += n;
    }
  }

  private compose(left: Float32Array, right: Float32Array, frames: number): void {
    const offset = 0;
    this.keepLinearInside();
    this.scan();
    this.planAhead();
    this.shots.plan(this.frame);
    const end = this.frame + frames;
    let t = this.frame;
    while (t < end) {
      const next = Math.min(end, this.nextChange(t));
      if (next > t) {
        for (const v of this.voices)
          if (v.active) v.mix(left, right, offset + t - this.frame, t, next - t);
        this.shots.mix(left, right, offset + t - this.frame, t, next - t);
        t = next;
      }
      if (t < end || next === t) this.change(t);
    }
    this.frame = end;
  }

  /** The first frame from `t` on at which a stretch or a one-shot begins or ends. */
  private nextChange(t: number): number {
    const a = this.voices[this.cur] as Voice;
    const b = this.voices[1 - this.cur] as Voice;
    return this.shots.nextChange(t, Math.max(t, b.active ? a.to : a.to - a.fadeOut));
  }

  private change(t: number): void {
    const a = this.voices[this.cur] as Voice;
    const b = this.voices[1 - this.cur] as Voice;
    if (b.active && a.to <= t) {
      a.stop();
      this.cur = 1 - this.cur;
    } else if (!b.active && a.to - a.fadeOut <= t && !this.startStretch(b, t, a)) {
      // Too little of the bed has arrived for a stretch elsewhere: the opening plays on.
      a.to += Math.round(SHORTEST * this.rate);
    }
    this.shots.change(t);
  }

  /**
   * Weighs the stretch to come ahead of its start, a candidate every PLAN_AHEAD / CANDIDATES of
   * the night, so that no one block of the audio thread bears the whole search. Keyed to night
   * frames, not to calls, and on a complete bed (nothing it reads changes meanwhile), so the
   * night is the same in any block size.
   */
  private planAhead(): void {
    const a = this.voices[this.cur] as Voice;
    if (!this.bed.complete || (this.voices[1 - this.cur] as Voice).active) return;
    const sr = this.rate;
    const t = a.to - a.fadeOut;
    const from = t - PLAN_AHEAD * sr;
    if (this.frame < from || this.frame >= t) return;
    const pick = this.pick;
    if (pick.t !== t && !this.prepare(t, a)) return;
    while (!pick.done && this.frame >= from + ((pick.c * PLAN_AHEAD) / CANDIDATES) * sr)
      this.weighOne();
  }

  /** Draws what the stretch from night frame `t` is to be but for its place and pace. */
  private prepare(t: number, prev: Voice): boolean {
    const rng = this.rng;
    const sr = this.rate;
    const pick = this.pick;
    let frames = Math.round(rng.range(SEGMENT[0], SEGMENT[1]) * sr);
    const fadeOut = Math.round(rng.range(FADE[0], FADE[1]) * sr);
    const depth = rng.range(DRIFT[0], DRIFT[1]);
    const period = rng.range(DRIFT_PERIOD[0], DRIFT_PERIOD[1]) * sr;
    pick.phase = rng.range(0, 2 * Math.PI);
    pick.level = rng.range(-1, 1);
    pick.swap = rng.next() < 0.5;
    pick.width = rng.range(WIDTH[0], WIDTH[1]);
    const fadeIn = prev.to - t;
    const maxRate = 1 + RATE_SPREAD + depth;
    const room = this.bed.available - 2 * HALF - 2;
    frames = Math.min(frames, Math.floor(room / maxRate) - 1);
    if (frames < fadeIn + fadeOut + SHORTEST * sr) {
      if (this.linear && !this.bed.complete) return false;
      frames = Math.max(frames, fadeIn + 1);
    }
    this.growHeard();
    const trial = this.repeats.trial;
    if (this.repeats.empty) {
      // The opening: the bed from its start, straight on.
      trial.at = 0;
      trial.drift(0, 0, 0);
      trial.place(0, 1, prev.to);
      trial.end = prev.to;
      this.repeats.keep();
    }
    trial.at = t;
    trial.end = t + frames;
    trial.drift(depth, (2 * Math.PI) / period, pick.phase);
    pick.t = t;
    pick.frames = frames;
    pick.fadeIn = fadeIn;
    pick.fadeOut = fadeOut;
    pick.depth = depth;
    pick.period = period;
    pick.room = room;
    pick.span = Math.ceil(frames * maxRate) + 2 * HALF + 1;
    // Where the stretch fading out will be at `t`, from its own reading (the latest kept): the
    // same whenever the search is made.
    pick.here = this.repeats.bedAt(t);
    pick.reach = fadeIn * prev.maxRate + sr;
    pick.c = 0;
    pick.done = false;
    pick.best = Infinity;
    pick.bestOk = false;
    pick.offset = HALF;
    pick.rate = 1;
    return true;
  }

  /**
   * Weighs one candidate place, at its own pace drawn and, failing that, at paces out of step with
   * what it would repeat. Of those whose every second comes back after it was last heard by at
   * least half the length of the bed outside the stretch (a gust heard again 20 s on is heard as
   * the same gust, and two of them crowd a half-minute), the one that repeats least in step
   * wins; if none does, the one that comes back latest. One that repeats nothing ends the search.
   */
  private weighOne(): void {
    const pick = this.pick;
    const rng = this.rng;
    const { t, span, frames } = pick;
    const trial = this.repeats.trial;
    const enough = (this.bed.available - span) / 2;
    const o = HALF + Math.floor(rng.next() * Math.max(0, pick.room - span));
    const drawn = 1 + rng.range(-RATE_SPREAD, RATE_SPREAD);
    const paces = this.repeats.paces(t, o, o + span, RATE_SPREAD, drawn, this.paceRoom);
    for (let k = 0; k < paces; k++) {
      const r = this.paceRoom[k] as number;
      const back = this.soonestBack(o, span, t, r);
      const ok = back >= enough;
      // Another pace is only worth it out of step; coming back later is no reason to slow down.
      if (!ok && k > 0) continue;
      let score = -back;
      if (ok) {
        trial.place(o, r, frames);
        score = this.repeats.sameness();
      }
      if (
        (pick.c === 0 && k === 0) ||
        (ok && !pick.bestOk) ||
        (ok === pick.bestOk && score < pick.best)
      ) {
        pick.best = score;
        pick.bestOk = ok;
        pick.offset = o;
        pick.rate = r;
      }
      if (ok && score === 0) break;
    }
    pick.c++;
    pick.done = pick.c >= CANDIDATES || (pick.bestOk && pick.best === 0);
  }

  private startStretch(v: Voice, t: number, prev: Voice): boolean {
    const pick = this.pick;
    if (pick.t !== t && !this.prepare(t, prev)) return false;
    while (!pick.done) this.weighOne();
    pick.t = -1;
    const { frames, fadeIn, depth, period, phase, level, swap, width, span, offset } = pick;
    const rate0 = pick.rate;
    // Set to the bed's median, then over or under it by as much as its peak lets it go over
    // (a stretch that may only be raised a little is lowered no more either, so the night plays
    // as loud as its bed).
    const toMedian = this.levelDb(offset, span);
    const headroom = this.headroomDb(offset, span);
    const gainDb =
      Math.min(toMedian, headroom) + level * Math.max(0, Math.min(GAIN_DB, headroom - toMedian));
    v.start(this.bed, offset, t, t + frames);
    v.fadeIn = fadeIn;
    v.fadeOut = Math.min(pick.fadeOut, Math.floor(frames / 2));
    v.rate0 = rate0;
    v.depth = depth;
    v.omega = (2 * Math.PI) / period;
    v.phase = phase;
    v.gain = 10 ** (gainDb / 20);
    // Width on the side signal, at the same power as the source (for equal mid and side power).
    const m = Math.sqrt(2 / (1 + width * width));
    const s = width * m;
    const same = (m + s) / 2;
    const cross = (m - s) / 2;
    v.ll = swap ? cross : same;
    v.lr = swap ? same : cross;
    v.rl = swap ? same : cross;
    v.rr = swap ? cross : same;
    this.markHeard(offset, span, t, rate0);
    this.repeats.trial.place(offset, rate0, frames);
    this.repeats.keep();
    this.linear = false;
    this.options.onSegment?.({
      at: t,
      offset,
      frames,
      fadeIn,
      fadeOut: v.fadeOut,
      rate: rate0,
      drift: depth,
      gainDb,
      swap,
      width,
    });
    return true;
  }

  /**
   * Least time (frames) between when any of `span` bed frames from `offset`, read from night
   * frame `t` at `rate`, was last heard and is heard again.
   */
  private soonestBack(offset: number, span: number, t: number, rate: number): number {
    const sr = this.rate;
    const { here, reach, fadeIn } = this.pick;
    // Reading what the stretch fading out reads meanwhile would sum coherently: never that.
    if (offset < here + reach && offset + fadeIn * 1.1 + sr > here) return -Infinity;
    let soonest = Infinity;
    const to = Math.min(this.heardAt.length, Math.ceil((offset + span) / sr));
    for (let s = Math.floor(offset / sr); s < to; s++) {
      const again = t + Math.max(0, s * sr - offset) / rate;
      soonest = Math.min(soonest, again - (this.heardAt[s] as number));
    }
    return soonest;
  }

  private markHeard(offset: number, span: number, t: number, rate: number): void {
    const sr = this.rate;
    const seconds = Math.ceil(this.bed.available / sr) + 1;
    this.growHeard();
    const to = Math.min(seconds, Math.ceil((offset + span) / sr));
    for (let s = Math.floor(offset / sr); s < to; s++)
      this.heardAt[s] = t + Math.max(0, s * sr - offset) / rate;
  }

  /** Makes room for every second of the bed that has arrived in `heardAt`. */
  private growHeard(): void {
    const sr = this.rate;
    const seconds = Math.ceil(this.bed.available / sr) + 1;
    if (this.heardAt.length >= seconds) return;
    const at = new Float64Array(seconds).fill(-Infinity);
    at.set(this.heardAt);
    // The opening has been heard from the start up to where it stands, at its own pace.
    if (this.heardAt.length === 0) {
      const upTo = Math.ceil((this.voices[this.cur] as Voice).pos / sr);
      for (let s = 0; s < upTo; s++) at[s] = s * sr;
    }
    this.heardAt = at;
  }

  /**
   * How far `span` bed frames from `offset` may be raised before their peak passes the bed's own
   * loudest sample, dB (0 where not yet scanned). The bed was mastered to its peak; whatever sums
   * past it where stretches cross or one-shots play, the limiter holds.
   */
  private headroomDb(offset: number, span: number): number {
    const sr = this.rate;
    if (offset + span > this.scanned) return 0;
    let peak = 0;
    const to = Math.ceil((offset + span) / sr);
    for (let s = Math.floor(offset / sr); s < to; s++)
      peak = Math.max(peak, this.peaks[s] as number);
    let loudest = 0;
    const seconds = Math.ceil(this.scanned / sr);
    for (let s = 0; s < seconds; s++) loudest = Math.max(loudest, this.peaks[s] as number);
    return 20 * Math.log10(Math.max(loudest, 1) / Math.max(peak, 1));
  }

  /**
   * How far `span` bed frames from `offset` are under the whole bed by their median loudness
   * (a second at a time), dB; 0 while either is not yet scanned.
   */
  private levelDb(offset: number, span: number): number {
    const sr = this.rate;
    const whole = Math.floor(this.scanned / sr);
    const from = Math.floor(offset / sr);
    const to = Math.ceil((offset + span) / sr);
    if (to > whole) return 0;
    if (Number.isNaN(this.bedLevel) && this.bed.complete && whole === this.seconds()) {
      this.bedLevel = this.medianLevel(0, whole);
    }
    const bed = Number.isNaN(this.bedLevel) ? this.medianLevel(0, whole) : this.bedLevel;
    return bed - this.medianLevel(from, to);
  }

  /** Seconds of the bed that are whole, and the last one however long it is. */
  private seconds(): number {
    return Math.ceil(this.bed.available / this.rate);
  }

  /** Median level (dB) of the bed's seconds [from, to), sorted in place in `sorting`. */
  private medianLevel(from: number, to: number): number {
    const sr = this.rate;
    const n = to - from;
    const a = this.sorting;
    for (let i = 0; i < n; i++) {
      const s = from + i;
      const frames = Math.min(sr, this.bed.available - s * sr);
      const v = 10 * Math.log10((this.power[s] as number) / frames + 1e-20);
      let j = i;
      for (; j > 0 && (a[j - 1] as number) > v; j--) a[j] = a[j - 1] as number;
      a[j] = v;
    }
    return n % 2
      ? (a[n >> 1] as number)
      : ((a[(n >> 1) - 1] as number) + (a[n >> 1] as number)) / 2;
  }

  /** Scans what has arrived of the bed for its peaks and loudness, a little at a time. */
  private scan(): void {
    const bed = this.bed;
    const sr = this.rate;
    const end = Math.min(bed.available, this.scanned + SCAN);
    if (end <= this.scanned) return;
    const seconds = Math.ceil(end / sr) + 1;
    if (this.peaks.length < seconds) {
      const size = Math.max(seconds, 2 * this.peaks.length);
      const grown = new Float32Array(size);
      grown.set(this.peaks);
      this.peaks = grown;
      const power = new Float64Array(size);
      power.set(this.power);
      this.power = power;
      this.sorting = new Float64Array(size);
    }
    for (let s = Math.floor(this.scanned / sr); s * sr < end; s++) {
      const from = Math.max(this.scanned, s * sr);
      const to = Math.min(end, (s + 1) * sr);
      this.peaks[s] = Math.max(this.peaks[s] as number, peakOf(bed, from, to));
      this.power[s] = (this.power[s] as number) + this.weighted(from, to);
    }
    this.scanned = end;
  }

  /** K-weighted power of bed frames [from, to), summed (at most SCAN of them). */
  private weighted(from: number, to: number): number {
    const cf = this.bed.chunkFrames;
    const n = to - from;
    for (let i = 0; i < n; i++) {
      const f = from + i;
      const chunk = this.bed.chunks[Math.floor(f / cf)] as Int16Array;
      const j = (f % cf) * 2;
      this.scanL[i] = (chunk[j] as number) / 32768;
      this.scanR[i] = (chunk[j + 1] as number) / 32768;
    }
    return n > 0 ? this.weighting.power(this.scanL, this.scanR, 0, n) * n : 0;
  }

  /** The opening reads the bed straight on; once the bed's length is known it must end inside. */
  private keepLinearInside(): void {
    if (!this.linear || !this.bed.complete) return;
    const a = this.voices[this.cur] as Voice;
    const last = Math.floor(this.frame + this.bed.available - HALF - 2 - a.pos);
    if (a.to > last) {
      a.to = Math.max(this.frame + 1, last);
      a.fadeOut = Math.min(a.fadeOut, a.to - this.frame);
    }
  }
}
