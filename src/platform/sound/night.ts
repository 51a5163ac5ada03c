// A night composed as it plays: the bed read as stretches from random places, each at its own
// drifting speed, level and stereo image, joined by equal-power crossfades, so no stretch of the
// night comes back as it was; one-shots (thunder, drips) from the track's pools placed at random
// times over it. Plain TypeScript for the audio thread: nothing is allocated per block.

import { PeakLimiter } from "./night-limiter";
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
const RATE_SPREAD = 0.03;
const DRIFT = [0.004, 0.012] as const;
const DRIFT_PERIOD = [12, 40] as const;
const GAIN_DB = 1.5;
const WIDTH = [0.9, 1.1] as const;
/**
 * No stretch is raised past this sample peak (dBFS), so the night keeps under -1 dBTP: room for
 * the peaks between samples, the width and a crossfade.
 */
const CEILING_DB = -2.5;
/** Bed frames scanned for their peaks per block, well ahead of real time. */
const SCAN = 4096;
/**
 * The night's sum is held under this true peak (dBTP), whatever meets in it. The beds are
 * mastered at -1.1 dBTP at most, so a bed alone passes sample for sample.
 */
const LIMIT_DB = -1.1;
const SCRATCH = 1024;
/** Candidate places for a stretch; the one whose material was heard longest ago wins. */
const CANDIDATES = 4;
const SHORTEST = 2;

export class Night implements Program {
  private readonly bed: Pcm;
  private readonly rate: number;
  private readonly rng: Random;
  private readonly voices = [new Voice(), new Voice()];
  private cur = 0;
  private linear = true;
  /** Night frame each second of the bed was last heard at (grows with the bed). */
  private heard = new Float64Array(0);
  /** Largest sample of each second of the bed, as far as it has been scanned. */
  private peaks = new Float32Array(0);
  private scanned = 0;
  private readonly shots: OneShots;
  private frame = 0;
  private readonly limiter: PeakLimiter;
  private readonly outL = new Float32Array(SCRATCH);
  private readonly outR = new Float32Array(SCRATCH);

  constructor(private readonly options: NightOptions) {
    this.bed = options.bed;
    this.rate = options.bed.sampleRate;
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

  private startStretch(v: Voice, t: number, prev: Voice): boolean {
    const rng = this.rng;
    const sr = this.rate;
    let frames = Math.round(rng.range(SEGMENT[0], SEGMENT[1]) * sr);
    const fadeOut = Math.round(rng.range(FADE[0], FADE[1]) * sr);
    const rate0 = 1 + rng.range(-RATE_SPREAD, RATE_SPREAD);
    const depth = rng.range(DRIFT[0], DRIFT[1]);
    const period = rng.range(DRIFT_PERIOD[0], DRIFT_PERIOD[1]) * sr;
    const phase = rng.range(0, 2 * Math.PI);
    let gainDb = rng.range(-GAIN_DB, GAIN_DB);
    const swap = rng.next() < 0.5;
    const width = rng.range(WIDTH[0], WIDTH[1]);
    const fadeIn = prev.to - t;
    const maxRate = rate0 + depth;
    const room = this.bed.available - 2 * HALF - 2;
    frames = Math.min(frames, Math.floor(room / maxRate) - 1);
    if (frames < fadeIn + fadeOut + SHORTEST * sr) {
      if (this.linear && !this.bed.complete) return false;
      frames = Math.max(frames, fadeIn + 1);
    }
    const span = Math.ceil(frames * maxRate) + 2 * HALF + 1;
    let offset = HALF;
    let best = Infinity;
    for (let c = 0; c < CANDIDATES; c++) {
      const o = HALF + Math.floor(rng.next() * Math.max(0, room - span));
      const score = this.lastHeard(o, span, prev, fadeIn);
      if (c === 0 || score < best) {
        best = score;
        offset = o;
      }
    }
    gainDb = Math.min(gainDb, CEILING_DB - this.peakDb(offset, span));
    v.start(this.bed, offset, t, t + frames);
    v.fadeIn = fadeIn;
    v.fadeOut = Math.min(fadeOut, Math.floor(frames / 2));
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
    this.markHeard(offset, span, t, t + frames);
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

  /** Most recent night frame any of `span` bed frames from `offset` was heard (or is heard now). */
  private lastHeard(offset: number, span: number, fading: Voice, fade: number): number {
    const sr = this.rate;
    // Reading what the stretch fading out reads meanwhile would sum coherently: never that.
    const here = fading.pos;
    const reach = fade * fading.maxRate + sr;
    if (offset < here + reach && offset + fade * 1.1 + sr > here) return Infinity;
    let last = -Infinity;
    const to = Math.min(this.heard.length, Math.ceil((offset + span) / sr));
    for (let s = Math.floor(offset / sr); s < to; s++)
      last = Math.max(last, this.heard[s] as number);
    return last;
  }

  private markHeard(offset: number, span: number, t: number, until: number): void {
    const sr = this.rate;
    const seconds = Math.ceil(this.bed.available / sr) + 1;
    if (this.heard.length < seconds) {
      const grown = new Float64Array(seconds).fill(-Infinity);
      grown.set(this.heard);
      // The opening has been heard from the start up to where it stands.
      if (this.heard.length === 0)
        grown.fill(t, 0, Math.ceil((this.voices[this.cur] as Voice).pos / sr));
      this.heard = grown;
    }
    const to = Math.min(seconds, Math.ceil((offset + span) / sr));
    for (let s = Math.floor(offset / sr); s < to; s++) this.heard[s] = until;
  }

  /** Sample peak of `span` bed frames from `offset`, dBFS (full scale where not yet scanned). */
  private peakDb(offset: number, span: number): number {
    const sr = this.rate;
    if (offset + span > this.scanned) return 0;
    let peak = 0;
    const to = Math.ceil((offset + span) / sr);
    for (let s = Math.floor(offset / sr); s < to; s++)
      peak = Math.max(peak, this.peaks[s] as number);
    return 20 * Math.log10(Math.max(peak, 1) / 32768);
  }

  /** Scans what has arrived of the bed for its peaks, a little at a time. */
  private scan(): void {
    const bed = this.bed;
    const sr = this.rate;
    const end = Math.min(bed.available, this.scanned + SCAN);
    if (end <= this.scanned) return;
    const seconds = Math.ceil(end / sr) + 1;
    if (this.peaks.length < seconds) {
      const grown = new Float32Array(Math.max(seconds, 2 * this.peaks.length));
      grown.set(this.peaks);
      this.peaks = grown;
    }
    for (let s = Math.floor(this.scanned / sr); s * sr < end; s++) {
      const from = Math.max(this.scanned, s * sr);
      const to = Math.min(end, (s + 1) * sr);
      this.peaks[s] = Math.max(this.peaks[s] as number, peakOf(bed, from, to));
    }
    this.scanned = end;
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
