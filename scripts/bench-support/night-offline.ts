// One track's night rendered offline by the mixer's own code, its figures printed as JSON:
//   npx tsx scripts/bench-support/night-offline.ts --track 5 --minutes 10 --seed 7
import { join } from "node:path";
import { pools } from "../../src/platform/sound/pools";
import { decodePcm, renderNight } from "../render-night";
import { nightFigures } from "./night-figures";

/**
 * Takes the word right after `--name`, so `--track 5` is read, while `--track=5` matches nothing
 * and leaves the fallback.
 */
const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] as string) : fallback;
};
const track = Number(arg("track", "1"));
const minutes = Number(arg("minutes", "10"));
const seed = Number(arg("seed", "7"));
/**
 * Both the lookup key in `pools` and the recording's path under `root`, so the two must keep the
 * same spelling.
 */
const key = `assets/sound/thunderstorm${track}.ogg`;
const root = arg("root", "public");
/**
 * A track with no entry renders with no groups and prints `storm: false`.
 */
const groups = pools[key] ?? [];
const result = renderNight(decodePcm(join(root, key)), groups, root, minutes * 60, seed);
const figures = nightFigures(result.channels, result.rate);
/**
 * The list of onsets is printed only as its count.
 */
const { onsetsS, ...thunder } = figures.thunder;
console.log(
  JSON.stringify({
    track,
    seed,
    storm: groups.length > 0,
    mostHeld: result.mostHeld,
    ...figures,
    thunder: { ...thunder, onsets: onsetsS.length },
  }),
);
