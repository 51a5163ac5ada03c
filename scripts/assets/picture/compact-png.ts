import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { run } from "../lib/tools";

// Debian's pngquant and zopflipng. Their output depends only on the input and these options (not
// on the number of cores), so a rebuild gives the same bytes.
export const PNGQUANT = "/usr/bin/pngquant";
export const ZOPFLIPNG = "/usr/bin/zopflipng";

/**
 * Writes a truecolour PNG in as few bytes as it can without a visible change: with a palette of
 * at most 256 colours (unless that is no smaller, as for a tiny glyph), then deflated again by
 * zopfli, which packs the same pixels about a tenth smaller than zlib does.
 *
 * `dither` is the strength of the palette's error diffusion, 0 to 1: none for flat or soft
 * pictures, where it would only add bytes, some where a smooth sky would otherwise show steps.
 */
export function writeCompactPng(png: Buffer, output: string, dither: number): void {
  const args = ["--strip", "--speed", "1", dither > 0 ? `--floyd=${dither}` : "--nofs", "256"];
  const quantised = run(PNGQUANT, [...args, "-"], png);
  const dir = mkdtempSync(join(tmpdir(), "velmora-png-"));
  try {
    const input = join(dir, "in.png");
    const packed = join(dir, "out.png");
    writeFileSync(input, quantised.length < png.length ? quantised : png);
    // Into a new file: zopflipng keeps an existing output that is smaller than its own.
    run(ZOPFLIPNG, ["-y", input, packed]);
    writeFileSync(output, readFileSync(packed));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
