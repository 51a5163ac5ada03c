import {
  Biquad,
  curveToGain,
  dbToGain,
  fadeEdges,
  filterLoop,
  filterOnce,
  gaussianNoise,
  loopCurve,
  rms,
  SR,
  Stereo,
  Svf,
} from "../lib/dsp";
import type { Rng } from "../lib/rng";
import { onGround, type Pair, type Position } from "./pair";

// Every layer is rendered on a circle of n samples: noise is one period of a periodic signal,
// filters are primed on the loop's tail, curves are periodic and events wrap round the end.
// Every sound has a place and reaches the listener through the recording's microphone pair.

export interface Band {
  lo: number;
  hi: number;
  db: number;
  /** Drops per second, each from its own place; without it the band is a diffuse noise. */
  density?: number;
  sigma?: number;
  /** How far (dB, peak to peak) and how slowly (seconds between turns) the band's level wanders. */
  modDb: number;
  modSec: number;
  /** Peak-to-peak swing (dB) of the band's quick changes on each side, 0.3 s to minutes. */
  swingDb?: number;
  /** Share of a band of drops' power that comes from drops too many and far to tell apart. */
  far?: number;
  /** Length of each drop's burst, ms, in a band of drops. */
  burstMs?: [number, number];
}

/** Where the drops of a layer land. */
export type Place = (rng: Rng) => Position;

export const ground =
  (near: number, far: number): Place =>
  (rng) =>
    onGround(rng, near, far);

/** Leaves and branches round the pair, from knee height to a few metres up. */
export const canopy =
  (near: number, far: number): Place =>
  (rng) => {
    const [x, y] = onGround(rng, near, far);
    return [x, y, rng.range(-1, 3)];
  };

/** A pane of glass in front of the pair. */
export const pane: Place = (rng) => [
  rng.range(-0.7, 0.7),
  rng.range(0.5, 0.6),
  rng.range(-0.4, 0.5),
];

/** The roof a couple of metres overhead. */
export const roofAbove: Place = (rng) => [rng.range(-4, 4), rng.range(-3, 4), rng.range(1.6, 2.6)];

/** A spot (a gutter, a branch) and a little round it. */
export const near =
  (p: Position, jitter: number): Place =>
  (rng) => [
    p[0] + rng.range(-jitter, jitter),
    p[1] + rng.range(-jitter, jitter),
    p[2] + rng.range(-jitter, jitter) * 0.3,
  ];

/**
 * How hard it rains from moment to moment: a gain that drifts on several time scales at once
 * (clumps of drops a tenth of a second long that eddies carry past, gusts over seconds, showers
 * over minutes), as real rain never holds still. Periodic in the loop, like every curve here;
 * geometric mean 1.
 * `depthDb` is the peak-to-peak swing of the fastest scales; the slower ones swing as much again.
 */
export function wander(rng: Rng, n: number, depthDb: number): Float32Array {
  const scales: [number, number][] = [
    [0.07, 0.6],
    [0.12, 0.8],
    [0.35, 0.3],
    [0.8, 0.4],
    [2.2, 0.5],
    [7, 0.45],
    [40, 0.5],
  ];
  // Drawn at a millisecond's steps (the same curve, fewer points), then joined up.
  const step = 48;
  const m = Math.ceil(n / step);
  const db = new Float32Array(m);
  for (const [sec, share] of scales) {
    const c = loopCurve(rng.fork(`wander${sec}`), m, sec / step);
    for (let k = 0; k < m; k++) db[k] = (db[k] as number) + (c[k] as number) * share;
  }
  const coarse = db.map((v) => Math.exp((v * depthDb * Math.LN10) / 40));
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const k = Math.floor(i / step);
    const t = (i - k * step) / step;
    out[i] = (coarse[k] as number) * (1 - t) + (coarse[(k + 1) % m] as number) * t;
  }
  return out;
}

/**
 * A rate for each side of the pair: what they share (the shower) and what each has of its own
 * (a gust driving the rain onto the trees on one side). Values 0..1, for thinning drops.
 */
export interface Sides {
  l: Float32Array;
  r: Float32Array;
}

export function sides(rng: Rng, n: number, depthDb: number, base?: Float32Array): Sides {
  const common = wander(rng.fork("common"), n, depthDb * 0.7);
  const own = [wander(rng.fork("left"), n, depthDb), wander(rng.fork("right"), n, depthDb)];
  const [l, r] = own.map((o) => {
    const g = new Float32Array(n);
    for (let i = 0; i < n; i++)
      g[i] = (common[i] as number) * (o[i] as number) * ((base?.[i] as number) ?? 1);
    return g;
  }) as [Float32Array, Float32Array];
  // Power follows the rate of drops: the gain squared, scaled into 0..1.
  let max = 0;
  for (let i = 0; i < n; i++) max = Math.max(max, l[i] as number, r[i] as number);
  for (const g of [l, r]) for (let i = 0; i < n; i++) g[i] = ((g[i] as number) / max) ** 2;
  return { l, r };
}

/** The rate at a drop's place: the two sides' rates weighed by where it lands across them. */
function rateAt(s: Sides, i: number, p: Position): number {
  const w = 0.5 + 0.5 * Math.max(-1, Math.min(1, p[0] / (Math.hypot(p[0], p[1]) || 1)));
  return (1 - w) * (s.l[i] as number) + w * (s.r[i] as number);
}

/**
 * The bed of rain: bands of diffuse noise and of dense hails of distant drops, each band with
 * its own level wandering slowly and, on top, quicker swings of its own on each side.
 */
export function rainBed(
  rng: Rng,
  pair: Pair,
  n: number,
  bands: Band[],
  intensity: Float32Array,
  place: Place = ground(2, 12),
): Stereo {
  const out = new Stereo(n);
  bands.forEach((band, bi) => {
    const level = curveToGain(loopCurve(rng.fork(`band${bi}/mod`), n, band.modSec), band.modDb);
    const r = rng.fork(`band${bi}/src`);
    const swing = sides(r.fork("sides"), n, band.swingDb ?? 3, band.density ? level : undefined);
    // The countless drops too far or too small to tell apart: a noise whose level follows the
    // rain's rate, as their sum does.
    const hiss = pair.diffuse(r, n, 12);
    for (const [ch, g] of [
      [hiss.l, swing.l],
      [hiss.r, swing.r],
    ] as const) {
      const lv = band.density ? undefined : level;
      for (let i = 0; i < n; i++)
        ch[i] = (ch[i] as number) * Math.sqrt(g[i] as number) * ((lv?.[i] as number) ?? 1);
    }
    let src = hiss;
    if (band.density) {
      // Thousands of drops a second near enough to be told apart, each a short burst coloured by
      // its own filter, over the hiss of all the others.
      const near = drops(
        r.fork("near"),
        pair,
        n,
        {
          perSecond: band.density,
          sizeSigma: band.sigma ?? 0.45,
          clickMs: band.burstMs ?? [1, 3],
          colour: [band.lo, band.hi],
          modes: [],
          place,
        },
        swing,
      );
      const far = band.far ?? 0.7;
      src = new Stereo(n);
      src.mix(near, Math.sqrt(1 - far) / (near.rms() || 1));
      src.mix(hiss, Math.sqrt(far) / (hiss.rms() || 1));
    }
    for (const ch of [src.l, src.r]) {
      const filters: Biquad[] = [];
      if (band.lo > 0) filters.push(new Biquad().highpass(band.lo));
      if (band.hi < SR / 2)
        filters.push(new Biquad().lowpass(band.hi), new Biquad().lowpass(band.hi));
      filterLoop(ch, filters);
    }
    const g = dbToGain(band.db) / (src.rms() || 1);
    for (let i = 0; i < n; i++) {
      const m = g * (intensity[i] as number);
      out.l[i] = (out.l[i] as number) + (src.l[i] as number) * m;
      out.r[i] = (out.r[i] as number) + (src.r[i] as number) * m;
    }
  });
  return out;
}

export interface Mode {
  f: [number, number];
  q: [number, number];
  gain: number;
}

export interface DropKind {
  perSecond: number;
  sizeSigma: number;
  /** Length of the impact burst, ms (1 to 5): a drop's hit, then the surface ringing briefly. */
  clickMs: [number, number];
  /**
   * Range of the resonance each drop's burst is coloured by, Hz: every drop strikes the surface
   * at its own spot and size, so no two share a spectrum.
   */
  colour?: [number, number];
  /** Range of that resonance's Q: a surface that rings longer takes in a narrower band. */
  colourQ?: [number, number];
  /** The surface's colour under the click: broad resonances, well below it. */
  modes: Mode[];
  /** A splash or rustle after the impact: noise decaying over a few ms. */
  tail?: { ms: [number, number]; gain: number; lowpass: number };
  /** A bubble's rising "plink": rare, and at a pitch of its own every time. */
  bubble?: {
    chance: number;
    f: [number, number];
    tauMs: [number, number];
    rise: [number, number];
    gain: number;
  };
  lowpass?: number;
  highpass?: number;
  place: Place;
}

const logUniform = (rng: Rng, [lo, hi]: [number, number]) => lo * (hi / lo) ** rng.next();

/**
 * One drop: an impact burst of a few milliseconds (a fast rise, a decay) through a resonance of
 * its own, a little of the surface's colour, a splash. A bigger drop hits longer and lower.
 */
export function renderDrop(rng: Rng, kind: DropKind, distance: number, size = 1): Float32Array {
  const bigger = Math.max(0.6, Math.min(1.8, size ** 0.25));
  const clickLen = Math.max(
    8,
    Math.round(rng.range(kind.clickMs[0], kind.clickMs[1]) * bigger * 0.001 * SR),
  );
  const modes = kind.modes.map((m) => ({
    f: logUniform(rng, m.f),
    q: rng.range(m.q[0], m.q[1]),
    gain: m.gain * rng.logNormal(0.3),
  }));
  let len = clickLen + 48;
  for (const m of modes)
    len = Math.max(len, clickLen + Math.round((5 * m.q * SR) / (Math.PI * m.f)));
  const tailLen = kind.tail
    ? Math.round(rng.range(kind.tail.ms[0], kind.tail.ms[1]) * 0.001 * SR)
    : 0;
  len = Math.max(len, clickLen + tailLen * 4);
  let bubble: { f0: number; tau: number; rise: number; gain: number } | null = null;
  if (kind.bubble && rng.chance(kind.bubble.chance)) {
    const b = kind.bubble;
    bubble = {
      f0: logUniform(rng, b.f),
      tau: rng.range(b.tauMs[0], b.tauMs[1]) * 0.001,
      rise: rng.range(b.rise[0], b.rise[1]),
      gain: b.gain * rng.logNormal(0.4),
    };
    len = Math.max(len, Math.round(bubble.tau * 6 * SR) + clickLen);
  }
  // The hit: rises within a fraction of a millisecond, dies away over the burst.
  const exc = new Float32Array(clickLen);
  const attack = Math.max(1, Math.round(rng.range(0.03, 0.3) * 0.001 * SR));
  const tauE = clickLen / rng.range(3, 6);
  for (let i = 0; i < clickLen; i++)
    exc[i] = rng.normal() * (i < attack ? (i + 1) / attack : Math.exp(-(i - attack) / tauE));
  if (kind.colour) {
    const [q0, q1] = kind.colourQ ?? [0.5, 2.2];
    const q = rng.range(q0, q1);
    const bp = new Biquad().bandpass(logUniform(rng, kind.colour), q);
    // A surface that rings (a leaf, a pane) holds the hit in its resonance, little of it dry.
    const dry = rng.range(0.05, 0.3) * (kind.colourQ ? 0.3 : 1);
    for (let i = 0; i < clickLen; i++) {
      const x = exc[i] as number;
      exc[i] = dry * x + Math.sqrt(q) * bp.process(x);
    }
  }
  const buf = new Float32Array(len);
  for (let i = 0; i < clickLen; i++) buf[i] = exc[i] as number;
  for (const m of modes) {
    const bq = new Biquad().bandpass(m.f, m.q);
    for (let i = 0; i < len; i++) {
      buf[i] = (buf[i] as number) + m.gain * bq.process(i < clickLen ? (exc[i] as number) : 0);
    }
  }
  if (kind.tail && tailLen > 0) {
    const lp = new Biquad().lowpass(kind.tail.lowpass * rng.range(0.7, 1.3));
    const g = kind.tail.gain * rng.logNormal(0.3);
    for (let i = 0; i < len - clickLen; i++) {
      const v = lp.process(rng.normal() * Math.exp(-i / tailLen));
      buf[clickLen + i] = (buf[clickLen + i] as number) + g * v;
    }
  }
  if (bubble) {
    const { f0, tau, rise, gain } = bubble;
    let phase = 0;
    const start = Math.round(clickLen * 0.6);
    for (let i = start; i < len; i++) {
      const t = (i - start) / SR;
      const f = f0 * (1 + (rise * t) / tau);
      phase += (2 * Math.PI * f) / SR;
      const env = (1 - Math.exp(-t / 0.0004)) * Math.exp(-t / tau);
      buf[i] = (buf[i] as number) + gain * env * Math.sin(phase);
    }
  }
  const filters: Biquad[] = [];
  // Air and leaves take the highs of the further drops, each drop's path its own.
  filters.push(
    new Biquad().lowpass(((kind.lowpass ?? 18000) * rng.range(0.55, 1.1)) / (1 + 0.08 * distance)),
  );
  if (kind.highpass) filters.push(new Biquad().highpass(kind.highpass));
  filterOnce(buf, filters);
  fadeEdges(buf, 0, Math.min(Math.floor(len / 6), 96));
  return buf;
}

/**
 * Individual drops at random times and places. `rate` (0..1) thins them over time, or over time
 * and across the two sides.
 */
export function drops(
  rng: Rng,
  pair: Pair,
  n: number,
  kind: DropKind,
  rate?: Float32Array | Sides,
): Stereo {
  const out = new Stereo(n);
  const mean = SR / kind.perSecond;
  let t = rng.exp(mean);
  while (t < n) {
    const i = Math.floor(t);
    t += rng.exp(mean);
    const p = kind.place(rng);
    const keep = !rate
      ? 1
      : rate instanceof Float32Array
        ? (rate[i] as number)
        : rateAt(rate, i, p);
    if (rng.next() >= keep) continue;
    // Sizes spread log-normally, up to what a falling drop holds before it breaks up.
    const amp = Math.min(rng.logNormal(kind.sizeSigma), Math.exp(1.2 * kind.sizeSigma));
    const buf = renderDrop(rng, kind, Math.hypot(p[0], p[1], p[2]), amp);
    pair.add(out, buf, i, p, amp);
  }
  return out;
}

/**
 * Drip times at a spot: a self-exciting process. Water gathers and lets go at a steady rate, and
 * each drop shakes the leaf or the gutter's lip so the next few come sooner: drips come in
 * bunches with lulls between (counts vary more than a steady rate's), never like a clock.
 * `perSecond` is the long-run rate, `bunch` the share of drips set off by another (below 1).
 */
export function dripTimes(
  rng: Rng,
  seconds: number,
  perSecond: number,
  bunch: number,
  tau: number,
): number[] {
  const mu = perSecond * (1 - bunch);
  const times: number[] = [];
  // Ogata's thinning: the rate only falls between drips, so its value now bounds it till the next.
  let t = 0;
  let excite = 0;
  while (true) {
    const bound = mu + excite;
    const dt = rng.exp(1 / bound);
    t += dt;
    excite *= Math.exp(-dt / tau);
    if (t >= seconds) return times;
    if (rng.next() * bound <= mu + excite) {
      times.push(t);
      excite += bunch / tau;
    }
  }
}

/**
 * Big drops falling from an eave or a branch: bunched in time (`dripTimes`), each at its own
 * pitch (a drop never lands twice the same), mostly a knock and only sometimes a "plink".
 */
export function drips(
  rng: Rng,
  pair: Pair,
  n: number,
  opts: { spots: Position[]; interval: [number, number]; f: [number, number] },
): Stereo {
  const out = new Stereo(n);
  opts.spots.forEach((spot, s) => {
    const r = rng.fork(`spot${s}`);
    const base = r.range(opts.interval[0], opts.interval[1]);
    const kind: DropKind = {
      perSecond: 1,
      sizeSigma: 0.5,
      clickMs: [1, 3],
      colour: [opts.f[0], opts.f[1] * 3],
      modes: [{ f: [opts.f[0], opts.f[1]], q: [0.7, 1.4], gain: 0.35 }],
      tail: { ms: [1, 3], gain: 0.3, lowpass: 6000 },
      // The puddle it falls into is a little way off: its plink is faint, never a note.
      bubble: { chance: 0.25, f: opts.f, tauMs: [3, 8], rise: [0.1, 0.4], gain: 0.2 },
      place: near(spot, 0.25),
    };
    for (const t of dripTimes(r.fork("times"), n / SR, 1 / base, 0.55, 0.8)) {
      const p = kind.place(r);
      const size = r.logNormal(kind.sizeSigma);
      pair.add(
        out,
        renderDrop(r, kind, Math.hypot(p[0], p[1], p[2]), size),
        Math.floor(t * SR),
        p,
        size,
      );
    }
  });
  return out;
}

export interface WindShape {
  centre: [number, number];
  q: number;
  sweepSec: number;
  gustSec: number;
  /** Level difference (dB) between calm and the strongest gust. */
  gustDb: number;
  howl?: { db: number; q: number; centre: [number, number] };
  rumbleDb?: number;
}

/**
 * Wind: a diffuse noise through slowly swept band-passes (the same on both channels, so the
 * field keeps the pair's coherence), rising in pitch and level with each gust.
 */
export function wind(
  rng: Rng,
  pair: Pair,
  n: number,
  shape: WindShape,
): { sound: Stereo; gust: Float32Array } {
  const gustCurve = loopCurve(rng.fork("gust"), n, shape.gustSec);
  const sweep = loopCurve(rng.fork("sweep"), n, shape.sweepSec);
  const howlSweep = loopCurve(rng.fork("howl"), n, shape.sweepSec * 0.7);
  const gust = new Float32Array(n);
  for (let i = 0; i < n; i++)
    gust[i] = Math.min(1, Math.max(0, ((gustCurve[i] as number) + 1) / 2)) ** 1.5;
  const out = new Stereo(n);
  const [lo, hi] = shape.centre;
  const noise = pair.diffuse(rng.fork("noise"), n, 10, 15);
  const howlNoise = pair.diffuse(rng.fork("howlnoise"), n, 6, 25);
  [out.l, out.r].forEach((dst, ci) => {
    const x0 = ci === 0 ? noise.l : noise.r;
    const h0 = ci === 0 ? howlNoise.l : howlNoise.r;
    const body = new Svf();
    const howl = new Svf();
    const rumble = [new Biquad().lowpass(110), new Biquad().lowpass(110)];
    const warm = Math.min(n, SR);
    const step = (i: number, write: boolean) => {
      const g = gust[i] as number;
      if (i % 32 === 0) {
        const s = ((sweep[i] as number) + 1) / 2;
        body.tune(lo * (hi / lo) ** (0.6 * g + 0.4 * s), shape.q);
        if (shape.howl) {
          const [hl, hh] = shape.howl.centre;
          howl.tune(
            hl * (hh / hl) ** (0.7 * g + 0.3 * (((howlSweep[i] as number) + 1) / 2)),
            shape.howl.q,
          );
        }
      }
      const x = x0[i] as number;
      body.process(x);
      let y = body.band * dbToGain(-shape.gustDb * (1 - g));
      if (shape.howl) {
        howl.process(h0[i] as number);
        y += howl.band * dbToGain(shape.howl.db) * g * g * Math.sqrt(shape.howl.q);
      }
      if (shape.rumbleDb !== undefined) {
        const rb = (rumble[1] as Biquad).process((rumble[0] as Biquad).process(x));
        y += rb * dbToGain(shape.rumbleDb) * 6 * g;
      }
      if (write) dst[i] = y;
    };
    for (let i = n - warm; i < n; i++) step(i, false);
    for (let i = 0; i < n; i++) step(i, true);
    // A band-pass's skirts would lay a steady hiss over the drops' crackle in the highs.
    filterLoop(dst, [new Biquad().lowpass(2800), new Biquad().lowpass(3500)]);
  });
  return { sound: out, gust };
}

/** Water running from a gutter or down a drainpipe at `at`: small bubbles and turbulence. */
export function stream(
  rng: Rng,
  pair: Pair,
  n: number,
  opts: { at: Position; perSecond: number; f: [number, number] },
): Stereo {
  const kind: DropKind = {
    perSecond: opts.perSecond,
    sizeSigma: 0.6,
    clickMs: [0.1, 0.4],
    modes: [{ f: [opts.f[0] * 2, opts.f[1] * 2.5], q: [0.7, 1.5], gain: 0.3 }],
    bubble: { chance: 0.5, f: opts.f, tauMs: [2, 8], rise: [0.05, 0.35], gain: 0.7 },
    lowpass: 9000,
    place: near(opts.at, 0.3),
  };
  const out = drops(rng.fork("bubbles"), pair, n, kind);
  // Turbulent gurgle under the bubbles.
  const mod = loopCurve(rng.fork("gurgle"), n, 0.35);
  const noise = gaussianNoise(rng.fork("gurglenoise"), n);
  filterLoop(noise, [
    new Biquad().bandpass((opts.f[0] + opts.f[1]) / 2, 0.8),
    new Biquad().lowpass(2000),
    new Biquad().lowpass(2000),
  ]);
  const g = (0.5 * out.rms()) / (rms(noise) || 1);
  for (let i = 0; i < n; i++)
    noise[i] = (noise[i] as number) * g * dbToGain(4 * (mod[i] as number));
  pair.add(out, noise, 0, opts.at);
  return out;
}

/** Low, slowly moving noise for distant weather: the storm behind the storm. */
export function rumbleBed(
  rng: Rng,
  pair: Pair,
  n: number,
  opts: { cutoff: number; modSec: number; modDb: number },
): Stereo {
  const out = pair.diffuse(rng.fork("field"), n, 8, 400);
  const mod = loopCurve(rng.fork("mod"), n, opts.modSec);
  for (const ch of [out.l, out.r]) {
    filterLoop(
      ch,
      [
        new Biquad().lowpass(opts.cutoff, 0.6),
        new Biquad().lowpass(opts.cutoff * 1.5),
        new Biquad().highpass(28),
      ],
      3,
    );
  }
  const g = 1 / (out.rms() || 1);
  for (let i = 0; i < n; i++) {
    const m = g * dbToGain(((mod[i] as number) * opts.modDb) / 2);
    out.l[i] = (out.l[i] as number) * m;
    out.r[i] = (out.r[i] as number) * m;
  }
  return out;
}

/**
 * A storm some kilometres off: its thunder arrives as rolls, each the channel's many kinks
 * reaching the pair one after another over several seconds, so a roll swells and sags in bumps
 * a fraction of a second to a second long, and the air has taken everything but its lows. The
 * rolls overlap into a grumble that never quite stops and never climbs like a strike. They come
 * from the storm's side of the sky as one wave front, so both capsules hear the same rumble.
 */
export function distantStorm(
  rng: Rng,
  pair: Pair,
  n: number,
  opts: {
    cutoff: number;
    /** Rolls per minute; each lasts 5 to 14 s, so they overlap. */
    perMinute: number;
    /** Where the storm lies, -1 (left) to 1 (right) across the front. */
    bearing: number;
  },
): Stereo {
  const floor = rumbleBed(rng.fork("floor"), pair, n, {
    cutoff: opts.cutoff,
    modSec: 6,
    modDb: 4,
  });
  const rolls = new Stereo(n);
  const total = n / SR;
  let t = rng.range(0, 4);
  let k = 0;
  while (t < total) {
    const r = rng.fork(`roll${k++}`);
    const len = Math.round(r.range(5, 14) * SR);
    const buf = new Float32Array(len);
    // The nearer end of the channel arrives first and the rest keeps coming for seconds: a run
    // of arrivals a tenth of a second to half a second long, each a kink of the channel, over
    // the sky's echoes of them all, which swell slowly and fill every gap between them.
    const rise = r.range(1.5, 3.5) * SR;
    const tau = len / r.range(2.5, 4);
    const bumps = Math.round(r.range(12, 40));
    const env = new Float32Array(len);
    for (let b = 0; b < bumps; b++) {
      const at = len * r.next() ** 1.4;
      const half = r.range(0.12, 0.45) * SR;
      const g = r.logNormal(0.4);
      const a = Math.max(0, Math.floor(at - half));
      const z = Math.min(len, Math.ceil(at + half));
      for (let i = a; i < z; i++)
        env[i] = (env[i] as number) + g * (0.5 + 0.5 * Math.cos((Math.PI * (i - at)) / half));
    }
    let sum = 0;
    for (let i = 0; i < len; i++) sum += env[i] as number;
    const mean = sum / len || 1;
    for (let i = 0; i < len; i++) {
      const body = i < rise ? (i / rise) ** 2 : Math.exp(-(i - rise) / tau);
      env[i] = body * (1 + (0.5 * (env[i] as number)) / mean);
    }
    const cut = opts.cutoff * r.range(0.85, 1.3);
    const filters = [
      new Biquad().lowpass(cut, 0.6),
      new Biquad().lowpass(cut * 1.4),
      new Biquad().highpass(25),
    ];
    for (let i = 0; i < len; i++) buf[i] = r.normal() * (env[i] as number);
    filterOnce(buf, filters);
    fadeEdges(buf, Math.round(0.3 * SR), Math.round(1 * SR));
    const bearing = Math.max(-1, Math.min(1, opts.bearing + r.range(-0.35, 0.35)));
    const th = (bearing * Math.PI) / 2;
    const d = r.range(3000, 9000);
    pair.add(
      rolls,
      buf,
      Math.floor(t * SR),
      [Math.sin(th) * d, Math.cos(th) * d, 300],
      d * r.logNormal(0.25),
    );
    t += r.exp(60 / opts.perMinute);
  }
  const out = new Stereo(n);
  out.mix(floor, 0.8 / (floor.rms() || 1));
  out.mix(rolls, 0.6 / (rolls.rms() || 1));
  return out;
}

export interface SurfShape {
  /** Seconds between waves. */
  period: [number, number];
  /** Fraction of big waves. */
  big: number;
  /** Metres to the line where they break. */
  distance: number;
}

/**
 * Ocean surf: a broadband swell with every wave, all bands rising and falling together, the foam's
 * hiss trailing it, over a steady distant roar.
 */
export function surf(rng: Rng, pair: Pair, n: number, shape: SurfShape): Stereo {
  const out = new Stereo(n);
  const roar = rumbleBed(rng.fork("roar"), pair, n, { cutoff: 500, modSec: 6, modDb: 1 });
  out.mix(roar, 0.12);
  const total = n / SR;
  let t = rng.range(0, shape.period[0]);
  let k = 0;
  while (t < total) {
    const r = rng.fork(`wave${k++}`);
    renderWave(r, pair, out, Math.floor(t * SR), r.chance(shape.big), shape.distance);
    t += r.range(shape.period[0], shape.period[1]);
  }
  return out;
}

/** Level of a wave's foam against its body. */
const FOAM = 4.4;
/**
 * Bubbles bursting and ringing per second in a stretch of foam at its fullest: so many that no one
 * is heard, a fizz.
 */
const BUBBLES = 2500;
/**
 * Their pitch, Hz: a bubble rings at about 3.3 kHz over its radius in mm, and the foam's radii
 * spread log-normally round a millimetre, a few as large as 4 mm or as small as 0.2.
 */
const BUBBLE_F = 3500;
const BUBBLE_SIGMA = 0.7;

function renderWave(
  rng: Rng,
  pair: Pair,
  out: Stereo,
  start: number,
  big: boolean,
  distance: number,
): void {
  const rise = rng.range(0.9, 1.6) * (big ? 1.2 : 1);
  // Each wave is mostly gone before the next breaks, so the beach swells and settles.
  const fall = rng.range(0.7, 1.1) * (big ? 1.3 : 1);
  const len = Math.round((rise + fall * 4) * SR);
  // A wave breaks once its height nears the depth under it, so the sizes the shelf lets through
  // are bounded: no one wave climbs far over the rest of the set.
  const size = (big ? 1.5 : 1) * Math.min(1.2, rng.logNormal(0.2));
  // The wave breaks along the beach: a few stretches of it, each a source of its own.
  const x0 = rng.range(-12, 12);
  const parts = 3;
  for (let p = 0; p < parts; p++) {
    const r = rng.fork(`part${p}`);
    const lag = Math.round(r.range(0, 0.35) * SR);
    const buf = new Float32Array(len);
    // The water's roar is low; above it the wave is heard by its foam alone.
    const body = [
      new Biquad().highpass(60),
      new Biquad().lowpass(big ? 2000 : 1700),
      new Biquad().lowpass(big ? 2400 : 2000),
      new Biquad().lowpass(big ? 2800 : 2400),
    ];
    const riseS = rise * SR;
    const tauF = fall * SR;
    const foamAt = (i: number) => {
      const env =
        i < riseS
          ? (i / riseS) ** 2
          : Math.exp(-(i - riseS) / tauF) * (1 + 0.4 * Math.exp(-(i - riseS) / (0.25 * SR)));
      const foamT = i - riseS - 0.3 * SR;
      const foam =
        foamT < 0 ? 0 : (1 - Math.exp(-foamT / (0.3 * SR))) * Math.exp(-foamT / (tauF * 1.3));
      return { env, w: 0.6 * env + foam };
    };
    for (let i = 0; i < len; i++) {
      // Swell: up as a curve, then an exponential fall.
      const x = r.normal();
      let b = x;
      for (const q of body) b = q.process(b);
      buf[i] = b * foamAt(i).env * size;
    }
    // The foam: countless small bubbles, each ringing once at the pitch its size gives and dying
    // within a few cycles, so every band fizzes on its own; the more foam, the more of them.
    const fizz = new Float32Array(len);
    const mean = SR / BUBBLES;
    for (let t = r.exp(mean); t < len; t += r.exp(mean)) {
      const i = Math.floor(t);
      const w = foamAt(i).w;
      if (!r.chance(Math.min(1, w / 1.5))) continue;
      const f = BUBBLE_F * r.logNormal(BUBBLE_SIGMA);
      if (f > 16000) continue;
      // Small bubbles lose their energy to heat and the water within 10 to 30 cycles.
      const q = r.range(10, 30);
      const tau = (q / (Math.PI * f)) * SR;
      // A smaller bubble rings higher and shorter, its energy no less for it.
      const om = (2 * Math.PI * f) / SR;
      const a = r.logNormal(0.6) * r.sign() * Math.sin(om) * Math.sqrt(f / 4000);
      const m = Math.min(len - i, Math.ceil(tau * 5));
      const c = 2 * Math.cos(om);
      const d = Math.exp(-1 / tau);
      let y1 = 0;
      let y2 = 0;
      for (let k = 0; k < m; k++) {
        const y = c * d * y1 - d * d * y2 + (k === 0 ? a : 0);
        fizz[i + k] = (fizz[i + k] as number) + y;
        y2 = y1;
        y1 = y;
      }
    }
    // As loud as the foam's hiss always was: its power rides the foam, the square of its amount.
    let fz = 0;
    let ww = 0;
    for (let i = 0; i < len; i++) {
      fz += (fizz[i] as number) ** 2;
      ww += 0.48 * foamAt(i).w ** 2;
    }
    const fNorm = fz > 0 ? FOAM * size * Math.sqrt(ww / fz) : 0;
    for (let i = 0; i < len; i++) buf[i] = (buf[i] as number) + (fizz[i] as number) * fNorm;
    fadeEdges(buf, Math.round(0.05 * SR), Math.round(0.5 * SR));
    const pos: Position = [x0 + (p - 1) * r.range(6, 12), distance + r.range(-3, 5), -1.5];
    pair.add(out, buf, start + lag, pos, distance);
  }
}

/** Distant city: a low hum and now and then a car hissing past on the wet road. */
export function traffic(
  rng: Rng,
  pair: Pair,
  n: number,
  opts: { carsPerMinute: number },
): { hum: Stereo; cars: Stereo } {
  const hum = pair.diffuse(rng.fork("hum"), n, 8, 200);
  const city = pair.diffuse(rng.fork("city"), n, 8, 150);
  const mod = loopCurve(rng.fork("hum/mod"), n, 9);
  for (const [a, b] of [
    [hum.l, city.l],
    [hum.r, city.r],
  ] as const) {
    // Broad: a hum heaped in a narrow band would fade in and out like one.
    filterLoop(a, [
      new Biquad().lowpass(260, 0.7),
      new Biquad().lowpass(360),
      new Biquad().highpass(30),
    ]);
    filterLoop(b, [new Biquad().bandpass(420, 0.6), new Biquad().lowpass(1200)]);
  }
  const g1 = 1 / (hum.rms() || 1);
  const g2 = 0.35 / (city.rms() || 1);
  for (let i = 0; i < n; i++) {
    const m = dbToGain(2 * (mod[i] as number));
    hum.l[i] = ((hum.l[i] as number) * g1 + (city.l[i] as number) * g2) * m;
    hum.r[i] = ((hum.r[i] as number) * g1 + (city.r[i] as number) * g2) * m;
  }
  const cars = new Stereo(n);
  const mean = 60 / opts.carsPerMinute;
  let t = rng.range(0, mean);
  let k = 0;
  while (t < n / SR) {
    renderCar(rng.fork(`car${k++}`), pair, cars, Math.floor(t * SR));
    t += rng.range(0.4, 1.6) * mean;
  }
  return { hum, cars };
}

/** A car passing on the road ahead: a moving source, so its delay and levels change as it goes. */
function renderCar(rng: Rng, pair: Pair, out: Stereo, start: number): void {
  const speed = rng.range(8, 15); // m/s
  const lateral = rng.range(12, 60); // m
  const half = rng.range(4, 7); // seconds either side of the closest point
  const len = Math.round(2 * half * SR);
  const dir = rng.sign();
  const tyre = new Svf();
  const engine = new Biquad().lowpass(220);
  const f0 = rng.range(32, 55);
  let phase = 0;
  const mono = new Float32Array(len);
  const xs = new Float32Array(len);
  for (let i = 0; i < len; i++) {
    const t = i / SR - half;
    const x = dir * speed * t;
    xs[i] = x;
    const dist = Math.sqrt(lateral * lateral + x * x);
    const nearness = lateral / dist;
    if (i % 32 === 0) tyre.tune(600 + 2500 * nearness ** 3, 0.5);
    // Doppler on the engine note
    const radial = (dir * speed * x) / dist;
    phase += (2 * Math.PI * f0 * (343 / (343 + radial))) / SR;
    const saw = ((phase / (2 * Math.PI)) % 1) * 2 - 1;
    tyre.process(rng.normal());
    mono[i] = (tyre.low * 0.9 + engine.process(saw) * 0.18) * nearness ** 0.6;
  }
  fadeEdges(mono, SR, SR);
  const g = rng.logNormal(0.3) * lateral;
  const n = out.n;
  let reach = pair.reach([xs[0] as number, lateral, -0.5]);
  for (let i = 0; i < len; i++) {
    if (i % 256 === 0) reach = pair.reach([xs[i] as number, lateral, -0.5]);
    const v = (mono[i] as number) * g;
    const jl = (start + i + reach.dl) % n;
    const jr = (start + i + reach.dr) % n;
    out.l[jl] = (out.l[jl] as number) + v * reach.gl;
    out.r[jr] = (out.r[jr] as number) + v * reach.gr;
  }
}
