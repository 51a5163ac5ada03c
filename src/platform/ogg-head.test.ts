/*
 * Cuts heads from real recordings and small fixtures with oggHead and reads the results back from
 * the Ogg page headers instead of decoding them. Some cases check where the cut lands and that the
 * head is a view of the same buffer, the others that unsuitable input gives undefined.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { oggHead } from "./ogg-head";

const file = (path: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, "../..", path)));
const recording = (n: number) => file(`public/assets/sound/thunderstorm${n}.ogg`);
const ascii = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/** Granule position of the last page inside `head`, in seconds at `rate`. */
function lastGranuleSeconds(head: Uint8Array, rate: number): number {
  // Buffer.from copies only the view, so the search cannot run on into the rest of the file. The
  // last page has a granule because oggHead sets its cut only at a page that has one.
  const at = Buffer.from(head).lastIndexOf("OggS");
  return Number(Buffer.from(head).readBigUInt64LE(at + 6)) / rate;
}

describe("oggHead", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])(
    "cuts thunderstorm%i after the first page reaching 9 s, right where the next page starts",
    (n) => {
      const bytes = recording(n);
      const head = oggHead(bytes);
      if (!head) throw new Error("no head");
      expect(head.buffer).toBe(bytes.buffer);
      expect(head.byteOffset).toBe(0);
      expect(head.length).toBeLessThan(bytes.length / 5);
      expect(ascii(bytes.subarray(head.length, head.length + 4))).toBe("OggS");
      const seconds = lastGranuleSeconds(head, 48000);
      expect(seconds).toBeGreaterThanOrEqual(9);
      expect(seconds).toBeLessThan(9.5);
    },
  );

  it("counts in the stream's own rate: a 4 s 44.1 kHz file holds twice a 1.9 s head", () => {
    // Twice 1.9 s is 167,580 samples at 44.1 kHz, inside the file's 176,400; counted at 48 kHz it
    // would be 182,400 and the result undefined.
    const head = oggHead(file("e2e/fixtures/seam.ogg"), 1.9);
    if (!head) throw new Error("no head");
    expect(lastGranuleSeconds(head, 44100)).toBeGreaterThanOrEqual(1.9);
  });

  it.each([
    ["a file shorter than twice the head", file("e2e/fixtures/seam.ogg"), 2.1],
    ["a 90 s file asked for a 46 s head", recording(2), 46],
    ["bytes that are not Ogg", new TextEncoder().encode("RIFF....WAVEfmt ".repeat(100)), 9],
    ["a file cut inside its first page", recording(2).subarray(0, 40), 9],
    ["a file cut before its 9th second", recording(2).subarray(0, 120_000), 9],
  ])("leaves %s whole", (_, bytes, seconds) => {
    expect(oggHead(bytes, seconds)).toBeUndefined();
  });
});
