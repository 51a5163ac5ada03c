// One unit of the asset build, run in its own process so the generator can use every core.
// Usage: job.ts <track|pool|background|interface> <name> <tmpDir> <resultFile> [inspectDir]
import { writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildBackground, describeFile } from "./picture/build";
import { buildInterface, type InterfacePart } from "./picture/interface";
import { buildPool } from "./sound/pool";
import { buildTrack } from "./sound/track";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Positional, in the order runJob passes them. inspectDir stays undefined when the caller leaves
 * it off; the four before it must be non-empty.
 */
const [kind, name, tmp, resultFile, inspectDir] = process.argv.slice(2);
if (!kind || !name || !tmp || !resultFile)
  throw new Error("usage: job.ts kind name tmp result [inspect]");

let result: unknown;
if (kind === "track") {
  // For tracks and pools the name is a zero-based recipe number in text form. Builders that return
  // one record are wrapped in an array, because the parent loops over the parsed result whatever
  // the kind.
  result = [buildTrack(Number(name), tmp, join(ROOT, "public", "assets", "sound"), inspectDir)];
} else if (kind === "pool") {
  result = buildPool(Number(name), tmp, join(ROOT, "public", "assets", "sound"));
} else if (kind === "background") {
  result = [buildBackground(name, tmp, join(ROOT, "public", "assets", "image"))];
} else if (kind === "interface") {
  result = buildInterface(name as InterfacePart, tmp, ROOT).map((f) =>
    describeFile(f.path, f.file, f.description),
  );
} else {
  throw new Error(`unknown job kind ${kind}`);
}
// Written last: the parent reads this file only after exit code 0, and a throw above ends the
// process with another code.
writeFileSync(resultFile, JSON.stringify(result));
