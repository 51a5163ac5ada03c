/*
 * Checks that oggStreamProblem accepts two intact files and gives the expected reason for broken
 * input. The helpers walk the page headers to damage a good file in one chosen spot, working on a
 * copy, so the files loaded at the top stay intact for the other cases.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { oggHead } from "./ogg-head";
import { oggStreamProblem } from "./ogg-stream";

const file = (path: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, "../..", path)));
const recording = file("public/assets/sound/thunderstorm2.ogg");
const tone = file("e2e/fixtures/tone-300.ogg");

/** Where each page of `bytes` starts. */
function pageStarts(bytes: Uint8Array): number[] {
  const starts: number[] = [];
  for (let at = 0; at < bytes.length; ) {
    starts.push(at);
    const segments = bytes[at + 26];
    let size = 0;
    // Each table byte adds 0 to 255 bytes to the page's body, so their sum is its length.
    for (let i = 0; i < segments; i++) size += bytes[at + 27 + i];
    at += 27 + segments + size;
  }
  return starts;
}

const join2 = (a: Uint8Array, b: Uint8Array) => new Uint8Array([...a, ...b]);
const withoutPage = (bytes: Uint8Array, page: number) => {
  const starts = pageStarts(bytes);
  // The later pages keep their sequence numbers, so page + 1 turns up where page is expected. The
  // page must not be the last: starts[page + 1] would be undefined and the whole file would be
  // appended.
  return join2(bytes.subarray(0, starts[page]), bytes.subarray(starts[page + 1]));
};
const lastPageFlagsCleared = (bytes: Uint8Array) => {
  const copy = bytes.slice();
  // Byte 5 of a page header holds the flags. The page's checksum no longer fits afterwards, which
  // goes unnoticed because oggStreamProblem does not compute it.
  copy[(pageStarts(copy).at(-1) ?? 0) + 5] = 0;
  return copy;
};

/** The same stream with its identification header naming another codec. */
const renamedCodec = (bytes: Uint8Array) => {
  const copy = bytes.slice();
  copy.set(new TextEncoder().encode("xorbis"), 27 + copy[26] + 1);
  return copy;
};

describe("oggStreamProblem", () => {
  it.each([
    ["a packaged recording", recording],
    ["a short test tone", tone],
  ])("passes %s", (_, bytes) => {
    expect(oggStreamProblem(bytes)).toBeUndefined();
  });

  it.each([
    ["no bytes", new Uint8Array(0), /no bytes/],
    ["the first 10 KB", recording.subarray(0, 10_240), /cut short/],
    ["half the file", recording.subarray(0, recording.length >> 1), /cut short/],
    ["a cut right after a whole page", oggHead(recording, 9) ?? new Uint8Array(1), /end-of-stream/],
    ["the end-of-stream flag missing", lastPageFlagsCleared(tone), /end-of-stream/],
    ["a page lost from the middle", withoutPage(recording, 40), /page 40 missing/],
    ["two files end to end", join2(tone, tone), /after the end-of-stream/],
    ["a page of the app instead", new TextEncoder().encode("<!doctype html><html>…"), /no page/],
    ["random bytes", Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251), /no page/],
    ["a stream that is not Vorbis", renamedCodec(tone), /not a Vorbis/],
  ])("finds %s", (_, bytes, problem) => {
    expect(oggStreamProblem(bytes)).toMatch(problem);
  });
});
