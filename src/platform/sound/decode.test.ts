/*
 * Runs OggStream over two Ogg files with the WebAssembly Vorbis decoder and checks the chunks it
 * makes. Cases go through decodeAll, which makes a fresh decoder, pushes the bytes in pieces and
 * steps until the stream needs more or is done. One group compares lengths and samples across
 * piece sizes, openings and reused buffers; the other expects a StreamDamage that names the cause.
 * The file bytes are read once and shared, so a case that alters them must copy first.
 */
import { readFileSync } from "node:fs";
import { OggVorbisDecoder } from "@wasm-audio-decoders/ogg-vorbis";
import { describe, expect, it } from "vitest";
import { pageAt } from "../ogg";
import { OggStream, StreamDamage } from "./decode";
import { CHUNK_BYTES, CHUNK_FRAMES, ChunkPool, OPENING_CHUNKS } from "./pcm";

const file = (path: string) => new Uint8Array(readFileSync(new URL(path, import.meta.url)));
const seam = file("../../../e2e/fixtures/seam.ogg");
const recording = file("../../../public/assets/sound/thunderstorm9.ogg");

async function decoder() {
  const d = new OggVorbisDecoder();
  await d.ready;
  return d;
}

/** Decodes `bytes` pushed `piece` bytes at a time; every chunk made, in order. */
async function decodeAll(
  bytes: Uint8Array,
  options: { piece?: number; limit?: number; rate?: number; head?: boolean; pool?: ChunkPool } = {},
) {
  const stream = new OggStream(
    await decoder(),
    options.rate ?? 48_000,
    options.limit,
    options.head,
    options.pool,
  );
  const piece = options.piece ?? bytes.length;
  const chunks: Int16Array[] = [];
  let first = -1;
  let total: number | undefined;
  for (let at = 0; at < bytes.length && !stream.done; at += piece) {
    // subarray clamps at the end, so the last piece may be short, and `final` goes with it: 20,000
    // bytes in pieces of 3000 make seven pushes, the last at 18,000 with 2000 bytes.
    stream.push(bytes.subarray(at, at + piece), at + piece >= bytes.length);
    for (;;) {
      const made = await stream.step(8);
      if (first < 0 && made.chunks.length > 0) first = made.first;
      chunks.push(...made.chunks);
      total ??= made.total;
      // A step takes a bounded number of pages, so a big push needs several. After the final push
      // hasPage stays true until the stream finishes, and `done` ends the loop.
      if (made.done || !stream.hasPage) break;
    }
  }
  return { chunks, first, total };
}

const frames = (chunks: Int16Array[]) => chunks.reduce((n, c) => n + c.length / 2, 0);
/** The chunks' samples end to end, as bytes (a deep equal of millions of numbers takes minutes). */
const joined = (chunks: Int16Array[]) =>
  Buffer.concat(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength)));

describe("the stream decoder", () => {
  it("makes the recording's exact length in whole chunks, however the bytes arrive", async () => {
    const whole = await decodeAll(recording);
    expect(whole.total).toBe(4_800_000);
    expect(frames(whole.chunks)).toBe(4_800_000);
    expect(whole.chunks.slice(0, -1).every((c) => c.length === 2 * CHUNK_FRAMES)).toBe(true);
    const dripped = await decodeAll(recording, { piece: 3000 });
    expect(joined(dripped.chunks).equals(joined(whole.chunks))).toBe(true);
  }, 30_000);

  it("an opening decoded ahead is the whole recording's beginning, sample for sample", async () => {
    const whole = await decodeAll(recording, { piece: 50_000 });
    // The limit is a multiple of CHUNK_FRAMES, so the last chunk fills, and is handed out, just as
    // the limit is reached; a partly filled one would be held back.
    const opening = await decodeAll(recording.subarray(0, 64 * 1024), {
      limit: OPENING_CHUNKS * CHUNK_FRAMES,
      head: true,
    });
    expect(opening.chunks.length).toBe(OPENING_CHUNKS);
    expect(opening.total).toBeUndefined();
    const first = whole.chunks.slice(0, OPENING_CHUNKS);
    expect(joined(opening.chunks).equals(joined(first))).toBe(true);
  }, 30_000);

  it("a head that ends mid-page gives what its whole pages hold, in whole chunks", async () => {
    const { chunks, total } = await decodeAll(recording.subarray(0, 20_000), { head: true });
    expect(chunks.length).toBeGreaterThan(0);
    expect(chunks.every((c) => c.length === 2 * CHUNK_FRAMES)).toBe(true);
    expect(total).toBeUndefined();
  });

  it("fills buffers given back again, the same samples, its short last chunk a view of one", async () => {
    const pool = new ChunkPool();
    const first = await decodeAll(seam, { pool });
    // Copied out now, because the second decode overwrites these same buffers.
    const samples = joined(first.chunks);
    const made = pool.made;
    expect(made).toBe(Math.ceil(192_000 / CHUNK_FRAMES));
    expect(first.chunks.at(-1)?.length).toBe(2 * (192_000 % CHUNK_FRAMES));
    expect(first.chunks.every((c) => c.buffer.byteLength === CHUNK_BYTES)).toBe(true);
    // Given back in another order, their old samples still in them.
    pool.give(first.chunks.map((c) => c.buffer as ArrayBuffer).reverse());
    const again = await decodeAll(seam, { pool, piece: 3000 });
    expect(pool.made).toBe(made);
    expect(joined(again.chunks).equals(samples)).toBe(true);
  });

  it("gives a mono recording to both channels", async () => {
    const { chunks, total } = await decodeAll(seam);
    expect(total).toBe(192_000);
    // Samples are interleaved: 200 and 201 are the left and right of frame 100 in the fourth
    // chunk.
    const [l, r] = [chunks[3][200], chunks[3][201]];
    expect(l).toBe(r);
    // Two silent channels would be equal too.
    expect(Math.abs(l)).toBeGreaterThan(0);
  });
});

/** Where the `n`th page of `bytes` begins. */
function pageStart(bytes: Uint8Array, n: number): { at: number; next: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  let at = 0;
  for (let k = 0; k < n; k++) at = pageAt(bytes, view, at)?.next ?? 0;
  return { at, next: pageAt(bytes, view, at)?.next ?? 0 };
}

/**
 * The Ogg page checksum: highest bit first, from zero, with no final inversion. Bitwise results
 * are signed in JavaScript, hence the unsigned shift at the end.
 */
function crc(bytes: Uint8Array): number {
  let c = 0;
  for (const b of bytes) {
    c ^= b << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
  }
  return c >>> 0;
}

/** Rewrites page `n`'s granule, with a checksum to match, as a faulty encoder or muxer would. */
function withGranule(bytes: Uint8Array, n: number, change: number): Uint8Array {
  const copy = bytes.slice();
  const { at, next } = pageStart(copy, n);
  const view = new DataView(copy.buffer);
  view.setUint32(at + 6, view.getUint32(at + 6, true) + change, true);
  // The checksum is defined over the page with its own four bytes zero, so they are cleared before
  // it is computed.
  view.setUint32(at + 22, 0, true);
  view.setUint32(at + 22, crc(copy.subarray(at, next)), true);
  return copy;
}

describe("damage shows in the stream", () => {
  const head = recording.subarray(0, 200_000);
  // Counted from zero. With this page left out, sequence 11 arrives where 10 is due. A wrong
  // granule on it shows only once page 11 is decoded, as samples are compared with the page
  // before.
  const middle = pageStart(head, 10);
  const cases: [string, Uint8Array, RegExp, number?][] = [
    [
      "a byte flipped inside a page",
      (() => {
        const c = head.slice();
        c[middle.at + 100] ^= 0x40;
        return c;
      })(),
      /fails its checksum/,
    ],
    [
      "a page left out",
      new Uint8Array([...head.subarray(0, middle.at), ...head.subarray(middle.next)]),
      /page 10 is missing/,
    ],
    [
      "a page with a wrong granule",
      withGranule(head, 10, -4096),
      /samples where its pages promise/,
    ],
    ["a file cut short", recording.subarray(0, recording.length - 1000), /cut short/],
    ["bytes that are no recording", new Uint8Array(5000).fill(0x5a), /no page/],
    ["a recording at another rate than the player's", seam, /44100 Hz/, 44_100],
  ];
  it.each(cases)(
    "%s",
    async (_, bytes, message, rate) => {
      // With `head`, an incomplete last page ends the decode quietly, so the shortened file must
      // be decoded as a whole one for its cut end to throw.
      const whole = bytes.length === recording.length - 1000 || bytes === seam;
      // Not awaited here, so that one decode serves both assertions.
      const result = decodeAll(bytes, { piece: 20_000, rate: rate ?? 48_000, head: !whole });
      await expect(result).rejects.toThrow(StreamDamage);
      await expect(result).rejects.toThrow(message);
    },
    30_000,
  );
});
