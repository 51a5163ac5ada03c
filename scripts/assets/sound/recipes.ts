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
  distantStorm,
  drips,
  drops,
  ground,
  pane,
  rainBed,
  roofAbove,
  sides,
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
  /**
   * The bed: the rain and everything else that goes on all the time (a storm's distant rumble
   * too). Strikes and rolls are one-shots of their own, placed by the player; `thunder`, when
   * given, is kept apart so its peaks can be tamed in it alone.
   */
  build(rng: Rng, n: number, pair: Pair): { mix: Stereo; thunder?: Stereo };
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

/**
 * Sound through a closed window: a pane's loss grows by about 6 dB an octave (its mass), so
 * the highs come through fainter, not cut off.
 */
function throughGlass(s: Stereo): Stereo {
  for (const ch of [s.l, s.r]) {
    filterLoop(ch, [
      new Biquad().highShelf(800, -6),
      new Biquad().highShelf(2500, -6),
      new Biquad().highShelf(7000, -6),
    ]);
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

/**
 * Mixes drops of `kind` into `out` at an RMS of `db` dBFS, falling on each side at the shower's
 * intensity with swings of their own.
 */
function addDrops(
  out: Stereo,
  rng: Rng,
  label: string,
  pair: Pair,
  inten: Float32Array,
  kind: DropKind,
  db: number,
): void {
  const rate = swing(rng.fork(`${label}/rate`), out.n, inten);
  add(out, drops(rng.fork(label), pair, out.n, kind, rate), db);
}

/** How often a layer's drops fall, on each side: the shower's intensity and swings of its own. */
const swing = (rng: Rng, n: number, inten: Float32Array, depthDb = 3) =>
  sides(rng, n, depthDb, inten);

// Drop families: an impact burst of a few milliseconds through a resonance of its own, a little
// of the surface's colour, rarely a bubble. Big drops are rare in rain, so the ones near enough to
// be told apart come by the hundred a second at much the same size, each ringing in a narrow band
// of its own high up, where the hiss of the far ones is thinnest. Each recipe copies and adjusts
// these, so no two tracks sound the same.
export const leaf: DropKind = {
  perSecond: 160,
  sizeSigma: 0.6,
  clickMs: [1.5, 4],
  colour: [3000, 9000],
  // A wet leaf is a soft, damped plate: it rings for a cycle or two, in a broad band.
  colourQ: [1, 3],
  modes: [{ f: [350, 1400], q: [0.6, 1.2], gain: 0.14 }],
  tail: { ms: [1.5, 5], gain: 0.35, lowpass: 7000 },
  lowpass: 16000,
  place: canopy(2, 7),
};

export const puddle: DropKind = {
  perSecond: 80,
  sizeSigma: 0.6,
  clickMs: [1, 3],
  colour: [2500, 8000],
  colourQ: [2, 8],
  modes: [{ f: [700, 2500], q: [0.6, 1.2], gain: 0.1 }],
  tail: { ms: [1, 3], gain: 0.4, lowpass: 9000 },
  bubble: { chance: 0.04, f: [700, 3500], tauMs: [2, 6], rise: [0.05, 0.3], gain: 0.5 },
  lowpass: 17000,
  place: ground(0.5, 8),
};

export const pavement: DropKind = {
  perSecond: 280,
  sizeSigma: 0.6,
  clickMs: [1, 2.5],
  colour: [5000, 12000],
  // Asphalt and stone do not ring: the splash spreads its hit over a broad band.
  colourQ: [1, 3],
  modes: [{ f: [1500, 5000], q: [0.5, 1], gain: 0.12 }],
  tail: { ms: [0.5, 1.5], gain: 0.4, lowpass: 12000 },
  highpass: 250,
  place: ground(0.5, 12),
};

export const grass: DropKind = {
  perSecond: 360,
  sizeSigma: 0.6,
  clickMs: [2, 5],
  colour: [1750, 6000],
  colourQ: [2, 8],
  modes: [{ f: [500, 1800], q: [0.5, 1], gain: 0.12 }],
  tail: { ms: [2, 6], gain: 0.4, lowpass: 5000 },
  lowpass: 12000,
  place: ground(0.7, 10),
};

/**
 * The mid band of the bed: the patter of many drops near and far, each a burst of a few
 * milliseconds, so dense that no one of them stands out.
 */
const patter = (
  lo: number,
  hi: number,
  db: number,
  density: number,
  modDb: number,
  modSec: number,
  swingDb?: number,
): Band => ({
  lo,
  hi,
  db,
  density,
  sigma: 0.5,
  burstMs: [1.5, 4],
  // Beyond the few metres round the pair the drops are countless: the mids are mostly their hiss.
  far: 0.85,
  modDb,
  modSec,
  swingDb,
});

/** The storm out of sight: thunder so far off that only its rumble, never a clap, is left. */
const farStorm = (rng: Rng, pair: Pair, n: number, cutoff = 150) =>
  distantStorm(rng, pair, n, {
    cutoff,
    perMinute: 10,
    bearing: rng.fork("bearing").range(-0.8, 0.8),
  });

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
        { lo: 200, hi: 900, db: -12, modDb: 3, modSec: 7 },
        patter(900, 3500, -5, 5000, 3, 5),
        { lo: 3000, hi: 12000, db: -4, density: 16000, sigma: 0.45, modDb: 3, modSec: 4 },
        { lo: 8000, hi: 14000, db: -10, modDb: 3, modSec: 6 },
      ];
      add(out, rainBed(rng.fork("bed"), pair, n, bands, inten, canopy(2, 14)), REF - 1);
      addDrops(out, rng, "leaves", pair, inten, { ...leaf, perSecond: 100 }, REF - 9.5);
      addDrops(out, rng, "puddles", pair, inten, { ...puddle, perSecond: 40 }, REF - 15.5);
      add(
        out,
        drips(rng.fork("drips"), pair, n, {
          spots: [[-1.3, 1.6, 0.2]],
          interval: [2.6, 3.6],
          f: [600, 2600],
        }),
        REF - 20,
      );
      add(out, air.sound, REF - 10);
      add(out, farStorm(rng.fork("grumble"), pair, n, 160), REF - 10);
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
        { lo: 150, hi: 700, db: -10, modDb: 3, modSec: 8 },
        patter(700, 2500, -4, 8000, 3, 5),
        { lo: 2500, hi: 11000, db: -3, density: 16000, sigma: 0.45, modDb: 3, modSec: 4 },
        { lo: 7000, hi: 13000, db: -10, modDb: 3, modSec: 6 },
      ];
      add(out, rainBed(rng.fork("bed"), pair, n, bands, inten), REF);
      addDrops(
        out,
        rng,
        "leaves",
        pair,
        inten,
        // The garden's shrubs: stiff, glossy leaves that ring longer than the soft ones of the
        // woods, and keep this steady rain's crackle.
        { ...leaf, perSecond: 200, sizeSigma: 0.35, colourQ: [2, 8] },
        REF - 8.5,
      );
      addDrops(
        out,
        rng,
        "puddles",
        pair,
        inten,
        { ...puddle, perSecond: 104, sizeSigma: 0.5 },
        REF - 12.5,
      );
      addDrops(out, rng, "ground", pair, inten, { ...grass, perSecond: 200 }, REF - 10.5);
      add(
        out,
        drips(rng.fork("drips"), pair, n, {
          spots: [[1.6, 2.2, 0.8]],
          interval: [2.2, 3.2],
          f: [700, 2400],
        }),
        REF - 19,
      );
      const air = wind(rng.fork("wind"), pair, n, {
        centre: [150, 420],
        q: 0.9,
        sweepSec: 10,
        gustSec: 13,
        gustDb: 8,
      });
      add(out, air.sound, REF - 13);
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
        { lo: 120, hi: 600, db: -14, modDb: 3, modSec: 8 },
        patter(600, 3000, -4, 9000, 3, 6),
        { lo: 3000, hi: 12000, db: -3, density: 16000, sigma: 0.45, modDb: 3, modSec: 4 },
        { lo: 9000, hi: 15000, db: -10, modDb: 3, modSec: 5 },
      ];
      add(out, rainBed(rng.fork("bed"), pair, n, bands, inten), REF);
      addDrops(out, rng, "pavement", pair, inten, { ...pavement, perSecond: 280 }, REF - 8.5);
      const carRoof: DropKind = {
        perSecond: 56,
        sizeSigma: 0.35,
        clickMs: [1, 2.5],
        colour: [2500, 6000],
        colourQ: [2, 8],
        modes: [
          { f: [1200, 2600], q: [2, 4], gain: 0.1 },
          { f: [3500, 5200], q: [2, 4], gain: 0.06 },
        ],
        lowpass: 14000,
        place: (r) => [r.range(-6, 6), r.range(3, 8), r.range(-0.5, 0)],
      };
      addDrops(out, rng, "carroof", pair, inten, carRoof, REF - 15.5);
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
        { lo: 90, hi: 500, db: -9, modDb: 3, modSec: 7 },
        patter(500, 2000, -6, 9000, 3, 5),
        { lo: 2000, hi: 10000, db: -2, density: 16000, sigma: 0.45, modDb: 3, modSec: 4 },
      ];
      add(out, muffle(rainBed(rng.fork("bed"), pair, n, bands, inten, roofAbove), 10000), REF - 6);
      // Heavy rain lands on every square metre of the roof hundreds of times a second: a roar of
      // strikes, none heard alone but the big drops off the trees.
      const roof: DropKind = {
        perSecond: 900,
        sizeSigma: 0.35,
        clickMs: [1, 3],
        colour: [600, 6000],
        modes: [
          { f: [180, 420], q: [0.8, 1.6], gain: 0.6 },
          { f: [700, 1600], q: [0.7, 1.4], gain: 0.3 },
        ],
        lowpass: 9000,
        place: roofAbove,
      };
      const drum = drops(rng.fork("roof"), pair, n, roof, swing(rng.fork("roofrate"), n, inten));
      // Big drops off the trees: a thud through every band of the roof at once, but never one
      // that stands out of the drumming round it.
      const thud: DropKind = {
        perSecond: 60,
        sizeSigma: 0.35,
        clickMs: [3, 5],
        colour: [150, 2500],
        modes: [
          { f: [90, 200], q: [0.8, 1.4], gain: 2.2 },
          { f: [300, 700], q: [0.7, 1.2], gain: 0.25 },
          { f: [1200, 3000], q: [0.6, 1], gain: 0.3 },
        ],
        tail: { ms: [3, 8], gain: 0.8, lowpass: 6000 },
        lowpass: 10000,
        place: roofAbove,
      };
      const heavy = drops(
        rng.fork("branch"),
        pair,
        n,
        thud,
        swing(rng.fork("branchrate"), n, inten),
      );
      drum.mix(heavy, (0.85 * drum.rms()) / (heavy.rms() || 1));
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
        { lo: 120, hi: 700, db: -13, modDb: 3, modSec: 7 },
        patter(700, 3000, -4, 9000, 3, 5),
        { lo: 3000, hi: 12000, db: -3, density: 16000, sigma: 0.45, modDb: 3, modSec: 4 },
        { lo: 9000, hi: 15000, db: -10, modDb: 3, modSec: 5 },
      ];
      add(out, rainBed(rng.fork("bed"), pair, n, bands, inten, ground(0.5, 15)), REF);
      addDrops(
        out,
        rng,
        "leaves",
        pair,
        inten,
        { ...leaf, perSecond: 220, place: canopy(2, 10) },
        REF - 8.5,
      );
      addDrops(out, rng, "grass", pair, inten, grass, REF - 10.5);
      addDrops(out, rng, "puddles", pair, inten, { ...puddle, perSecond: 72 }, REF - 13.5);
      add(out, air.sound, REF - 6);
      add(out, farStorm(rng.fork("grumble"), pair, n), REF - 12);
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
        { lo: 150, hi: 700, db: -16, modDb: 3, modSec: 8 },
        patter(700, 2500, -4, 8000, 3, 5),
        { lo: 2500, hi: 12000, db: -1, density: 16000, sigma: 0.45, modDb: 3, modSec: 4 },
      ];
      // The rain outside, through the glass: a pane lets less through the higher it goes.
      add(out, throughGlass(rainBed(rng.fork("bed"), pair, n, bands, inten, ground(3, 15))), REF);
      const glass: DropKind = {
        perSecond: 160,
        sizeSigma: 0.4,
        clickMs: [1, 2.5],
        colour: [3750, 9000],
        colourQ: [2, 8],
        modes: [
          { f: [140, 320], q: [0.8, 1.5], gain: 0.24 },
          { f: [2500, 5500], q: [2, 4], gain: 0.08 },
        ],
        tail: { ms: [0.5, 2], gain: 0.3, lowpass: 9000 },
        lowpass: 15000,
        place: pane,
      };
      addDrops(out, rng, "glass", pair, inten, glass, REF - 10);
      // Fine spray and spatter over the whole pane: a hiss of its own, not ticks.
      const spray: DropKind = {
        perSecond: 10000,
        sizeSigma: 0.25,
        clickMs: [1, 2],
        colour: [2500, 12000],
        modes: [],
        lowpass: 15000,
        highpass: 1500,
        place: pane,
      };
      addDrops(out, rng, "spray", pair, inten, spray, REF - 12.5);
      add(out, farStorm(rng.fork("grumble"), pair, n, 130), REF - 10);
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
        { lo: 100, hi: 650, db: -12, modDb: 3, modSec: 6 },
        patter(650, 2800, -4, 11000, 3, 4),
        { lo: 2800, hi: 12000, db: -3, density: 16000, sigma: 0.45, modDb: 3, modSec: 3 },
        { lo: 9000, hi: 15000, db: -10, modDb: 3, modSec: 5 },
      ];
      add(out, rainBed(rng.fork("bed"), pair, n, bands, inten), REF);
      addDrops(out, rng, "leaves", pair, inten, { ...leaf, perSecond: 280 }, REF - 8.5);
      addDrops(out, rng, "splats", pair, inten, { ...pavement, perSecond: 220 }, REF - 10.5);
      add(out, air.sound, REF - 4);
      add(out, farStorm(rng.fork("grumble"), pair, n), REF - 12);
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
        patter(400, 2500, -6, 7000, 1, 5, 3),
        {
          lo: 2500,
          hi: 12000,
          db: -4,
          density: 16000,
          sigma: 0.45,
          modDb: 1,
          modSec: 4,
          swingDb: 3,
        },
        { lo: 9000, hi: 15000, db: -10, modDb: 1, modSec: 5, swingDb: 3 },
      ];
      add(out, rainBed(rng.fork("bed"), pair, n, bands, inten), REF - 5);
      const sand: DropKind = {
        ...puddle,
        perSecond: 120,
        bubble: undefined,
        place: ground(0.5, 6),
      };
      addDrops(out, rng, "sand", pair, inten, sand, REF - 12.5);
      add(out, air.sound, REF - 10);
      add(out, farStorm(rng.fork("grumble"), pair, n), REF - 12);
      return { mix: out };
    },
  },
  {
    file: "thunderstorm9.ogg",
    title: "Relaxing Sleep Sounds",
    description: "soft, low, even rain falling on moss and leaves, nothing sharp in it",
    seconds: 100,
    pair: pairs.xy,
    build(rng, n, pair) {
      const out = new Stereo(n);
      const inten = intensity(rng.fork("intensity"), n, 2, 20);
      const bands: Band[] = [
        { lo: 70, hi: 400, db: -12, modDb: 2, modSec: 10 },
        { lo: 400, hi: 1500, db: -8, modDb: 2, modSec: 8 },
        {
          lo: 1500,
          hi: 4000,
          db: -9,
          density: 8000,
          sigma: 0.6,
          burstMs: [1.5, 4],
          modDb: 2,
          modSec: 6,
        },
        // Far drops on leaves all round: the soft hiss over the patter, as even as the rest.
        { lo: 3000, hi: 12000, db: -8, density: 16000, sigma: 0.45, modDb: 2, modSec: 5 },
      ];
      add(out, muffle(rainBed(rng.fork("bed"), pair, n, bands, inten, canopy(4, 20)), 9000), REF);
      const soft: DropKind = {
        ...leaf,
        perSecond: 320,
        sizeSigma: 0.4,
        clickMs: [1, 3],
        colour: [3750, 9000],
        colourQ: [2, 8],
        tail: { ms: [2, 6], gain: 0.4, lowpass: 2500 },
        lowpass: 12000,
        place: canopy(1, 6),
      };
      addDrops(out, rng, "leaves", pair, inten, soft, REF - 10.5);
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
        { lo: 80, hi: 600, db: -11, modDb: 3, modSec: 6 },
        patter(600, 2500, -4, 12000, 3, 4),
        { lo: 2500, hi: 12000, db: -3, density: 16000, sigma: 0.45, modDb: 1.5, modSec: 3 },
        { lo: 8000, hi: 15000, db: -10, modDb: 1.5, modSec: 4 },
      ];
      add(out, rainBed(rng.fork("bed"), pair, n, bands, inten), REF);
      addDrops(out, rng, "splats", pair, inten, { ...pavement, perSecond: 400 }, REF - 7.5);
      addDrops(out, rng, "puddles", pair, inten, { ...puddle, perSecond: 160 }, REF - 13.5);
      add(out, air.sound, REF - 3);
      add(out, farStorm(rng.fork("grumble"), pair, n), REF - 12);
      return { mix: out };
    },
  },
];
