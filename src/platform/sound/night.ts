// A night composed as it plays: the bed read as stretches from random places, each at its own
// drifting speed, level and stereo image, joined by equal-power crossfades, so no stretch of the
// night comes back as it was; one-shots (thunder, drips) from the track's pools placed at random
// times over it. Plain TypeScript for the audio thread: nothing is allocated per block.

import { HALF, MAX_DELAY, Voice } from "./night-voice";
import type { Pcm, Program } from "./program";
import { Random } from "./random";

export interface OneShot {
  path: string;
  kind: "strike" | "roll" | "thud" | "drip" | "crash";
  seconds: number;
  /** Loudest 400 ms momentary loudness at unity gain over the bed's median, LU. */
  peakLu: number;
}

export interface EventGroup {
  kind: OneShot["kind"];
  perMinute: number;
  minGapSeconds: number;
  oneShots: OneShot[];
}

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

/** A one-shot at the frame it started, or was given up for lack of its samples. */
export interface EventInfo {
  at: number;
  kind: OneShot["kind"];
  path: string;
  played: boolean;
  gainDb: number;
  peakLu: number;
  pan: number;
  rate: number;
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
/** Candidate places for a stretch; the one whose material was heard longest ago wins. */
const CANDIDATES = 4;
const SHORTEST = 2;

const QUIET_START = 60;
const LEAD = 30;
const WAIT = 5;
const RETRY = 0.1;
/** The sleep guard: a one-shot's loudest 400 ms at most this far over the bed's median. */
const GUARD_LU = 8;
/** Room left under the guard for the bed beneath the one-shot. */
const HEADROOM_LU = 1;
/** Gains are drawn from the guard's limit down to this much under it, nearer ones less often. */
const GAIN_DEPTH_DB = 10;
/** No one-shot is placed louder than this sample peak (dBFS): a crack is loud for its loudness. */
const SHOT_CEILING_DB = -3;
/** How much under its drawn gain a one-shot may be set to make room for another playing. */
const SHOT_DUCK_DB = 12;
const SHOT_RATE_SPREAD = 0.05;
const PAN = 0.8;
const ITD_SECONDS = 0.0006;
const SLOTS = 2;

interface GroupState {
  group: EventGroup;
  rng: Random;
  /** Frame it is due at, frame it is given up at, and its draws. */
  at: number;
  deadline: number;
  shot: OneShot;
  last: number;
  gainDb: number;
  pan: number;
  rate: number;
}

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
  private readonly shots = [new Voice(), new Voice()];
  private readonly groups: GroupState[];
  private readonly slotPath: (string | null)[] = [null, null];
  private readonly slotPcm: (Pcm | null)[] = [null, null];
  /** Largest sample of each held one-shot, and how far it has been scanned. */
  private readonly slotPeak = new Float64Array(SLOTS);
  private readonly slotScanned = new Float64Array(SLOTS);
  /** Loudest sample each playing one-shot can put out, full scale 1. */
  private readonly shotPeak = new Float64Array(SLOTS);
  private frame = 0;

  constructor(private readonly options: NightOptions) {
    this.bed = options.bed;
    this.rate = options.bed.sampleRate;
    this.rng = new Random(options.seed, 0);
    const sr = this.rate;
    const first = this.voices[0] as Voice;
    first.start(this.bed, 0, 0, Math.round(this.rng.range(SEGMENT[0], SEGMENT[1]) * sr));
    first.fadeOut = Math.round(this.rng.range(FADE[0], FADE[1]) * sr);
    this.groups = (options.groups ?? [])
      .filter((g) => g.oneShots.length > 0 && g.perMinute > 0)
      .map((group, i) => {
        const state: GroupState = {
          group,
          rng: new Random(options.seed, i + 1),
          at: 0,
          deadline: 0,
          shot: group.oneShots[0] as OneShot,
          last: -1,
          gainDb: 0,
          pan: 0,
          rate: 1,
        };
        this.draw(state, QUIET_START * sr + state.rng.next() * (60 / group.perMinute) * sr);
        return state;
      });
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
    const slot = this.slotPath.indexOf(path);
    if (slot >= 0 && this.slotPcm[slot] === null) this.slotPcm[slot] = pcm;
    else if (slot < 0) this.options.drop?.(path);
  }

  /** Lets go of every one-shot held (the night is over). */
  close(): void {
    for (let s = 0; s < SLOTS; s++) this.release(s);
    for (const v of this.shots) v.stop();
  }

  render(left: Float32Array, right: Float32Array, offset: number, frames: number): void {
    this.keepLinearInside();
    this.scan();
    this.plan();
    const end = this.frame + frames;
    let t = this.frame;
    while (t < end) {
      const next = Math.min(end, this.nextChange(t));
      if (next > t) {
        for (const v of this.voices)
          if (v.active) v.mix(left, right, offset + t - this.frame, t, next - t);
        for (const v of this.shots)
          if (v.active) v.mix(left, right, offset + t - this.frame, t, next - t);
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
    let next = b.active ? a.to : a.to - a.fadeOut;
    for (const v of this.shots) if (v.active && v.to < next) next = v.to;
    for (const g of this.groups) if (g.at < next) next = g.at;
    return Math.max(t, next);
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
    for (const v of this.shots) if (v.active && v.to <= t) v.stop();
    for (const g of this.groups) if (g.at <= t) this.due(g, t);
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

  // One-shots.

  private draw(g: GroupState, at: number): void {
    const rng = g.rng;
    const sr = this.rate;
    const { oneShots } = g.group;
    let pick = rng.int(oneShots.length);
    if (oneShots.length > 1 && pick === g.last)
      pick = (pick + 1 + rng.int(oneShots.length - 1)) % oneShots.length;
    g.last = pick;
    g.shot = oneShots[pick] as OneShot;
    g.at = Math.round(at);
    g.deadline = g.at + Math.round(WAIT * sr);
    const top = GUARD_LU - HEADROOM_LU - g.shot.peakLu;
    g.gainDb = top - GAIN_DEPTH_DB * rng.next() ** 1.5;
    g.pan = rng.range(-PAN, PAN);
    g.rate = 1 + rng.range(-SHOT_RATE_SPREAD, SHOT_RATE_SPREAD);
  }

  /** When the group's next one-shot comes after one at `t`: irregular, never under the gap. */
  private following(g: GroupState, t: number): number {
    const sr = this.rate;
    const mean = 60 / g.group.perMinute;
    const gap = g.group.minGapSeconds;
    return t + (gap + g.rng.exp(Math.max(mean - gap, 0.3 * mean))) * sr;
  }

  private due(g: GroupState, t: number): void {
    const slot = this.slotPath.indexOf(g.shot.path);
    const pcm = slot >= 0 ? this.slotPcm[slot] : null;
    const voice = this.shots[0]?.active ? this.shots[1] : this.shots[0];
    const scanned =
      pcm != null && pcm.complete && (this.slotScanned[slot] as number) >= pcm.available;
    let ready = scanned && voice !== undefined && !voice.active;
    if (ready) {
      // Its loudest sample, panned, with the other one-shot's at its loudest, stays under the
      // ceiling; one that would have to be far quieter than drawn waits for the other to end.
      let room = 10 ** (SHOT_CEILING_DB / 20);
      for (let i = 0; i < this.shots.length; i++)
        if (this.shots[i]?.active) room -= this.shotPeak[i] as number;
      const peak = (Math.max(this.slotPeak[slot] as number, 1) / 32768) * panPeak(g.pan);
      const capDb = room > 0 ? 20 * Math.log10(room / peak) : -Infinity;
      if (capDb < g.gainDb - SHOT_DUCK_DB) ready = false;
      else g.gainDb = Math.min(g.gainDb, capDb);
    }
    if (!ready && t < g.deadline) {
      g.at = t + Math.round(RETRY * this.rate);
      return;
    }
    if (ready && pcm && voice) {
      this.play(voice, pcm, g, t);
      const peak = (Math.max(this.slotPeak[slot] as number, 1) / 32768) * panPeak(g.pan);
      this.shotPeak[this.shots.indexOf(voice)] = peak * 10 ** (g.gainDb / 20);
    }
    this.options.onEvent?.({
      at: t,
      kind: g.shot.kind,
      path: g.shot.path,
      played: ready,
      gainDb: g.gainDb,
      peakLu: g.shot.peakLu,
      pan: g.pan,
      rate: g.rate,
    });
    this.draw(g, this.following(g, t));
  }

  private play(v: Voice, pcm: Pcm, g: GroupState, t: number): void {
    // Constant-power pan of the mid signal, the side left as it is; the far side a little late.
    const phi = ((g.pan + 1) * Math.PI) / 4;
    const ml = Math.SQRT2 * Math.cos(phi);
    const mr = Math.SQRT2 * Math.sin(phi);
    const delay = Math.min(MAX_DELAY, Math.round(Math.abs(g.pan) * ITD_SECONDS * this.rate));
    const length = Math.ceil((pcm.available + HALF) / g.rate) + delay + 1;
    v.start(pcm, 0, t, t + length);
    v.rate0 = g.rate;
    v.gain = 10 ** (g.gainDb / 20);
    v.ll = (ml + 1) / 2;
    v.lr = (ml - 1) / 2;
    v.rl = (mr - 1) / 2;
    v.rr = (mr + 1) / 2;
    v.delay = g.pan < 0 ? delay : -delay;
  }

  /** Frees one-shots no longer needed, and asks for the nearest one coming up. */
  private plan(): void {
    for (let s = 0; s < SLOTS; s++) {
      const path = this.slotPath[s];
      if (path == null) continue;
      let needed = false;
      for (const v of this.shots) if (v.active && v.pcm === this.slotPcm[s]) needed = true;
      for (const g of this.groups) if (g.shot.path === path) needed = true;
      if (!needed) this.release(s);
    }
    for (let s = 0; s < SLOTS; s++) {
      const pcm = this.slotPcm[s];
      const from = this.slotScanned[s] as number;
      if (pcm == null || from >= pcm.available) continue;
      const to = Math.min(pcm.available, from + SCAN);
      this.slotPeak[s] = Math.max(this.slotPeak[s] as number, peakOf(pcm, from, to));
      this.slotScanned[s] = to;
    }
    const free = this.slotPath.indexOf(null);
    if (free < 0) return;
    let soonest: GroupState | null = null;
    for (const g of this.groups) {
      if (g.at - this.frame > LEAD * this.rate || this.slotPath.includes(g.shot.path)) continue;
      if (soonest === null || g.at < soonest.at) soonest = g;
    }
    if (soonest === null) return;
    this.slotPath[free] = soonest.shot.path;
    this.slotPcm[free] = null;
    this.slotPeak[free] = 0;
    this.slotScanned[free] = 0;
    this.options.want?.(soonest.shot.path);
  }

  private release(s: number): void {
    const path = this.slotPath[s];
    if (path == null) return;
    this.slotPath[s] = null;
    this.slotPcm[s] = null;
    this.options.drop?.(path);
  }
}

/** The most the pan raises a channel's samples (a source alike on both sides, panned to one). */
function panPeak(pan: number): number {
  const phi = ((pan + 1) * Math.PI) / 4;
  return Math.max(1, Math.SQRT2 * Math.cos(phi), Math.SQRT2 * Math.sin(phi));
}

/** Largest sample of either channel over frames [from, to) of a Pcm. */
function peakOf(pcm: Pcm, from: number, to: number): number {
  const cf = pcm.chunkFrames;
  let peak = 0;
  for (let f = from; f < to; f++) {
    const chunk = pcm.chunks[Math.floor(f / cf)] as Int16Array;
    const i = (f % cf) * 2;
    peak = Math.max(peak, Math.abs(chunk[i] as number), Math.abs(chunk[i + 1] as number));
  }
  return peak;
}
