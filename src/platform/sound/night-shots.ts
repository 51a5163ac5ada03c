// The one-shots of a night (thunder, drips): each group's own irregular times, a gain within the
// sleep guard and under a peak ceiling, a place in the stereo image. Their samples are asked for
// ahead of time and let go once played, so at most two are held at once.

import { KWeighting } from "./night-loudness";
import { HALF, MAX_DELAY, peakOf, Voice } from "./night-voice";
import type { Pcm } from "./program";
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
  /** Median momentary loudness of the bed the group plays over, LUFS: what `peakLu` is over. */
  bedLufs?: number;
  oneShots: OneShot[];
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

export interface ShotHost {
  want?(path: string): void;
  drop?(path: string): void;
  onEvent?(info: EventInfo): void;
}

// Seconds unless named otherwise.
const QUIET_START = 60;
const LEAD = 30;
const WAIT = 5;
const RETRY = 0.1;
/**
 * A one-shot does not begin within this of another's start: while the other is at its loudest
 * the two are heard as one, and their loudness adds past the guard.
 */
const SPACING = 8;
/** Nor before the one before it is this near its end (its fade). */
const TAIL = 3;
/** The sleep guard: a one-shot's loudest 400 ms at most this far over the bed's median. */
const GUARD_LU = 8;
/** Room left under the guard for the bed beneath the one-shot. */
const HEADROOM_LU = 1;
/**
 * Gains are drawn from the guard's limit down to this much under it, nearer ones less often:
 * at its loudest each one-shot stands at least 1 LU over the bed's median, or the rain's own
 * rumble hides it and it is not heard as thunder at all.
 */
const GAIN_DEPTH_DB = 6;
/** No one-shot is placed louder than this sample peak (dBFS): a crack is loud for its loudness. */
const SHOT_CEILING_DB = -3;
/** How much under its drawn gain a one-shot may be set to make room for another playing. */
const SHOT_DUCK_DB = 3;
const SHOT_RATE_SPREAD = 0.05;
const PAN = 0.8;
const ITD_SECONDS = 0.0006;
const SLOTS = 2;
/**
 * The guard held on the sum itself: where the bed is loud too as a one-shot is, the one-shots ease
 * down (this fast, dB a second) until the sum is back under the guard, then up again, slowly.
 */
const GUARD_AIM_LU = GUARD_LU - 1;
const GUARD_TAU = 0.1;
const DUCK_DOWN_DB = 100;
const DUCK_UP_DB = 2;
const MEDIAN_STEP_DB = 0.002;
/** Frames of a held one-shot scanned for its peak per block. */
const SCAN = 4096;

interface GroupState {
  group: EventGroup;
  rng: Random;
  /**
   * Frame it was drawn for (the next is drawn from there, so a wait costs the group no time),
   * frame it is due at, frame it is given up at, and its draws.
   */
  drawn: number;
  at: number;
  deadline: number;
  shot: OneShot;
  last: number;
  gainDb: number;
  pan: number;
  rate: number;
}

export class OneShots {
  private readonly voices = [new Voice(), new Voice()];
  private readonly groups: GroupState[];
  private readonly slotPath: (string | null)[] = [null, null];
  private readonly slotPcm: (Pcm | null)[] = [null, null];
  /** Largest sample of each held one-shot, and how far it has been scanned. */
  private readonly slotPeak = new Float64Array(SLOTS);
  private readonly slotScanned = new Float64Array(SLOTS);
  /** Loudest sample each playing one-shot can put out, full scale 1. */
  private readonly shotPeak = new Float64Array(SLOTS);
  /** Frames the latest one-shot began and ends at. */
  private lastStart = Number.NEGATIVE_INFINITY;
  private lastEnd = Number.NEGATIVE_INFINITY;
  /** Each playing one-shot's drawn gain, before the guard takes any off. */
  private readonly baseGain = new Float64Array(SLOTS);
  /** K-weighted loudness of the sum as it goes (two stages each side), and what the guard takes. */
  private readonly weighting: KWeighting | null;
  private power = 0;
  private duckDb = 0;
  /** The sum's median level as followed so far (weighted power, dB), and frames since a step. */
  private medianDb: number;
  private sinceStep = 0;

  constructor(
    groups: readonly EventGroup[],
    seed: number,
    private readonly rate: number,
    private readonly host: ShotHost,
  ) {
    this.groups = groups
      .filter((g) => g.oneShots.length > 0 && g.perMinute > 0)
      .map((group, i) => {
        const state: GroupState = {
          group,
          rng: new Random(seed, i + 1),
          drawn: 0,
          at: 0,
          deadline: 0,
          shot: group.oneShots[0] as OneShot,
          last: -1,
          gainDb: 0,
          pan: 0,
          rate: 1,
        };
        this.draw(state, (QUIET_START + state.rng.next() * (60 / group.perMinute)) * rate);
        return state;
      });
    const bedLufs = this.groups.find((g) => g.group.bedLufs !== undefined)?.group.bedLufs;
    this.weighting = bedLufs === undefined ? null : new KWeighting(rate);
    this.medianDb = (bedLufs ?? 0) + 0.691;
  }

  /** The first frame from `t` on at which a one-shot begins or ends (or `limit`). */
  nextChange(t: number, limit: number): number {
    let next = limit;
    for (const v of this.voices) if (v.active && v.to < next) next = v.to;
    for (const g of this.groups) if (g.at < next) next = g.at;
    return Math.max(t, next);
  }

  change(t: number): void {
    for (const v of this.voices) if (v.active && v.to <= t) v.stop();
    for (const g of this.groups) if (g.at <= t) this.due(g, t);
  }

  /** Adds the one-shots into left/right (the bed already in them) and follows the sum's loudness. */
  mix(left: Float32Array, right: Float32Array, at: number, t: number, n: number): void {
    const duck = 10 ** (this.duckDb / 20);
    for (let i = 0; i < SLOTS; i++) {
      const v = this.voices[i] as Voice;
      if (!v.active) continue;
      v.gain = (this.baseGain[i] as number) * duck;
      v.mix(left, right, at, t, n);
    }
    const k = this.weighting;
    if (k === null || n === 0) return;
    this.power +=
      (k.power(left, right, at, n) - this.power) * (1 - Math.exp(-n / (GUARD_TAU * this.rate)));
    const level = 10 * Math.log10(this.power + 1e-20);
    // The night's own median level, followed a step each 100 ms (the bed plays a little under
    // or over the level the pool was set against).
    this.sinceStep += n;
    if (this.sinceStep >= 0.1 * this.rate) {
      this.sinceStep = 0;
      this.medianDb += level > this.medianDb ? MEDIAN_STEP_DB : -MEDIAN_STEP_DB;
    }
    const over = level - this.medianDb - GUARD_AIM_LU;
    const seconds = n / this.rate;
    if (over > 0 && (this.voices[0]?.active || this.voices[1]?.active))
      this.duckDb -= Math.min(over, DUCK_DOWN_DB * seconds);
    else this.duckDb = Math.min(0, this.duckDb + DUCK_UP_DB * seconds);
  }

  /** A one-shot asked for with `want` has arrived (a late or unwanted one is dropped at once). */
  give(path: string, pcm: Pcm): void {
    const slot = this.slotPath.indexOf(path);
    if (slot >= 0 && this.slotPcm[slot] === null) this.slotPcm[slot] = pcm;
    else if (slot < 0) this.host.drop?.(path);
  }

  close(): void {
    for (let s = 0; s < SLOTS; s++) this.release(s);
    for (const v of this.voices) v.stop();
  }

  private draw(g: GroupState, at: number): void {
    const rng = g.rng;
    const sr = this.rate;
    const { oneShots } = g.group;
    let pick = rng.int(oneShots.length);
    if (oneShots.length > 1 && pick === g.last)
      pick = (pick + 1 + rng.int(oneShots.length - 1)) % oneShots.length;
    g.last = pick;
    g.shot = oneShots[pick] as OneShot;
    g.drawn = at;
    g.at = Math.round(at);
    g.deadline = g.at + Math.round(WAIT * sr);
    const top = GUARD_LU - HEADROOM_LU - g.shot.peakLu;
    g.gainDb = top - GAIN_DEPTH_DB * rng.next() ** 1.5;
    g.pan = rng.range(-PAN, PAN);
    g.rate = 1 + rng.range(-SHOT_RATE_SPREAD, SHOT_RATE_SPREAD);
  }

  /**
   * When the group's next one-shot comes, its last having begun (or been given up) at `t`: the
   * gap and an exponential wait on from where the last was drawn for, so the intervals average
   * the group's own rate however long each waited, and never under the gap from `t`.
   */
  private following(g: GroupState, t: number): number {
    const sr = this.rate;
    const mean = 60 / g.group.perMinute;
    const gap = Math.min(g.group.minGapSeconds, mean);
    const next = g.drawn + (gap + g.rng.exp(mean - gap)) * sr;
    return Math.max(next, t + gap * sr);
  }

  private due(g: GroupState, t: number): void {
    const sr = this.rate;
    const clear = Math.max(
      this.lastStart + Math.round(SPACING * sr),
      this.lastEnd - Math.round(TAIL * sr),
    );
    if (t < clear) {
      this.putOff(g, clear);
      return;
    }
    const slot = this.slotPath.indexOf(g.shot.path);
    const pcm = slot >= 0 ? this.slotPcm[slot] : null;
    const voice = this.voices[0]?.active ? this.voices[1] : this.voices[0];
    if (voice?.active) {
      this.putOff(g, Math.min(...this.voices.map((v) => v.to)));
      return;
    }
    const scanned = pcm?.complete === true && (this.slotScanned[slot] as number) >= pcm.available;
    const ready = scanned && voice !== undefined;
    if (ready) {
      // Its loudest sample, panned, with the other one-shot's at its loudest, stays under the
      // ceiling; one that would have to be much quieter than drawn waits for the other to end.
      let room = 10 ** (SHOT_CEILING_DB / 20);
      let end = Number.POSITIVE_INFINITY;
      for (let i = 0; i < this.voices.length; i++) {
        const v = this.voices[i] as Voice;
        if (!v.active) continue;
        room -= this.shotPeak[i] as number;
        end = Math.min(end, v.to);
      }
      const peak = (Math.max(this.slotPeak[slot] as number, 1) / 32768) * panPeak(g.pan);
      const capDb = room > 0 ? 20 * Math.log10(room / peak) : -Infinity;
      if (capDb < g.gainDb - SHOT_DUCK_DB && end < Number.POSITIVE_INFINITY) {
        this.putOff(g, end);
        return;
      }
      g.gainDb = Math.min(g.gainDb, capDb);
    }
    if (!ready && t < g.deadline) {
      g.at = t + Math.round(RETRY * sr);
      return;
    }
    if (ready && pcm && voice) {
      this.play(voice, pcm, g, t);
      this.lastStart = t;
      this.lastEnd = voice.to;
      this.baseGain[this.voices.indexOf(voice)] = 10 ** (g.gainDb / 20);
      const peak = (Math.max(this.slotPeak[slot] as number, 1) / 32768) * panPeak(g.pan);
      this.shotPeak[this.voices.indexOf(voice)] = peak * 10 ** (g.gainDb / 20);
    }
    this.host.onEvent?.({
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

  /** Puts a one-shot off to `at` (not a wait for its samples: the time to give it up moves too). */
  private putOff(g: GroupState, at: number): void {
    g.deadline += at - g.at;
    g.at = at;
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
  plan(frame: number): void {
    for (let s = 0; s < SLOTS; s++) {
      const path = this.slotPath[s];
      if (path == null) continue;
      let needed = false;
      for (const v of this.voices) if (v.active && v.pcm === this.slotPcm[s]) needed = true;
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
      if (g.at - frame > LEAD * this.rate || this.slotPath.includes(g.shot.path)) continue;
      if (soonest === null || g.at < soonest.at) soonest = g;
    }
    if (soonest === null) return;
    this.slotPath[free] = soonest.shot.path;
    this.slotPcm[free] = null;
    this.slotPeak[free] = 0;
    this.slotScanned[free] = 0;
    this.host.want?.(soonest.shot.path);
  }

  private release(s: number): void {
    const path = this.slotPath[s];
    if (path == null) return;
    this.slotPath[s] = null;
    this.slotPcm[s] = null;
    this.host.drop?.(path);
  }
}

/** The most the pan raises a channel's samples (a source alike on both sides, panned to one). */
function panPeak(pan: number): number {
  const phi = ((pan + 1) * Math.PI) / 4;
  return Math.max(1, Math.SQRT2 * Math.cos(phi), Math.SQRT2 * Math.sin(phi));
}
