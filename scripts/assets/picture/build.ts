/*
 * Renders a named background scene to a JPEG and describes picture files by hash, size, format and
 * dimensions. A scene's linear-light image is developed to 8-bit pixels, saved as a PPM in the
 * temporary directory and compressed by ImageMagick at falling quality until it is small enough.
 * The description is read back from the file on disk, so it must come after the last write.
 */
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseIco, parsePicture } from "../lib/containers";
import { Rng } from "../lib/rng";
import { CONVERT, run } from "../lib/tools";
import { develop, encodePpm } from "./canvas";
import { scenes } from "./scenes";

export interface PictureFigures {
  /**
   * The name to record for the picture, which may differ from where the file was read.
   */
  path: string;
  description: string;
  sha256: string;
  bytes: number;
  format: "png" | "jpeg" | "ico";
  width: number;
  height: number;
}

export const BACKGROUND_LIMIT = 500 * 1024;

export function describeFile(path: string, file: string, description: string): PictureFigures {
  const bytes = readFileSync(file);
  // An icon file holds several sizes: it is described by its largest.
  const entries = file.endsWith(".ico") ? parseIco(bytes) : undefined;
  const info = entries
    ? {
        format: "ico" as const,
        width: Math.max(...entries.map((e) => e.width)),
        height: Math.max(...entries.map((e) => e.height)),
      }
    : parsePicture(bytes);
  return {
    path,
    description,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    bytes: bytes.length,
    format: info.format,
    width: info.width,
    height: info.height,
  };
}

/** Renders a background and writes the best JPEG quality that stays under the size limit. */
export function buildBackground(file: string, tmp: string, outDir: string): PictureFigures {
  const scene = scenes.find((s) => s.file === file);
  if (!scene) throw new Error(`no scene ${file}`);
  // The seed comes from the file name, so a scene draws the same numbers on each build and
  // renaming it changes the picture.
  const img = scene.render(new Rng(`velmora/${file}`));
  const px = develop(img, {
    exposure: scene.exposure ?? 1,
    vignette: scene.vignette ?? 0.3,
    grain: scene.grain ?? 0.01,
    seed: file,
  });
  const ppm = join(tmp, file.replace(".jpg", ".ppm"));
  writeFileSync(ppm, encodePpm(px, img.w, img.h));
  const out = join(outDir, file);
  // Just under the limit, with a little room for the next build's rounding.
  for (const q of [88, 85, 82, 79, 76, 73, 70, 66, 62]) {
    // Each round starts from the lossless PPM and overwrites out, so compression losses don't pile
    // up.
    run(CONVERT, [
      ppm,
      "-strip",
      "-sampling-factor",
      "4:2:0",
      "-interlace",
      "Plane",
      "-quality",
      String(q),
      out,
    ]);
    // Stops at 491520 bytes or less, which is 512000 minus 20480.
    if (readFileSync(out).length <= BACKGROUND_LIMIT - 20 * 1024) break;
  }
  return describeFile(`assets/image/${file}`, out, scene.description);
}
