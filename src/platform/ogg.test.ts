/*
 * Tests three Ogg functions on packaged recordings and small fixtures: where oggHead cuts, what
 * length oggLength reads from the last good page, and which fault oggStreamProblem names. Results
 * are checked against page headers and the frame counts in the assets manifest, so nothing is
 * decoded here. Files loaded outside the test bodies are shared between cases, so the helpers that
 * damage them work on copies.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import manifest from "../../scripts/assets/assets-manifest.json";
import { oggHead, oggLength, oggStreamProblem, startSeconds } from "./ogg";

/**
 * Copying out of Node's Buffer gives each file an ArrayBuffer of its own starting at offset 0,
 * which the buffer and byteOffset checks on a head rely on.
 */
const file = (path: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, "../..", path)));
const recording = (n: number) => file(`public/assets/sound/thunderstorm${n}.ogg`);
const ascii = (bytes: Uint8Array) => String.fromCharCode(...bytes);
const tracks = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

/** Granule position of the last page inside `head`, in seconds at `rate`. */
function lastGranuleSeconds(head: Uint8Array, rate: number): number {
  const at = Buffer.from(head).lastIndexOf("OggS");
  return Number(Buffer.from(head).readBigUInt64LE(at + 6)) / rate;
}

describe("oggHead", () => {
  it.each(tracks.flatMap((n) => startSeconds.map((s) => [n, s])))(
    "cuts thunderstorm%i after the first page reaching %i s, right where the next page starts",
    (n, seconds) => {
      const bytes = recording(n);
      const head = oggHead(bytes, seconds);
      if (!head) throw new Error("no head");
      expect(head.buffer).toBe(bytes.buffer);
      expect(head.byteOffset).toBe(0);
      expect(head.length).toBeLessThan(bytes.length / 5);
      expect(ascii(bytes.subarray(head.length, head.length + 4))).toBe("OggS");
      const at = lastGranuleSeconds(head, 48000);
      expect(at).toBeGreaterThanOrEqual(seconds);
      // The cut falls on the first page end at or after the target, so the overshoot stays within
      // one page's sound; for 9 s the allowed range is 432,000 up to 456,000 samples.
      expect(at).toBeLessThan(seconds + 0.5);
    },
  );

  it("counts in the stream's own rate: a 4 s 44.1 kHz file holds twice a 1.9 s head", () => {
    const head = oggHead(file("e2e/fixtures/seam.ogg"), 1.9);
    if (!head) throw new Error("no head");
    expect(lastGranuleSeconds(head, 44100)).toBeGreaterThanOrEqual(1.9);
  });

  it.each<[string, (bytes: Uint8Array) => number]>([
    ["after a whole page", (bytes) => pageStarts(bytes).find((at) => at > 50_000) ?? 0],
    ["inside a page", () => 65_536],
  ])("cuts the first part of a file, ending %s, where it cuts the whole file", (_, end) => {
    const bytes = recording(4);
    const part = bytes.subarray(0, end(bytes));
    // Bytes that run out before an end-of-stream page count as part of a longer file, so the 1 s
    // cut stands even if no page shows twice that length. No page in the part reaches 9 s, so
    // there nothing can be cut.
    expect(oggHead(part, 1)).toEqual(oggHead(bytes, 1));
    expect(oggHead(part, 9)).toBeUndefined();
  });

  it.each([
    ["a file shorter than twice the head", file("e2e/fixtures/seam.ogg"), 2.1],
    ["a 90 s file asked for a 46 s head", recording(2), 46],
    ["bytes that are not Ogg", new TextEncoder().encode("RIFF....WAVEfmt ".repeat(100)), 9],
    ["a file cut inside its first page", recording(2).subarray(0, 40), 9],
    ["a file cut before its 9th second", recording(2).subarray(0, 120_000), 9],
  ])("leaves %s whole", (_, bytes, seconds) => {
    // seam.ogg passes 2.1 s but its end-of-stream page comes before 4.2 s, and recording 2
    // likewise ends before 92 s, so both give undefined at that page. The 120,000 bytes fail for
    // another reason: they hold no page that reaches 9 s.
    expect(oggHead(bytes, seconds)).toBeUndefined();
  });
});

describe("oggLength", () => {
  it.each(manifest.recordings.map((r) => [r.path, r.decodedFrames] as const))(
    "%s says it holds the %i frames another decoder finds in it",
    (path, frames) => {
      expect(oggLength(file(`public/${path}`))).toEqual({ samples: frames, rate: 48000 });
    },
  );

  const whole = recording(3);
  // Index 2 has to be the manifest entry of thunderstorm3, since the rows below compare it with
  // that file.
  const full = manifest.recordings[2].decodedFrames;
  const start = oggHead(whole, 1) as Uint8Array;
  const withJunkAfter = () => {
    const junk = new Uint8Array(5000).fill(7);
    // The false header parses as a page: 7 segments of 7 bytes make 27 + 7 + 49 = 83 bytes, all
    // inside the junk. Scanning back from the end, oggLength meets it before the real last page
    // and has to reject it by serial number or checksum.
    junk.set(new TextEncoder().encode("OggS"), 100);
    const out = new Uint8Array(whole.length + junk.length);
    out.set(whole);
    out.set(junk, whole.length);
    return out;
  };

  // [what, bytes, frames promised, give or take]
  it.each<[string, Uint8Array, number | undefined, number]>([
    // The damage a decoder stops at: what the file promises stays its whole length.
    [
      "a file with its middle overwritten",
      whole.slice().fill(0x5a, whole.length >> 2, whole.length >> 1),
      full,
      0,
    ],
    ["a file followed by junk holding a false page header", withJunkAfter(), full, 0],
    ["a start cut from the file", start, Math.round(lastGranuleSeconds(start, 48000) * 48000), 0],
    // Half the bytes: about half the sound (the bitrate varies), up to the last whole page.
    ["a file cut off inside a page", whole.subarray(0, whole.length >> 1), full / 2, full / 10],
    ["bytes that are not Ogg", new TextEncoder().encode("ID3".repeat(3000)), undefined, 0],
  ])("%s promises %s frames", (_name, bytes, frames, giveOrTake) => {
    const length = oggLength(bytes);
    if (frames === undefined) return expect(length).toBeUndefined();
    expect(length?.rate).toBe(48000);
    expect(Math.abs((length?.samples ?? 0) - frames)).toBeLessThanOrEqual(giveOrTake);
  });
});

const packaged = recording(2);
const tone = file("e2e/fixtures/tone-300.ogg");

/** Where each page of `bytes` starts. */
function pageStarts(bytes: Uint8Array): number[] {
  const starts: number[] = [];
  for (let at = 0; at < bytes.length; ) {
    starts.push(at);
    const segments = bytes[at + 26];
    let size = 0;
    for (let i = 0; i < segments; i++) size += bytes[at + 27 + i];
    at += 27 + segments + size;
  }
  return starts;
}

const join2 = (a: Uint8Array, b: Uint8Array) => new Uint8Array([...a, ...b]);
const withoutPage = (bytes: Uint8Array, page: number) => {
  const starts = pageStarts(bytes);
  return join2(bytes.subarray(0, starts[page]), bytes.subarray(starts[page + 1]));
};
const lastPageFlagsCleared = (bytes: Uint8Array) => {
  const copy = bytes.slice();
  copy[(pageStarts(copy).at(-1) ?? 0) + 5] = 0;
  return copy;
};

/** The same stream with its identification header naming another codec. */
const renamedCodec = (bytes: Uint8Array) => {
  const copy = bytes.slice();
  // The first page's body starts after 27 header bytes and the segment table; one more byte skips
  // the packet type. The new name also has six letters, so the page sizes stay right.
  copy.set(new TextEncoder().encode("xorbis"), 27 + copy[26] + 1);
  return copy;
};

describe("oggStreamProblem", () => {
  it.each([
    ["a packaged packaged", packaged],
    ["a short test tone", tone],
  ])("passes %s", (_, bytes) => {
    expect(oggStreamProblem(bytes)).toBeUndefined();
  });

  // Each pattern names the fault met first: in two joined files that is the bytes after the
  // end-of-stream page, before the second copy's first page is parsed. If oggHead gave undefined,
  // the single zero byte would fail with another message, so that row could not pass by accident.
  it.each([
    ["no bytes", new Uint8Array(0), /no bytes/],
    ["the first 10 KB", packaged.subarray(0, 10_240), /cut short/],
    ["half the file", packaged.subarray(0, packaged.length >> 1), /cut short/],
    ["a cut right after a whole page", oggHead(packaged, 9) ?? new Uint8Array(1), /end-of-stream/],
    ["the end-of-stream flag missing", lastPageFlagsCleared(tone), /end-of-stream/],
    ["a page lost from the middle", withoutPage(packaged, 40), /page 40 missing/],
    ["two files end to end", join2(tone, tone), /after the end-of-stream/],
    ["a page of the app instead", new TextEncoder().encode("<!doctype html><html>…"), /no page/],
    ["random bytes", Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251), /no page/],
    ["a stream that is not Vorbis", renamedCodec(tone), /not a Vorbis/],
  ])("finds %s", (_, bytes, problem) => {
    expect(oggStreamProblem(bytes)).toMatch(problem);
  });

  // An opening may end anywhere once its first page is whole, but a gap before the end still
  // counts: the lost page 3 is reported when page 4 turns up in its place, before the cut is
  // reached.
  it.each([
    ["cut inside a page", packaged.subarray(0, 65_536), undefined],
    ["cut after a whole page", oggHead(packaged, 1) ?? new Uint8Array(1), undefined],
    ["a whole short file", tone, undefined],
    ["cut inside its first page", packaged.subarray(0, 40), /cut short/],
    ["a page lost", withoutPage(packaged, 3).subarray(0, 65_536), /page 3 missing/],
    ["a page of the app instead", new TextEncoder().encode("<!doctype html><html>…"), /no page/],
  ])("as the first part of a file, %s is %s", (_, bytes, problem) => {
    const found = oggStreamProblem(bytes, true);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });
});
