// @vitest-environment node
// Checks the committed recordings and pictures themselves, with no generator tools installed:
// containers are parsed here, the loop seam is judged from the figures the generator measured
// on the decoded file, and those figures are tied to the file by its hash.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parseIco, parseOggVorbis, parsePicture } from "./lib/containers";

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

type Bound = [string, (f: Figures) => number, "min" | "max", number | ((f: Figures) => number)];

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
      const misses: string[] = [];
      for (const [name, get, kind, limit] of boundsFor(track)) {
        const v = get(m.figures);
        const bound = typeof limit === "number" ? limit : limit(m.figures);
        if (!(kind === "min" ? v >= bound : v <= bound))
          misses.push(`${name} ${v} (${kind} ${bound})`);
      }
      expect(misses).toEqual([]);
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
