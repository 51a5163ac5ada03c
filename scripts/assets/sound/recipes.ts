import {
  Biquad,
  curveToGain,
  dbToGain,
  filterLoop,
  loopCurve,
  reverbLoop,
  SR,
  Stereo,
} from "../lib/dsp";
import { integratedLoudness, maxMomentary } from "../lib/measure";
import type { Rng } from "../lib/rng";
import {
  type Band,
  type DropKind,
  drips,
  drops,
  rainBed,
  rumbleBed,
  stream,
  surf,
  traffic,
  type WindShape,
  wind,
} from "./layers";
import { audibleLength, renderStrike, type Strike } from "./thunder";

export interface Recipe {
  file: string;
  title: string;
  description: string;
  seconds: number;
  /** The rain and everything else, and the thunder apart, so peaks can be tamed in it alone. */
  build(rng: Rng, n: number): { mix: Stereo; thunder?: Stereo };
}

/** Mixes `layer` into `out` at an RMS of `db` dBFS (before the final loudness match). */
function add(out: Stereo, layer: Stereo, db: number): void {
  const r = layer.rms();
  if (r > 0) out.mix(layer, dbToGain(db) / r);
}

function muffle(s: Stereo, cutoff: number): Stereo {
  for (const ch of [s.l, s.r]) {
    filterLoop(ch, [new Biquad().lowpass(cutoff), new Biquad().lowpass(cutoff * 1.4)]);
  }
  return s;
}

/** Rain intensity over time: a gain curve, optionally pushed up by the gusts of wind. */
function intensity(
  rng: Rng,
  n: number,
  depthDb: number,
  spacing: number,
  gust?: Float32Array,
  gustDb = 0,
) {
  const g = curveToGain(loopCurve(rng, n, spacing), depthDb);
  if (gust)
    for (let i = 0; i < n; i++)
      g[i] = (g[i] as number) * dbToGain(gustDb * ((gust[i] as number) - 0.4));
  return g;
}

function rateFrom(gain: Float32Array): Float32Array {
  let max = 0;
  for (const v of gain) max = Math.max(max, v);
  return gain.map((v) => (v / max) ** 1.5);
}

// Drop families. Each recipe copies and adjusts these, so no two tracks sound the same.
const leaf: DropKind = {
  perSecond: 120,
  sizeSigma: 0.6,
  clickMs: [0.6, 2],
  modes: [
    { f: [1600, 4200], q: [1.5, 3], gain: 1 },
    { f: [380, 900], q: [1.2, 2], gain: 0.45 },
  ],
  lowpass: 11000,
  near: 0.1,
  far: 1,
  spread: 1,
};

const puddle: DropKind = {
  perSecond: 20,
  sizeSigma: 0.5,
  clickMs: [0.3, 1],
  modes: [{ f: [1200, 3500], q: [0.8, 1.5], gain: 0.35 }],
  bubble: { chance: 0.55, f: [900, 3200], tauMs: [3, 10], rise: [0.05, 0.25], gain: 0.8 },
  lowpass: 12000,
  near: 0.15,
  far: 0.9,
  spread: 1,
};

const pavement: DropKind = {
  perSecond: 200,
  sizeSigma: 0.55,
  clickMs: [0.15, 0.5],
  modes: [
    { f: [3000, 7500], q: [0.8, 1.6], gain: 1 },
    { f: [700, 1500], q: [1, 2], gain: 0.3 },
  ],
  highpass: 300,
  near: 0.1,
  far: 1,
  spread: 1,
};

const grass: DropKind = {
  perSecond: 250,
  sizeSigma: 0.5,
  clickMs: [1, 3],
  modes: [{ f: [700, 2400], q: [0.8, 1.4], gain: 1 }],
  lowpass: 5000,
  near: 0.2,
  far: 1,
  spread: 1,
};

interface Planned {
  strike: Strike;
  /** Loudest moment of the strike against the loudness of everything else, LU. */
  db: number;
}

/**
 * Renders the strikes and lays them along the loop one after another, none across the seam, so
 * no roll is cut off when the recording starts again. Returns the thunder with its reverb.
 */
function thunder(
  rng: Rng,
  rain: Stereo,
  plan: Planned[],
  opts: { gap: [number, number]; reverbDb: number; rt60: number; muffle?: number },
): Stereo {
  const n = rain.n;
  const ref = integratedLoudness([rain.l, rain.r], SR);
  const bus = new Stereo(n);
  const margin = Math.round(3 * SR);
  let at = Math.round(rng.range(3, 7) * SR);
  plan.forEach((p, k) => {
    const s = renderStrike(rng.fork(`strike${k}`), p.strike, opts.muffle);
    const len = audibleLength(s, -50);
    if (at + len > n - margin) return;
    const g = dbToGain(ref + p.db - maxMomentary([s.l, s.r], SR));
    bus.addEvent(s.l.subarray(0, len), at, -1, g);
    bus.addEvent(s.r.subarray(0, len), at, 1, g);
    at += Math.round(rng.range(opts.gap[0], opts.gap[1]) * SR);
  });
  const verb = reverbLoop(bus, { rt60: opts.rt60, damping: 900, size: 3.2 });
  bus.mix(verb, dbToGain(opts.reverbDb) * 3);
  // Less of the deepest rumble, which phones cannot play and which would spend the peak budget.
  for (const ch of [bus.l, bus.r]) {
    filterLoop(ch, [new Biquad().highpass(32, 0.6), new Biquad().lowShelf(75, -4)], 4);
  }
  return bus;
}

const near = (distance: number, bearing: number, strokes = 3): Strike => ({
  distance,
  bearing,
  kind: "ground",
  length: 4000 + distance,
  strokes,
  pulse: [0.003, 0.009],
  crack: true,
});
const mid = (distance: number, bearing: number, length = 6000): Strike => ({
  distance,
  bearing,
  kind: "ground",
  length,
  strokes: 2,
  pulse: [0.004, 0.011],
});
const far = (distance: number, bearing: number, length = 9000): Strike => ({
  distance,
  bearing,
  kind: "cloud",
  length,
  strokes: 1,
  pulse: [0.005, 0.013],
});

const REF = -26;

export const recipes: Recipe[] = [
  {
    file: "thunderstorm1.ogg",
    title: "Relaxing Strom Ambience",
    description: "light rain on leaves, a dripping branch and a storm rumbling far away",
    seconds: 84,
    build(rng, n) {
      const out = new Stereo(n);
      const air = wind(rng.fork("wind"), n, {
        centre: [170, 520],
        q: 1.1,
        sweepSec: 9,
        gustSec: 11,
        gustDb: 9,
      });
      const inten = intensity(rng.fork("intensity"), n, 3, 16, air.gust, 2);
      const bands: Band[] = [
        { lo: 200, hi: 900, db: -11, modDb: 3, modSec: 7 },
        { lo: 900, hi: 3500, db: -4, density: 5000, sigma: 0.9, modDb: 4, modSec: 5 },
        { lo: 3000, hi: 9000, db: -3, density: 2600, sigma: 1.1, modDb: 4, modSec: 4 },
        { lo: 8000, hi: 14000, db: -14, modDb: 3, modSec: 6 },
      ];
      add(out, rainBed(rng.fork("bed"), n, bands, inten), REF - 1);
      const rate = rateFrom(inten);
      add(out, drops(rng.fork("leaves"), n, { ...leaf, perSecond: 80 }, rate), REF - 5);
      add(out, drops(rng.fork("puddles"), n, { ...puddle, perSecond: 10 }, rate), REF - 11);
      add(
        out,
        drips(rng.fork("drips"), n, {
          spots: 2,
          interval: [1.3, 2.4],
          f: [900, 1500],
          tauMs: [14, 30],
        }),
        REF - 14,
      );
      add(out, air.sound, REF - 10);
      add(out, rumbleBed(rng.fork("grumble"), n, { cutoff: 85, modSec: 7, modDb: 10 }), REF - 12);
      const storm = thunder(
        rng.fork("thunder"),
        out,
        [
          { strike: far(11000, -0.6), db: 3 },
          { strike: mid(7000, 0.5, 7000), db: 5 },
          { strike: far(14000, 0.1, 12000), db: 3 },
        ],
        { gap: [22, 30], reverbDb: -8, rt60: 4 },
      );
      return { mix: out, thunder: storm };
    },
  },
  {
    file: "thunderstorm2.ogg",
    title: "Relaxing Rain Sounds",
    description: "steady rain on leaves and puddles in a garden, water dripping from the gutter",
    seconds: 90,
    build(rng, n) {
      const out = new Stereo(n);
      const inten = intensity(rng.fork("intensity"), n, 3, 14);
      const bands: Band[] = [
        { lo: 150, hi: 700, db: -7, modDb: 3, modSec: 8 },
        { lo: 700, hi: 2500, db: -3, density: 12000, sigma: 0.8, modDb: 3, modSec: 5 },
        { lo: 2500, hi: 7000, db: -2, density: 8000, sigma: 1, modDb: 4, modSec: 4 },
        { lo: 7000, hi: 13000, db: -10, modDb: 3, modSec: 6 },
      ];
      add(out, rainBed(rng.fork("bed"), n, bands, inten), REF);
      const rate = rateFrom(inten);
      add(
        out,
        drops(rng.fork("leaves"), n, { ...leaf, perSecond: 160, sizeSigma: 0.55 }, rate),
        REF - 4,
      );
      add(
        out,
        drops(rng.fork("puddles"), n, { ...puddle, perSecond: 26, near: 0.1 }, rate),
        REF - 8,
      );
      add(out, drops(rng.fork("ground"), n, { ...grass, perSecond: 140 }, rate), REF - 8);
      add(
        out,
        drips(rng.fork("drips"), n, {
          spots: 1,
          interval: [0.8, 1.3],
          f: [1100, 1400],
          tauMs: [18, 32],
        }),
        REF - 12,
      );
      const air = wind(rng.fork("wind"), n, {
        centre: [150, 420],
        q: 0.9,
        sweepSec: 10,
        gustSec: 13,
        gustDb: 8,
      });
      add(out, air.sound, REF - 15);
      return { mix: out };
    },
  },
  {
    file: "thunderstorm3.ogg",
    title: "Relaxing Rain And American",
    description:
      "rain on a city street at night: pavement, car roofs, a running gutter, traffic hissing past",
    seconds: 88,
    build(rng, n) {
      const out = new Stereo(n);
      const inten = intensity(rng.fork("intensity"), n, 2.5, 15);
      const bands: Band[] = [
        { lo: 120, hi: 600, db: -8, modDb: 3, modSec: 8 },
        { lo: 600, hi: 3000, db: -3, density: 15000, sigma: 0.8, modDb: 3, modSec: 6 },
        { lo: 3000, hi: 9000, db: -3, density: 9000, sigma: 0.9, modDb: 4, modSec: 4 },
        { lo: 9000, hi: 15000, db: -12, modDb: 3, modSec: 5 },
      ];
      add(out, rainBed(rng.fork("bed"), n, bands, inten), REF);
      const rate = rateFrom(inten);
      add(out, drops(rng.fork("pavement"), n, { ...pavement, perSecond: 220 }, rate), REF - 6);
      const carRoof: DropKind = {
        perSecond: 14,
        sizeSigma: 0.5,
        clickMs: [0.1, 0.3],
        modes: [
          { f: [1200, 2500], q: [6, 12], gain: 0.8 },
          { f: [3500, 5200], q: [6, 10], gain: 0.4 },
        ],
        lowpass: 9000,
        near: 0.3,
        far: 0.9,
        spread: 0.9,
      };
      add(out, drops(rng.fork("carroof"), n, carRoof, rate), REF - 13);
      add(
        out,
        stream(rng.fork("gutter"), n, { pan: 0.6, perSecond: 90, f: [350, 1100] }),
        REF - 11,
      );
      const city = traffic(rng.fork("traffic"), n, { carsPerMinute: 5 });
      add(out, city.hum, REF - 9);
      add(out, city.cars, REF - 3);
      return { mix: out };
    },
  },
  {
    file: "thunderstorm4.ogg",
    title: "Relaxing Raiin Sounds",
    description: "heavy rain drumming on the roof of a wooden cabin, gutters overflowing",
    seconds: 92,
    build(rng, n) {
      const out = new Stereo(n);
      const inten = intensity(rng.fork("intensity"), n, 3.5, 12);
      const bands: Band[] = [
        { lo: 90, hi: 500, db: -4, modDb: 3, modSec: 7 },
        { lo: 500, hi: 2000, db: -4, density: 20000, sigma: 0.7, modDb: 3, modSec: 5 },
        { lo: 2000, hi: 5000, db: -8, modDb: 3, modSec: 4 },
      ];
      add(out, muffle(rainBed(rng.fork("bed"), n, bands, inten), 4500), REF);
      const rate = rateFrom(inten);
      const roof: DropKind = {
        perSecond: 450,
        sizeSigma: 0.55,
        clickMs: [0.2, 0.6],
        modes: [
          { f: [180, 420], q: [3, 7], gain: 1 },
          { f: [700, 1600], q: [3, 6], gain: 0.5 },
          { f: [2500, 4500], q: [2, 4], gain: 0.25 },
        ],
        lowpass: 6000,
        near: 0.1,
        far: 0.7,
        spread: 1,
      };
      const drum = drops(rng.fork("roof"), n, roof, rate);
      const heavy = drops(
        rng.fork("branch"),
        n,
        { ...roof, perSecond: 5, sizeSigma: 0.3, clickMs: [0.8, 1.6], near: 0, far: 0.3 },
        rate,
      );
      drum.mix(heavy, (0.6 * drum.rms()) / (heavy.rms() || 1));
      const room = reverbLoop(drum, { rt60: 0.6, damping: 2500, size: 0.7, warmSeconds: 2 });
      drum.mix(room, 0.6);
      add(out, drum, REF - 2);
      add(
        out,
        stream(rng.fork("gutter"), n, { pan: -0.55, perSecond: 200, f: [250, 900] }),
        REF - 9,
      );
      add(
        out,
        stream(rng.fork("downpipe"), n, { pan: 0.7, perSecond: 120, f: [500, 1500] }),
        REF - 14,
      );
      return { mix: out };
    },
  },
  {
    file: "thunderstorm5.ogg",
    title: "Relaxing Storm Sounds",
    description:
      "a storm over open country: rolling thunder, a few close claps, rain on grass and trees",
    seconds: 96,
    build(rng, n) {
      const out = new Stereo(n);
      const air = wind(rng.fork("wind"), n, {
        centre: [200, 900],
        q: 1.4,
        sweepSec: 7,
        gustSec: 9,
        gustDb: 12,
      });
      const inten = intensity(rng.fork("intensity"), n, 4, 12, air.gust, 3);
      const bands: Band[] = [
        { lo: 120, hi: 700, db: -5, modDb: 3, modSec: 7 },
        { lo: 700, hi: 3000, db: -3, density: 16000, sigma: 0.8, modDb: 3, modSec: 5 },
        { lo: 3000, hi: 9000, db: -3, density: 10000, sigma: 0.9, modDb: 4, modSec: 4 },
        { lo: 9000, hi: 15000, db: -11, modDb: 3, modSec: 5 },
      ];
      add(out, rainBed(rng.fork("bed"), n, bands, inten), REF);
      const rate = rateFrom(inten);
      add(out, drops(rng.fork("leaves"), n, { ...leaf, perSecond: 180, far: 0.8 }, rate), REF - 5);
      add(out, drops(rng.fork("grass"), n, grass, rate), REF - 7);
      add(out, drops(rng.fork("puddles"), n, { ...puddle, perSecond: 18 }, rate), REF - 11);
      add(out, air.sound, REF - 6);
      const storm = thunder(
        rng.fork("thunder"),
        out,
        [
          { strike: mid(4200, -0.4), db: 6 },
          { strike: near(800, 0.35), db: 10 },
          { strike: far(7500, 0.7, 8000), db: 4 },
          { strike: mid(3000, -0.8, 7000), db: 7 },
          { strike: near(650, -0.1, 2), db: 9 },
        ],
        { gap: [14, 19], reverbDb: -7, rt60: 4.5 },
      );
      return { mix: out, thunder: storm };
    },
  },
  {
    file: "thunderstorm6.ogg",
    title: "Relaxing Thunderstrom Sounds",
    description:
      "a thunderstorm heard from indoors: drops tapping on the window, muffled rain, thunder rolling",
    seconds: 90,
    build(rng, n) {
      const out = new Stereo(n);
      const inten = intensity(rng.fork("intensity"), n, 3, 13);
      const bands: Band[] = [
        { lo: 150, hi: 700, db: -5, modDb: 3, modSec: 8 },
        { lo: 700, hi: 2500, db: -3, density: 14000, sigma: 0.8, modDb: 3, modSec: 5 },
        { lo: 2500, hi: 4500, db: -6, density: 8000, sigma: 0.9, modDb: 3, modSec: 4 },
      ];
      add(out, muffle(rainBed(rng.fork("bed"), n, bands, inten), 4200), REF);
      const rate = rateFrom(inten);
      const glass: DropKind = {
        perSecond: 45,
        sizeSigma: 0.6,
        clickMs: [0.1, 0.3],
        modes: [
          { f: [2800, 5500], q: [6, 14], gain: 0.45 },
          { f: [140, 320], q: [2, 4], gain: 1 },
          { f: [900, 1400], q: [4, 6], gain: 0.3 },
        ],
        lowpass: 10000,
        near: 0,
        far: 0.35,
        spread: 0.9,
      };
      add(out, drops(rng.fork("glass"), n, glass, rate), REF - 4);
      add(
        out,
        drips(rng.fork("sill"), n, {
          spots: 1,
          interval: [1.5, 2.5],
          f: [700, 1000],
          tauMs: [12, 22],
        }),
        REF - 16,
      );
      const storm = thunder(
        rng.fork("thunder"),
        out,
        [
          { strike: mid(3500, 0.5), db: 6 },
          { strike: far(6000, -0.3, 9000), db: 5 },
          { strike: near(1500, -0.6), db: 8 },
          { strike: mid(5000, 0.1, 8000), db: 5 },
        ],
        { gap: [18, 24], reverbDb: -6, rt60: 3.5, muffle: 2600 },
      );
      return { mix: out, thunder: storm };
    },
  },
  {
    file: "thunderstorm7.ogg",
    title: "Relaxing Dramatic Thunderstorm",
    description:
      "a dramatic storm: driving rain, gusts howling through the trees, close thunder claps",
    seconds: 96,
    build(rng, n) {
      const out = new Stereo(n);
      const shape: WindShape = {
        centre: [250, 1300],
        q: 1.6,
        sweepSec: 6,
        gustSec: 8,
        gustDb: 14,
        howl: { db: -13, q: 5, centre: [480, 1100] },
        rumbleDb: -4,
      };
      const air = wind(rng.fork("wind"), n, shape);
      const inten = intensity(rng.fork("intensity"), n, 4, 10, air.gust, 5);
      const bands: Band[] = [
        { lo: 100, hi: 650, db: -4, modDb: 3, modSec: 6 },
        { lo: 650, hi: 2800, db: -3, density: 22000, sigma: 0.75, modDb: 3, modSec: 4 },
        { lo: 2800, hi: 9000, db: -3, density: 14000, sigma: 0.85, modDb: 4, modSec: 3 },
        { lo: 9000, hi: 15000, db: -10, modDb: 3, modSec: 5 },
      ];
      add(out, rainBed(rng.fork("bed"), n, bands, inten), REF);
      const rate = rateFrom(inten);
      add(out, drops(rng.fork("leaves"), n, { ...leaf, perSecond: 220, near: 0.2 }, rate), REF - 6);
      add(
        out,
        drops(rng.fork("splats"), n, { ...pavement, perSecond: 160, far: 0.7 }, rate),
        REF - 8,
      );
      add(out, air.sound, REF - 4);
      const storm = thunder(
        rng.fork("thunder"),
        out,
        [
          { strike: near(450, -0.3), db: 11 },
          { strike: mid(2600, 0.6), db: 7 },
          { strike: near(700, 0.5, 4), db: 10 },
          { strike: mid(3800, -0.7, 8000), db: 6 },
          { strike: near(380, 0.05), db: 11 },
        ],
        { gap: [15, 18], reverbDb: -6, rt60: 5 },
      );
      return { mix: out, thunder: storm };
    },
  },
  {
    file: "thunderstorm8.ogg",
    title: "Relaxing Ocean Thunderstorm",
    description: "surf rolling onto a beach under a thunderstorm out at sea, rain on the sand",
    seconds: 98,
    build(rng, n) {
      const out = new Stereo(n);
      add(out, surf(rng.fork("surf"), n, { period: [8.5, 13], big: 0.3 }), REF + 1);
      const air = wind(rng.fork("wind"), n, {
        centre: [220, 800],
        q: 1.2,
        sweepSec: 8,
        gustSec: 10,
        gustDb: 10,
      });
      const inten = intensity(rng.fork("intensity"), n, 3, 15, air.gust, 2);
      const bands: Band[] = [
        { lo: 400, hi: 2500, db: -5, density: 9000, sigma: 0.85, modDb: 3, modSec: 5 },
        { lo: 2500, hi: 9000, db: -3, density: 7000, sigma: 0.95, modDb: 4, modSec: 4 },
        { lo: 9000, hi: 15000, db: -11, modDb: 3, modSec: 5 },
      ];
      add(out, rainBed(rng.fork("bed"), n, bands, inten), REF - 5);
      add(
        out,
        drops(rng.fork("water"), n, { ...puddle, perSecond: 30, far: 1 }, rateFrom(inten)),
        REF - 12,
      );
      add(out, air.sound, REF - 9);
      const storm = thunder(
        rng.fork("thunder"),
        out,
        [
          { strike: far(8000, -0.2, 10000), db: 4 },
          { strike: mid(4500, 0.4, 8000), db: 6 },
          { strike: far(9500, -0.7, 9000), db: 4 },
          { strike: mid(3200, 0.15), db: 7 },
        ],
        { gap: [20, 26], reverbDb: -6, rt60: 5 },
      );
      return { mix: out, thunder: storm };
    },
  },
  {
    file: "thunderstorm9.ogg",
    title: "Relaxing Sleep Sounds",
    description: "soft, low, even rain falling on moss and leaves, nothing sharp in it",
    seconds: 100,
    build(rng, n) {
      const out = new Stereo(n);
      const inten = intensity(rng.fork("intensity"), n, 2, 20);
      const bands: Band[] = [
        { lo: 70, hi: 400, db: -4, modDb: 2, modSec: 10 },
        { lo: 400, hi: 1500, db: -4, modDb: 2, modSec: 8 },
        { lo: 1500, hi: 3500, db: -9, density: 20000, sigma: 0.6, modDb: 2, modSec: 6 },
      ];
      add(out, muffle(rainBed(rng.fork("bed"), n, bands, inten), 3200), REF);
      const soft: DropKind = {
        ...leaf,
        perSecond: 60,
        clickMs: [1.5, 3.5],
        lowpass: 3000,
        near: 0.5,
        far: 1,
      };
      add(out, drops(rng.fork("leaves"), n, soft, rateFrom(inten)), REF - 10);
      return { mix: out };
    },
  },
  {
    file: "thunderstorm10.ogg",
    title: "Relaxing Mind Blowing Thunderstorm",
    description: "a huge storm: torrential rain, roaring wind and thunder breaking all around",
    seconds: 100,
    build(rng, n) {
      const out = new Stereo(n);
      const shape: WindShape = {
        centre: [280, 1500],
        q: 1.5,
        sweepSec: 5,
        gustSec: 7,
        gustDb: 12,
        howl: { db: -12, q: 5, centre: [550, 1300] },
        rumbleDb: -2,
      };
      const air = wind(rng.fork("wind"), n, shape);
      const inten = intensity(rng.fork("intensity"), n, 4, 9, air.gust, 5);
      const bands: Band[] = [
        { lo: 80, hi: 600, db: -3, modDb: 3, modSec: 6 },
        { lo: 600, hi: 2500, db: -3, density: 30000, sigma: 0.7, modDb: 3, modSec: 4 },
        { lo: 2500, hi: 8000, db: -3, density: 20000, sigma: 0.8, modDb: 3, modSec: 3 },
        { lo: 8000, hi: 15000, db: -9, modDb: 3, modSec: 4 },
      ];
      add(out, rainBed(rng.fork("bed"), n, bands, inten), REF);
      const rate = rateFrom(inten);
      add(out, drops(rng.fork("splats"), n, { ...pavement, perSecond: 300 }, rate), REF - 7);
      add(out, drops(rng.fork("puddles"), n, { ...puddle, perSecond: 40 }, rate), REF - 12);
      add(out, air.sound, REF - 3);
      add(out, rumbleBed(rng.fork("grumble"), n, { cutoff: 70, modSec: 5, modDb: 12 }), REF - 5);
      const storm = thunder(
        rng.fork("thunder"),
        out,
        [
          { strike: near(300, 0.4, 4), db: 12 },
          { strike: mid(2200, -0.6), db: 7 },
          { strike: near(520, -0.2), db: 11 },
          { strike: far(6000, 0.8, 9000), db: 5 },
          { strike: near(260, -0.7, 3), db: 12 },
          { strike: mid(1800, 0.2, 7000), db: 8 },
          { strike: near(600, 0.7), db: 10 },
        ],
        { gap: [9, 13], reverbDb: -5, rt60: 5.5 },
      );
      return { mix: out, thunder: storm };
    },
  },
];
