import {
  Biquad,
  curveToGain,
  dbToGain,
  filterLoop,
  loopCurve,
  reverbLoop,
  Stereo,
} from "../lib/dsp";
import type { Rng } from "../lib/rng";
import {
  type Band,
  canopy,
  type DropKind,
  drips,
  drops,
  ground,
  pane,
  rainBed,
  roofAbove,
  rumbleBed,
  stream,
  surf,
  traffic,
  type WindShape,
  wind,
} from "./layers";
import { type Pair, type PairShape, pairs } from "./pair";

export interface Recipe {
  file: string;
  title: string;
  description: string;
  seconds: number;
  /** The microphone pair the whole recording is heard through. */
  pair: PairShape;
  /**
   * Vorbis quality, where the usual one would take the ten past their 30 MB: only a recording whose
   * image and crackle keep a wide margin at it.
   */
  quality?: string;
  /** The rain and everything else, and the thunder apart, so peaks can be tamed in it alone. */
  build(rng: Rng, n: number, pair: Pair): { mix: Stereo; thunder?: Stereo };
}

/** Mixes a sparse layer (a drip now and then) into `out` with its loudest moment at `db` dBFS. */
function addPeak(out: Stereo, layer: Stereo, db: number): void {
  const p = layer.peak();
  if (p > 0) out.mix(layer, dbToGain(db) / p);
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

// Drop families: a click across the spectrum, a little of the surface's colour, rarely a bubble.
// Each recipe copies and adjusts these, so no two tracks sound the same.
export const leaf: DropKind = {
  perSecond: 40,
  sizeSigma: 0.7,
  clickMs: [0.25, 0.9],
  modes: [{ f: [350, 1400], q: [0.6, 1.2], gain: 0.35 }],
  tail: { ms: [1.5, 5], gain: 0.35, lowpass: 7000 },
  lowpass: 16000,
  place: canopy(2, 7),
};

export const puddle: DropKind = {
  perSecond: 20,
  sizeSigma: 0.7,
  clickMs: [0.2, 0.7],
  modes: [{ f: [700, 2500], q: [0.6, 1.2], gain: 0.25 }],
  tail: { ms: [1, 3], gain: 0.4, lowpass: 9000 },
  bubble: { chance: 0.04, f: [700, 3500], tauMs: [2, 6], rise: [0.05, 0.3], gain: 0.5 },
  lowpass: 17000,
  place: ground(0.5, 8),
};

export const pavement: DropKind = {
  perSecond: 70,
  sizeSigma: 0.7,
  clickMs: [0.15, 0.5],
  modes: [{ f: [1500, 5000], q: [0.5, 1], gain: 0.3 }],
  tail: { ms: [0.5, 1.5], gain: 0.4, lowpass: 12000 },
  highpass: 250,
  place: ground(0.5, 12),
};

export const grass: DropKind = {
  perSecond: 90,
  sizeSigma: 0.7,
  clickMs: [0.4, 1.2],
  modes: [{ f: [500, 1800], q: [0.5, 1], gain: 0.3 }],
  tail: { ms: [2, 6], gain: 0.4, lowpass: 5000 },
  lowpass: 12000,
  place: ground(0.7, 10),
};

const REF = -26;

export const recipes: Recipe[] = [
  {
    file: "thunderstorm1.ogg",
    title: "Relaxing Strom Ambience",
    description: "light rain on leaves, a dripping branch and a storm rumbling far away",
    seconds: 84,
    pair: pairs.xy,
    build(rng, n, pair) {
      const out = new Stereo(n);
      const air = wind(rng.fork("wind"), pair, n, {
        centre: [170, 520],
        q: 1.1,
        sweepSec: 9,
        gustSec: 11,
        gustDb: 9,
      });
      const inten = intensity(rng.fork("intensity"), n, 3, 16, air.gust, 2);
      const bands: Band[] = [
        { lo: 200, hi: 900, db: -11, modDb: 3, modSec: 7 },
        { lo: 900, hi: 3500, db: -5, density: 3000, sigma: 0.9, modDb: 4, modSec: 5 },
        { lo: 3000, hi: 12000, db: -4, density: 100, sigma: 1.1, modDb: 4, modSec: 4 },
        { lo: 8000, hi: 14000, db: -26, modDb: 3, modSec: 6 },
      ];
      add(out, rainBed(rng.fork("bed"), pair, n, bands, inten, canopy(2, 10)), REF - 1);
      const rate = rateFrom(inten);
      add(out, drops(rng.fork("leaves"), pair, n, { ...leaf, perSecond: 25 }, rate), REF - 4);
      add(out, drops(rng.fork("puddles"), pair, n, { ...puddle, perSecond: 10 }, rate), REF - 11);
      addPeak(
        out,
        drips(rng.fork("drips"), pair, n, {
          spots: [[-1.3, 1.6, 0.2]],
          interval: [2.6, 3.6],
          f: [600, 2600],
        }),
        REF + 14,
      );
      add(out, air.sound, REF - 10);
      add(
        out,
        rumbleBed(rng.fork("grumble"), pair, n, { cutoff: 160, modSec: 7, modDb: 6 }),
        REF - 13,
      );
      return { mix: out };
    },
  },
  {
    file: "thunderstorm2.ogg",
    title: "Relaxing Rain Sounds",
    description: "steady rain on leaves and puddles in a garden, water dripping from the gutter",
    seconds: 90,
    pair: pairs.xy,
    build(rng, n, pair) {
      const out = new Stereo(n);
      const inten = intensity(rng.fork("intensity"), n, 3, 14);
      const bands: Band[] = [
        { lo: 150, hi: 700, db: -7, modDb: 3, modSec: 8 },
        { lo: 700, hi: 2500, db: -4, density: 7000, sigma: 0.8, modDb: 3, modSec: 5 },
        { lo: 2500, hi: 11000, db: -3, density: 120, sigma: 1.1, modDb: 4, modSec: 4 },
        { lo: 7000, hi: 13000, db: -24, modDb: 3, modSec: 6 },
      ];
      add(out, rainBed(rng.fork("bed"), pair, n, bands, inten), REF);
      const rate = rateFrom(inten);
      add(
        out,
        drops(rng.fork("leaves"), pair, n, { ...leaf, perSecond: 50, sizeSigma: 0.5 }, rate),
        REF - 4,
      );
      add(out, drops(rng.fork("puddles"), pair, n, { ...puddle, perSecond: 26 }, rate), REF - 8);
      add(out, drops(rng.fork("ground"), pair, n, { ...grass, perSecond: 50 }, rate), REF - 8);
      addPeak(
        out,
        drips(rng.fork("drips"), pair, n, {
          spots: [[1.6, 2.2, 0.8]],
          interval: [2.2, 3.2],
          f: [700, 2400],
        }),
        REF + 14,
      );
      const air = wind(rng.fork("wind"), pair, n, {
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
    pair: pairs.xy,
    build(rng, n, pair) {
      const out = new Stereo(n);
      const inten = intensity(rng.fork("intensity"), n, 2.5, 15);
      const bands: Band[] = [
        { lo: 120, hi: 600, db: -8, modDb: 3, modSec: 8 },
        { lo: 600, hi: 3000, db: -4, density: 8000, sigma: 0.8, modDb: 3, modSec: 6 },
        { lo: 3000, hi: 12000, db: -3, density: 140, sigma: 1.1, modDb: 4, modSec: 4 },
        { lo: 9000, hi: 15000, db: -26, modDb: 3, modSec: 5 },
      ];
      add(out, rainBed(rng.fork("bed"), pair, n, bands, inten), REF);
      const rate = rateFrom(inten);
      add(out, drops(rng.fork("pavement"), pair, n, { ...pavement, perSecond: 70 }, rate), REF - 6);
      const carRoof: DropKind = {
        perSecond: 14,
        sizeSigma: 0.6,
        clickMs: [0.1, 0.35],
        modes: [
          { f: [1200, 2600], q: [2, 4], gain: 0.25 },
          { f: [3500, 5200], q: [2, 4], gain: 0.15 },
        ],
        lowpass: 14000,
        place: (r) => [r.range(-6, 6), r.range(3, 8), r.range(-0.5, 0)],
      };
      add(out, drops(rng.fork("carroof"), pair, n, carRoof, rate), REF - 13);
      add(
        out,
        stream(rng.fork("gutter"), pair, n, { at: [2.5, 2, -1.4], perSecond: 90, f: [350, 1100] }),
        REF - 13,
      );
      const city = traffic(rng.fork("traffic"), pair, n, { carsPerMinute: 5 });
      add(out, city.hum, REF - 9);
      add(out, city.cars, REF - 8);
      return { mix: out };
    },
  },
  {
    file: "thunderstorm4.ogg",
    title: "Relaxing Raiin Sounds",
    description: "heavy rain drumming on the roof of a wooden cabin, gutters overflowing",
    seconds: 92,
    pair: pairs.xy,
    build(rng, n, pair) {
      const out = new Stereo(n);
      const inten = intensity(rng.fork("intensity"), n, 3.5, 12);
      const bands: Band[] = [
        { lo: 90, hi: 500, db: -6, modDb: 3, modSec: 7 },
        { lo: 500, hi: 2000, db: -6, density: 9000, sigma: 0.7, modDb: 3, modSec: 5 },
        { lo: 2000, hi: 8000, db: -9, density: 170, sigma: 1.1, modDb: 3, modSec: 4 },
      ];
      add(out, muffle(rainBed(rng.fork("bed"), pair, n, bands, inten, roofAbove), 5000), REF - 6);
      const rate = rateFrom(inten);
      const roof: DropKind = {
        perSecond: 260,
        sizeSigma: 0.6,
        clickMs: [0.1, 0.4],
        modes: [
          { f: [180, 420], q: [0.8, 1.6], gain: 0.6 },
          { f: [700, 1600], q: [0.7, 1.4], gain: 0.3 },
        ],
        lowpass: 9000,
        place: roofAbove,
      };
      const drum = drops(rng.fork("roof"), pair, n, roof, rate);
      // Big drops off the trees: a thud through every band of the roof at once.
      const thud: DropKind = {
        perSecond: 9,
        sizeSigma: 0.45,
        clickMs: [0.4, 1.2],
        modes: [
          { f: [90, 200], q: [0.8, 1.4], gain: 2.2 },
          { f: [300, 700], q: [0.7, 1.2], gain: 0.25 },
          { f: [1200, 3000], q: [0.6, 1], gain: 0.6 },
        ],
        tail: { ms: [3, 8], gain: 0.8, lowpass: 6000 },
        lowpass: 10000,
        place: roofAbove,
      };
      const heavy = drops(rng.fork("branch"), pair, n, thud, rate);
      drum.mix(heavy, (1.6 * drum.rms()) / (heavy.rms() || 1));
      const room = reverbLoop(drum, { rt60: 0.5, damping: 2500, size: 0.7, warmSeconds: 2 });
      drum.mix(room, 0.35);
      add(out, drum, REF - 1);
      add(
        out,
        stream(rng.fork("gutter"), pair, n, { at: [-3, 1.5, 1], perSecond: 200, f: [250, 900] }),
        REF - 10,
      );
      add(
        out,
        stream(rng.fork("downpipe"), pair, n, {
          at: [3.5, -1, -0.5],
          perSecond: 120,
          f: [500, 1500],
        }),
        REF - 11,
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
    pair: pairs.xy,
    build(rng, n, pair) {
      const out = new Stereo(n);
      const air = wind(rng.fork("wind"), pair, n, {
        centre: [200, 900],
        q: 1.4,
        sweepSec: 7,
        gustSec: 9,
        gustDb: 12,
      });
      const inten = intensity(rng.fork("intensity"), n, 4, 12, air.gust, 3);
      const bands: Band[] = [
        { lo: 120, hi: 700, db: -5, modDb: 3, modSec: 7 },
        { lo: 700, hi: 3000, db: -4, density: 8000, sigma: 0.8, modDb: 3, modSec: 5 },
        { lo: 3000, hi: 12000, db: -3, density: 150, sigma: 1.1, modDb: 4, modSec: 4 },
        { lo: 9000, hi: 15000, db: -25, modDb: 3, modSec: 5 },
      ];
      add(out, rainBed(rng.fork("bed"), pair, n, bands, inten, ground(0.5, 15)), REF);
      const rate = rateFrom(inten);
      add(
        out,
        drops(rng.fork("leaves"), pair, n, { ...leaf, perSecond: 55, place: canopy(2, 10) }, rate),
        REF - 5,
      );
      add(out, drops(rng.fork("grass"), pair, n, grass, rate), REF - 7);
      add(out, drops(rng.fork("puddles"), pair, n, { ...puddle, perSecond: 18 }, rate), REF - 11);
      add(out, air.sound, REF - 6);
      return { mix: out };
    },
  },
  {
    file: "thunderstorm6.ogg",
    title: "Relaxing Thunderstrom Sounds",
    description:
      "a thunderstorm heard from indoors: drops tapping on the window, muffled rain, thunder rolling",
    seconds: 90,
    pair: pairs.xy,
    build(rng, n, pair) {
      const out = new Stereo(n);
      const inten = intensity(rng.fork("intensity"), n, 3, 13);
      const bands: Band[] = [
        { lo: 150, hi: 700, db: -5, modDb: 3, modSec: 8 },
        { lo: 700, hi: 2500, db: -4, density: 7000, sigma: 0.8, modDb: 3, modSec: 5 },
        { lo: 2500, hi: 6000, db: -8, density: 140, sigma: 1.1, modDb: 3, modSec: 4 },
      ];
      // The rain outside, through the glass.
      const outside = muffle(rainBed(rng.fork("bed"), pair, n, bands, inten, ground(3, 15)), 4200);
      add(out, outside, REF);
      const rate = rateFrom(inten);
      const glass: DropKind = {
        perSecond: 40,
        sizeSigma: 0.7,
        clickMs: [0.12, 0.4],
        modes: [
          { f: [140, 320], q: [0.8, 1.5], gain: 0.6 },
          { f: [2500, 5500], q: [2, 4], gain: 0.2 },
        ],
        tail: { ms: [0.5, 2], gain: 0.3, lowpass: 9000 },
        lowpass: 15000,
        place: pane,
      };
      add(out, drops(rng.fork("glass"), pair, n, glass, rate), REF - 5);
      return { mix: out };
    },
  },
  {
    file: "thunderstorm7.ogg",
    title: "Relaxing Dramatic Thunderstorm",
    description:
      "a dramatic storm: driving rain, gusts howling through the trees, close thunder claps",
    seconds: 96,
    pair: pairs.xy,
    build(rng, n, pair) {
      const out = new Stereo(n);
      const shape: WindShape = {
        centre: [250, 1300],
        q: 1.6,
        sweepSec: 6,
        gustSec: 8,
        gustDb: 14,
        howl: { db: -13, q: 5, centre: [480, 1100] },
        rumbleDb: -10,
      };
      const air = wind(rng.fork("wind"), pair, n, shape);
      const inten = intensity(rng.fork("intensity"), n, 4, 10, air.gust, 5);
      const bands: Band[] = [
        { lo: 100, hi: 650, db: -4, modDb: 3, modSec: 6 },
        { lo: 650, hi: 2800, db: -4, density: 10000, sigma: 0.75, modDb: 3, modSec: 4 },
        { lo: 2800, hi: 12000, db: -3, density: 190, sigma: 1.1, modDb: 4, modSec: 3 },
        { lo: 9000, hi: 15000, db: -24, modDb: 3, modSec: 5 },
      ];
      add(out, rainBed(rng.fork("bed"), pair, n, bands, inten), REF);
      const rate = rateFrom(inten);
      add(out, drops(rng.fork("leaves"), pair, n, { ...leaf, perSecond: 70 }, rate), REF - 6);
      add(out, drops(rng.fork("splats"), pair, n, { ...pavement, perSecond: 55 }, rate), REF - 8);
      add(out, air.sound, REF - 4);
      return { mix: out };
    },
  },
  {
    file: "thunderstorm8.ogg",
    title: "Relaxing Ocean Thunderstorm",
    description: "surf rolling onto a beach under a thunderstorm out at sea, rain on the sand",
    seconds: 98,
    pair: pairs.xy,
    build(rng, n, pair) {
      const out = new Stereo(n);
      add(
        out,
        surf(rng.fork("surf"), pair, n, { period: [3, 5], big: 0.25, distance: 18 }),
        REF + 4,
      );
      const air = wind(rng.fork("wind"), pair, n, {
        centre: [220, 800],
        q: 1.2,
        sweepSec: 8,
        gustSec: 10,
        gustDb: 10,
      });
      // Squalls off the sea drive the rain in hard and let it up again.
      const inten = intensity(rng.fork("intensity"), n, 6, 15, air.gust, 2);
      const bands: Band[] = [
        // No band comes and goes on its own: the rain as a whole rides the squalls, the surf swells.
        { lo: 400, hi: 2500, db: -6, density: 6000, sigma: 0.85, modDb: 1, modSec: 5 },
        { lo: 2500, hi: 12000, db: -4, density: 120, sigma: 1.1, modDb: 1, modSec: 4 },
        { lo: 9000, hi: 15000, db: -25, modDb: 1, modSec: 5 },
      ];
      add(out, rainBed(rng.fork("bed"), pair, n, bands, inten), REF - 6);
      const sand: DropKind = { ...puddle, perSecond: 30, bubble: undefined, place: ground(0.5, 6) };
      add(out, drops(rng.fork("sand"), pair, n, sand, rateFrom(inten)), REF - 12);
      add(out, air.sound, REF - 10);
      return { mix: out };
    },
  },
  {
    file: "thunderstorm9.ogg",
    title: "Relaxing Sleep Sounds",
    description: "soft, low, even rain falling on moss and leaves, nothing sharp in it",
    seconds: 100,
    pair: pairs.xy,
    quality: "4.9",
    build(rng, n, pair) {
      const out = new Stereo(n);
      const inten = intensity(rng.fork("intensity"), n, 2, 20);
      const bands: Band[] = [
        { lo: 70, hi: 400, db: -4, modDb: 2, modSec: 10 },
        { lo: 400, hi: 1500, db: -4, modDb: 2, modSec: 8 },
        { lo: 1500, hi: 3500, db: -9, density: 8000, sigma: 0.6, modDb: 2, modSec: 6 },
      ];
      add(out, muffle(rainBed(rng.fork("bed"), pair, n, bands, inten), 3200), REF);
      const soft: DropKind = {
        ...leaf,
        perSecond: 60,
        clickMs: [0.3, 0.9],
        tail: { ms: [2, 6], gain: 0.4, lowpass: 2500 },
        lowpass: 3500,
        place: canopy(1, 6),
      };
      add(out, drops(rng.fork("leaves"), pair, n, soft, rateFrom(inten)), REF - 10);
      return { mix: out };
    },
  },
  {
    file: "thunderstorm10.ogg",
    title: "Relaxing Mind Blowing Thunderstorm",
    description: "a huge storm: torrential rain, roaring wind and thunder breaking all around",
    seconds: 100,
    pair: pairs.xy,
    build(rng, n, pair) {
      const out = new Stereo(n);
      const shape: WindShape = {
        centre: [280, 1500],
        q: 1.5,
        sweepSec: 5,
        gustSec: 7,
        gustDb: 12,
        howl: { db: -12, q: 5, centre: [550, 1300] },
        rumbleDb: -10,
      };
      const air = wind(rng.fork("wind"), pair, n, shape);
      const inten = intensity(rng.fork("intensity"), n, 4, 9, air.gust, 5);
      const bands: Band[] = [
        { lo: 80, hi: 600, db: -3, modDb: 3, modSec: 6 },
        { lo: 600, hi: 2500, db: -4, density: 12000, sigma: 0.7, modDb: 3, modSec: 4 },
        { lo: 2500, hi: 12000, db: -3, density: 240, sigma: 1.1, modDb: 1.5, modSec: 3 },
        { lo: 8000, hi: 15000, db: -23, modDb: 1.5, modSec: 4 },
      ];
      add(out, rainBed(rng.fork("bed"), pair, n, bands, inten), REF);
      const rate = rateFrom(inten);
      add(out, drops(rng.fork("splats"), pair, n, { ...pavement, perSecond: 100 }, rate), REF - 7);
      add(out, drops(rng.fork("puddles"), pair, n, { ...puddle, perSecond: 40 }, rate), REF - 12);
      add(out, air.sound, REF - 3);
      add(
        out,
        rumbleBed(rng.fork("grumble"), pair, n, { cutoff: 150, modSec: 5, modDb: 6 }),
        REF - 12,
      );
      return { mix: out };
    },
  },
];
