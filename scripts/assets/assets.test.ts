// @vitest-environment node
// Checks the committed recordings and pictures themselves, with no generator tools installed:
// containers are parsed here, the loop seam is judged from the figures the generator measured
// on the decoded file, and those figures are tied to the file by its hash.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { pools } from "../../src/platform/sound/pools";
import { parseIco, parseOggVorbis, parsePicture } from "./lib/containers";
// Types only: nothing of the generator runs here.
import type { OneShotRecord } from "./sound/pool";

const HERE = dirname(fileURLToPath(import.meta.url));
const PUBLIC = resolve(HERE, "../../public");

interface Recording {
  path: string;
  sha256: string;
  bytes: number;
  channels: number;
  rate: number;
  frames: number;
  decodedFrames: number;
  loudnessLufs: number;
  samplePeakDbfs: number;
  truePeakDbtp: number;
  seam: { seamStep: number; stepP999: number; seamLevelJumpDb: number; levelJumpP99Db: number };
  figures: Figures;
}

/** What scripts/assets/lib/listen.ts measured on the decoded file (see the manifest's "figures"). */
interface Figures {
  image: {
    corr1sMean: number;
    corr1sSd: number;
    corr1sP10: number;
    coherence: number;
    coherenceMin10s: number;
    highMinusMid: number;
  };
  texture: {
    kurtosisAbove3k: number;
    kurtosis600to2200: number;
    onsetCorr: number;
    swellCorr: number;
    swellPeriodS: number;
  };
  thunder: {
    dropouts: number;
    strikesPerMinute: number;
    intervalCv: number;
    largestGapFraction: number;
    cracks: number;
    highFadeS: number[];
    loudestOverMedianLu: number;
  };
  events: { standOutDb: number; standOuts: number; standOutTimesS: number[] };
}

interface Picture {
  path: string;
  sha256: string;
}

const manifest = JSON.parse(readFileSync(join(HERE, "assets-manifest.json"), "utf8")) as {
  recordings: Recording[];
  silence?: { path: string; sha256: string; seconds: number };
  pool: OneShotRecord[];
  pictures: Picture[];
};

const read = (path: string) => new Uint8Array(readFileSync(join(PUBLIC, path)));
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

const soundPaths = Array.from({ length: 10 }, (_, i) => `assets/sound/thunderstorm${i + 1}.ogg`);

describe("recordings", () => {
  it.each(soundPaths)(
    "%s is a stereo Ogg Vorbis loop of 60 to 120 s that its manifest figures describe",
    (path) => {
      expect(existsSync(join(PUBLIC, path)), `${path} missing`).toBe(true);
      const bytes = read(path);
      const info = parseOggVorbis(bytes);
      expect(info.crcOk).toBe(true);
      expect(info.channels).toBe(2);
      expect([44100, 48000]).toContain(info.rate);
      const seconds = info.frames / info.rate;
      expect(seconds).toBeGreaterThanOrEqual(60);
      expect(seconds).toBeLessThanOrEqual(120);

      const m = manifest.recordings.find((r) => r.path === path);
      expect(m, `${path} not in assets-manifest.json`).toBeDefined();
      if (!m) return;
      // The figures below were measured on exactly these bytes.
      expect(m.sha256).toBe(sha256(bytes));
      expect(m.bytes).toBe(bytes.length);
      expect([m.channels, m.rate, m.frames]).toEqual([info.channels, info.rate, info.frames]);
      // Decoding gives every frame the last granule promises: nothing cut off at the loop point.
      expect(m.decodedFrames).toBe(info.frames);
      // The last sample flows into the first: the step there is an ordinary one, and the level
      // either side of the seam differs no more than neighbouring moments usually do.
      expect(m.seam.seamStep).toBeLessThanOrEqual(m.seam.stepP999);
      expect(m.seam.seamLevelJumpDb).toBeLessThanOrEqual(Math.max(m.seam.levelJumpP99Db, 1.5));
      // Even loudness across the ten, no clipping.
      expect(Math.abs(m.loudnessLufs - -20)).toBeLessThanOrEqual(1);
      expect(m.truePeakDbtp).toBeLessThanOrEqual(-1);
    },
  );

  it("are ten different recordings, equally loud, that fit in 30 MB together", () => {
    const files = soundPaths.map(read);
    expect(new Set(files.map(sha256)).size).toBe(10);
    const total = files.reduce((a, f) => a + f.length, 0);
    expect(total).toBeLessThanOrEqual(30_000_000);
    const loudness = manifest.recordings.map((r) => r.loudnessLufs);
    expect(Math.max(...loudness) - Math.min(...loudness)).toBeLessThanOrEqual(0.5);
  });
});

// What field recordings of rain and surf show, as bounds on the figures measured on the committed
// files. The recordings are beds, played in segments from random offsets with the thunder laid
// over them from a pool of one-shots; so a bed holds no strike, and nothing in it stands out
// enough to be heard coming round again. A change that brings back a phasey image, highs folded
// to mono by the encoder, smooth hiss, a pitched drip, a gated rumble, a faint surf, a roof
// without thuds or a thud, drip or crash that stands out of the rain round it fails here.
const storms = [1, 5, 6, 7, 8, 10];
const cracking = [5, 7, 10];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

type Bound<F = Figures> = [string, (f: F) => number, "min" | "max", number | ((f: F) => number)];

/** The bounds `f` falls outside, as "name value (min|max bound)". */
function misses<F>(bounds: Bound<F>[], f: F): string[] {
  const out: string[] = [];
  for (const [name, get, kind, limit] of bounds) {
    const v = get(f);
    const bound = typeof limit === "number" ? limit : limit(f);
    if (!(kind === "min" ? v >= bound : v <= bound)) out.push(`${name} ${v} (${kind} ${bound})`);
  }
  return out;
}

function boundsFor(track: number): Bound[] {
  const b: Bound[] = [
    ["corr1sMean", (f) => f.image.corr1sMean, "min", 0.35],
    ["corr1sMean", (f) => f.image.corr1sMean, "max", 0.8],
    ["corr1sP10", (f) => f.image.corr1sP10, "min", 0.25],
    ["corr1sSd", (f) => f.image.corr1sSd, "max", 0.2],
    ["coherence", (f) => f.image.coherence, "min", 0.2],
    ["coherenceMin10s", (f) => f.image.coherenceMin10s, "min", 0.2],
    ["highMinusMid", (f) => f.image.highMinusMid, "max", 0.3],
    ["kurtosisAbove3k", (f) => f.texture.kurtosisAbove3k, "min", 4],
    [
      "kurtosis600to2200",
      (f) => f.texture.kurtosis600to2200,
      "max",
      (f) => f.texture.kurtosisAbove3k,
    ],
    ["loudestOverMedianLu", (f) => f.thunder.loudestOverMedianLu, "max", 10],
    ["standOutDb", (f) => f.events.standOutDb, "max", 6],
  ];
  // The distant rumble rolls on and never drops out.
  if (storms.includes(track)) b.push(["dropouts", (f) => f.thunder.dropouts, "max", 0]);
  if (track === 8) {
    b.push(
      ["swellCorr", (f) => f.texture.swellCorr, "min", 0.3],
      ["swellPeriodS", (f) => f.texture.swellPeriodS, "min", 3],
      ["swellPeriodS", (f) => f.texture.swellPeriodS, "max", 5],
    );
  }
  if (track === 4) b.push(["onsetCorr", (f) => f.texture.onsetCorr, "min", 0.26]);
  return b;
}

describe("recordings sound like field recordings", () => {
  it.each(soundPaths.map((path, i) => [i + 1, path] as const))(
    "track %i: stereo image, crackle, rumble, surf and roof within what real recordings show",
    (track, path) => {
      const m = manifest.recordings.find((r) => r.path === path);
      expect(m?.figures, `${path}: no figures in the manifest`).toBeDefined();
      if (!m) return;
      expect(misses(boundsFor(track), m.figures)).toEqual([]);
    },
  );
});

describe("the silent loop", () => {
  it("is plain PCM WAV, over 5 s of digital silence, small, and the file its manifest entry names", () => {
    const entry = manifest.silence;
    expect(entry?.path).toBe("assets/sound/silence.wav");
    if (!entry) return;
    const bytes = Buffer.from(read(entry.path));
    expect(sha256(bytes)).toBe(entry.sha256);
    expect(bytes.length).toBeLessThan(100 * 1024);
    expect([bytes.toString("ascii", 0, 4), bytes.toString("ascii", 8, 16)]).toEqual([
      "RIFF",
      "WAVEfmt ",
    ]);
    const format = bytes.readUInt16LE(20);
    const channels = bytes.readUInt16LE(22);
    const rate = bytes.readUInt32LE(24);
    const bits = bytes.readUInt16LE(34);
    expect({ format, channels, bits }).toEqual({ format: 1, channels: 1, bits: 8 });
    expect(bytes.toString("ascii", 36, 40)).toBe("data");
    const data = bytes.subarray(44, 44 + bytes.readUInt32LE(40));
    expect(data.length / rate).toBeCloseTo(entry.seconds, 3);
    expect(entry.seconds).toBeGreaterThan(5);
    // Unsigned 8-bit: 128 is zero. Anything else would be heard on a quiet night.
    expect(data.every((b) => b === 128)).toBe(true);
  });
});

// The pool of thunder one-shots the mixer lays over the storm beds, held to what real thunder
// shows: claps bunched at one or two a second, an irregular decay of a few dB a second, and a close
// crack whose highs build over tens of milliseconds and go first, so the strike darkens as it dies.
const poolPaths = manifest.pool.map((o) => o.path);
const stormBeds = storms.map((t) => `assets/sound/thunderstorm${t}.ogg`);

type ShotFigures = OneShotRecord["figures"];
/** What real thunder rolls show (the 16 field rolls), most of them: decay, roughness, clap rate. */
const realRolling: Bound<ShotFigures>[] = [
  ["lowDecayDbPerS", (f) => f.lowDecayDbPerS, "min", -7.6],
  ["lowDecayDbPerS", (f) => f.lowDecayDbPerS, "max", -0.9],
  ["lowRoughnessDb", (f) => f.lowRoughnessDb, "min", 1.5],
  ["lowRoughnessDb", (f) => f.lowRoughnessDb, "max", 4.8],
  ["lowPeaksPerSecond", (f) => f.lowPeaksPerSecond, "min", 0.42],
  ["lowPeaksPerSecond", (f) => f.lowPeaksPerSecond, "max", 2.1],
];
/** What every one-shot must do: die away, and never as a smooth block. */
const thunderBounds: Bound<ShotFigures>[] = [
  ["lowDecayDbPerS", (f) => f.lowDecayDbPerS, "max", -0.9],
  ["lowRoughnessDb", (f) => f.lowRoughnessDb, "min", 1],
];
const brightest = (f: ShotFigures) =>
  Math.max(f.centroidHz[0] as number, f.centroidHz[1] as number);
const crackBounds: Bound<ShotFigures>[] = [
  // Never a wall of highs within a frame or two.
  ["highsRiseMs", (f) => f.highsRiseMs, "min", 15],
  ["centroidHz 0-0.5 s", (f) => f.centroidHz[0] as number, "min", 150],
  ["centroidHz 0-0.5 s", (f) => f.centroidHz[0] as number, "max", 600],
  // Darker as it dies away, never brighter.
  ["centroidHz 2-5 s", (f) => f.centroidHz[2] as number, "max", brightest],
  ["centroidHz 5-10 s", (f) => f.centroidHz[3] as number, "max", (f) => brightest(f) - 1],
  ["highsFallFasterDb", (f) => f.highsFallFasterDb, "min", 3],
];

describe("thunder pool", () => {
  it.each(manifest.pool.map((o) => [o.path, o] as const))(
    "%s is a stereo Ogg Vorbis one-shot that its manifest figures describe, silent at both ends",
    (path, m) => {
      const bytes = read(path);
      const info = parseOggVorbis(bytes);
      expect(info.crcOk).toBe(true);
      expect([info.channels, info.rate]).toEqual([2, 48000]);
      expect(m.sha256).toBe(sha256(bytes));
      expect([m.bytes, m.frames]).toEqual([bytes.length, info.frames]);
      expect(m.decodedFrames).toBe(info.frames);
      expect(m.truePeakDbtp).toBeLessThanOrEqual(-1);
      // Digital silence at both ends: laid over the bed anywhere, it starts and stops without a click.
      expect(m.figures.leadSilenceMs).toBeGreaterThanOrEqual(1);
      expect(m.figures.tailSilenceMs).toBeGreaterThanOrEqual(20);
      const [shortest, longest] = m.kind === "strike" ? [8, 20] : [5, 16];
      expect(m.seconds).toBeGreaterThanOrEqual(shortest);
      expect(m.seconds).toBeLessThanOrEqual(longest);
      // Behind a window (track 6) a strike keeps no crack to judge.
      const cracks =
        m.kind === "strike" && cracking.some((t) => m.bed.endsWith(`thunderstorm${t}.ogg`));
      const bounds = cracks ? [...thunderBounds, ...crackBounds] : thunderBounds;
      expect(misses(bounds, m.figures)).toEqual([]);
    },
  );

  it.each(["strike", "roll"])(
    "%ss roll as real thunder does, most of them within its figures",
    (kind) => {
      const shots = manifest.pool.filter((o) => o.kind === kind);
      const within = shots.filter((o) => misses(realRolling, o.figures).length === 0);
      expect(within.length / shots.length).toBeGreaterThanOrEqual(0.8);
      // 15 of 16 real rolls clap at 0.81 a second or more.
      if (kind === "roll")
        expect(median(shots.map((o) => o.figures.lowPeaksPerSecond))).toBeGreaterThanOrEqual(0.8);
    },
  );

  it("the mixer's description lists exactly the files built, at their measured lengths and levels", () => {
    const listed = Object.entries(pools).flatMap(([bed, groups]) =>
      groups.flatMap((g) => g.oneShots.map((o) => ({ bed, group: g.kind, ...o }))),
    );
    expect(listed.map((o) => o.path).sort()).toEqual([...poolPaths].sort());
    expect(readdirSync(join(PUBLIC, "assets/sound/pool")).sort()).toEqual(
      poolPaths.map((p) => p.split("/").pop()).sort(),
    );
    for (const o of listed) {
      const m = manifest.pool.find((p) => p.path === o.path);
      expect([o.bed, o.group, o.kind, o.seconds, o.peakLu]).toEqual([
        m?.bed,
        m?.kind,
        m?.kind,
        m?.seconds,
        m?.peakLu,
      ]);
    }
  });

  it.each(stormBeds)("%s has thunder enough, varied enough, for a night", (bed) => {
    const groups = pools[bed] ?? [];
    const thunder = groups.filter((g) => g.kind === "strike" || g.kind === "roll");
    expect(thunder.reduce((a, g) => a + g.perMinute, 0)).toBeGreaterThanOrEqual(1.5);
    expect(thunder.reduce((a, g) => a + g.oneShots.length, 0)).toBeGreaterThanOrEqual(4);
    for (const g of thunder) {
      expect(g.oneShots.length).toBeGreaterThanOrEqual(3);
      // Room left between the minimum gap and the mean interval for the intervals to vary.
      expect(g.minGapSeconds).toBeGreaterThan(0);
      expect(g.minGapSeconds).toBeLessThanOrEqual(0.7 * (60 / g.perMinute));
      // A close strike can reach the sleep guard's ceiling (8 LU over the bed) at unity gain.
      if (g.kind === "strike")
        for (const o of g.oneShots) expect(o.peakLu).toBeGreaterThanOrEqual(8);
    }
  });

  it("the beds and the pool fit in 36 MB together", () => {
    const total = [...soundPaths, ...poolPaths].reduce((a, p) => a + read(p).length, 0);
    expect(total).toBeLessThanOrEqual(36_000_000);
  });
});

type Check = {
  path: string;
  format: "png" | "jpeg";
  /** Exact size, or the least size for [w, h] with `atLeast`. */
  size?: [number, number];
  atLeast?: [number, number];
  alpha?: boolean;
  maxBytes?: number;
  square?: boolean;
  portrait?: boolean;
};

const backgrounds: Check[] = Array.from({ length: 10 }, (_, i) => ({
  path: `assets/image/rain${i + 1}.jpg`,
  format: "jpeg",
  atLeast: [1080, 1920],
  portrait: true,
  maxBytes: 500 * 1024,
}));

const interfacePictures: Check[] = [
  { path: "assets/image/splash.png", format: "png", atLeast: [512, 512], alpha: true },
  {
    path: "assets/image/home_logo.png",
    format: "png",
    atLeast: [512, 512],
    alpha: true,
    square: true,
  },
  { path: "assets/image/background.png", format: "png", atLeast: [1080, 1920], portrait: true },
  { path: "assets/image/photo.png", format: "png", atLeast: [1000, 1000] },
  {
    path: "assets/image/btn_start.png",
    format: "png",
    atLeast: [90, 90],
    alpha: true,
    square: true,
  },
  {
    path: "assets/image/btn_rate.png",
    format: "png",
    atLeast: [90, 90],
    alpha: true,
    square: true,
  },
  {
    path: "assets/image/btn_share.png",
    format: "png",
    atLeast: [90, 90],
    alpha: true,
    square: true,
  },
  { path: "assets/image/playlist.png", format: "png", size: [96, 96], alpha: true },
  { path: "icons/icon-192.png", format: "png", size: [192, 192] },
  { path: "icons/icon-512.png", format: "png", size: [512, 512] },
  { path: "icons/icon-maskable-512.png", format: "png", size: [512, 512], alpha: false },
  { path: "icons/apple-touch-icon.png", format: "png", size: [180, 180], alpha: false },
];

describe("pictures", () => {
  it.each([...backgrounds, ...interfacePictures])("$path", (c) => {
    expect(existsSync(join(PUBLIC, c.path)), `${c.path} missing`).toBe(true);
    const bytes = read(c.path);
    const info = parsePicture(bytes);
    expect(info.format).toBe(c.format);
    if (c.size) expect([info.width, info.height]).toEqual(c.size);
    if (c.atLeast) {
      expect(info.width).toBeGreaterThanOrEqual(c.atLeast[0]);
      expect(info.height).toBeGreaterThanOrEqual(c.atLeast[1]);
    }
    if (c.square) expect(info.width).toBe(info.height);
    if (c.portrait) expect(info.height).toBeGreaterThan(info.width);
    if (c.alpha !== undefined) expect(info.alpha).toBe(c.alpha);
    if (c.maxBytes) expect(bytes.length).toBeLessThanOrEqual(c.maxBytes);
    expect(manifest.pictures.find((p) => p.path === c.path)?.sha256, "manifest out of date").toBe(
      sha256(bytes),
    );
  });

  it("favicon.ico holds 16, 32 and 48 px images", () => {
    const entries = parseIco(read("favicon.ico"));
    expect(entries.map((e) => [e.width, e.height])).toEqual(
      expect.arrayContaining([
        [16, 16],
        [32, 32],
        [48, 48],
      ]),
    );
  });

  it("what the splash and home screens show stays light enough for a quick first visit", () => {
    // With the page's code, the first visit until home is shown stays within 600 KiB.
    const shown = [
      "splash",
      "background",
      "photo",
      "home_logo",
      "btn_start",
      "btn_rate",
      "btn_share",
    ];
    const total = shown.reduce((a, name) => a + read(`assets/image/${name}.png`).length, 0);
    expect(total).toBeLessThanOrEqual(550 * 1024);
  });

  it("the ten backgrounds differ and all pictures stay modest", () => {
    expect(new Set(backgrounds.map((c) => sha256(read(c.path)))).size).toBe(10);
    const total = [...backgrounds, ...interfacePictures].reduce(
      (a, c) => a + read(c.path).length,
      0,
    );
    expect(total).toBeLessThanOrEqual(6 * 1024 * 1024);
  });
});
