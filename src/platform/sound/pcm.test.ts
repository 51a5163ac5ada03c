/*
 * Checks who owns chunk buffers as they pass from a pool into the store and back, using samples
 * that encode their own frame number so that a buffer refilled too early shows up as wrong audio.
 * The first group loads one recording, does one thing to the store and compares what was let go
 * with what is still held. The second runs fifty track changes through one pool and store,
 * returning freed buffers after each step, and checks that the number of buffers made stops
 * growing.
 */
import { describe, expect, it } from "vitest";
import { NAMED } from "../../testing/named-pcm";
import { CHUNK_BYTES, CHUNK_FRAMES, ChunkPool, OPENING_CHUNKS, PcmStore } from "./pcm";
import type { Pcm } from "./program";

/** Chunks `first` to `end` of a recording `frames` long, filled from `pool`, naming their frames. */
function chunksOf(pool: ChunkPool, frames: number, first: number, end: number): Int16Array[] {
  // Chunks past the end of the recording are left out, so `end` may overshoot. The last chunk is a
  // shorter view over a full-size buffer: with 100 frames left it has 200 samples, yet its buffer
  // can still go back whole.
  const out: Int16Array[] = [];
  for (let c = first; c < end && c * CHUNK_FRAMES < frames; c++) {
    const n = Math.min(CHUNK_FRAMES, frames - c * CHUNK_FRAMES);
    const whole = pool.take();
    const chunk = n === CHUNK_FRAMES ? whole : new Int16Array(whole.buffer, 0, 2 * n);
    for (let i = 0; i < n; i++) {
      // Names run from 1 to NAMED, so silence never passes for a frame, and the negated right side
      // tells the channels apart.
      const name = ((c * CHUNK_FRAMES + i) % NAMED) + 1;
      chunk[2 * i] = name;
      chunk[2 * i + 1] = -name;
    }
    out.push(chunk);
  }
  return out;
}

/** Whether every frame held names itself: no buffer was filled again while the store held it. */
function intact(pcm: Pcm): boolean {
  // The count runs on across chunks, so a missing or misplaced chunk shifts the names, and the
  // total must match `available`. An empty recording passes with zero frames.
  let frame = 0;
  for (const chunk of pcm.chunks) {
    for (let i = 0; i < chunk.length; i += 2, frame++) {
      const name = (frame % NAMED) + 1;
      if (chunk[i] !== name || chunk[i + 1] !== -name) return false;
    }
  }
  return frame === pcm.available;
}

const buffers = (chunks: Int16Array[]) => chunks.map((c) => c.buffer as ArrayBuffer);

describe("the store gives back every chunk it lets go, and none it still holds", () => {
  const frames = 20 * CHUNK_FRAMES + 100;
  /** A store holding recording 1 whole, and what it let go after `act`. */
  function freedBy(act: (store: PcmStore, pool: ChunkPool) => void) {
    const pool = new ChunkPool();
    const store = new PcmStore(48_000);
    const sent = chunksOf(pool, frames, 0, 21);
    store.add(1, 0, sent, frames);
    expect(store.takeFreed()).toBeUndefined();
    act(store, pool);
    const freed = store.takeFreed() ?? [];
    // Buffers are compared by identity: one both freed and held could be refilled while it sounds,
    // and one freed twice could be handed out twice.
    const held = new Set(buffers(store.get(1).chunks));
    expect(freed.some((b) => held.has(b))).toBe(false);
    expect(new Set(freed).size).toBe(freed.length);
    return { freed, sent, pcm: store.get(1) };
  }

  const cases: [string, (store: PcmStore, pool: ChunkPool) => void, number][] = [
    ["cut back to its opening", (s) => s.cut(1, OPENING_CHUNKS), 21 - OPENING_CHUNKS],
    ["forgotten", (s) => s.cut(1, 0), 21],
    [
      "chunks it holds already, sent again by a decode begun again",
      (s, p) => s.add(1, 0, chunksOf(p, frames, 0, 5)),
      5,
    ],
    [
      "chunks past a cut, still on their way",
      (s, p) => {
        // Takes away what the cut itself freed, so that the count covers just the three late
        // chunks.
        s.cut(1, OPENING_CHUNKS);
        s.takeFreed();
        s.add(1, OPENING_CHUNKS, chunksOf(p, frames, OPENING_CHUNKS, OPENING_CHUNKS + 3));
      },
      3,
    ],
    [
      "chunks of a recording forgotten, still on their way",
      (s, p) => {
        // Recording 2 was never added, so all four chunks must come back while recording 1 stays
        // whole.
        s.cut(2, 0);
        s.add(2, 0, chunksOf(p, frames, 0, 4));
      },
      4,
    ],
  ];
  it.each(cases)("%s", (_, act, count) => {
    const { freed, pcm } = freedBy(act);
    expect(freed).toHaveLength(count);
    expect(freed.every((b) => b.byteLength === CHUNK_BYTES)).toBe(true);
    expect(intact(pcm)).toBe(true);
  });

  it("cut while a program sounds from it, only once the program lets go", () => {
    const { freed, pcm } = freedBy((store) => {
      store.use(1);
      store.cut(1, OPENING_CHUNKS);
      expect(store.takeFreed()).toBeUndefined();
      store.unuse(1);
    });
    expect(freed).toHaveLength(21 - OPENING_CHUNKS);
    expect(pcm.chunks).toHaveLength(OPENING_CHUNKS);
  });

  it("its short last chunk among them, as the whole buffer it is a view of", () => {
    const { freed, sent } = freedBy((store) => store.cut(1, 0));
    expect(sent.at(-1)?.length).toBe(200);
    expect(freed).toContain(sent.at(-1)?.buffer);
  });
});

describe("chunk buffers go round between the decoder and the mixer", () => {
  it("through 50 track changes, as many as the first lap made and never one more", () => {
    const pool = new ChunkPool();
    const store = new PcmStore(48_000);
    // Ten recordings of 1.5 to 3.5 s, none a whole number of chunks.
    const lengths = Array.from({ length: 10 }, (_, t) => (1.5 + ((t * 7) % 3)) * 48_000 + 333 * t);
    const id = (t: number) => t + 1;
    // Without this hand-back the pool would have to make new buffers for every decode.
    const back = () => pool.give(store.takeFreed() ?? []);
    const decode = (t: number, first: number, end: number, total?: number) => {
      store.add(id(t), first, chunksOf(pool, lengths[t], first, end), total);
      back();
    };
    const chunkCount = (t: number) => Math.ceil(lengths[t] / CHUNK_FRAMES);
    // Every opening decoded ahead.
    for (let t = 0; t < 10; t++) decode(t, 0, OPENING_CHUNKS);
    let shown = 0;
    store.use(id(shown));
    decode(shown, 0, chunkCount(shown), lengths[shown]);
    const madeAfter: number[] = [];
    for (let change = 1; change <= 50; change++) {
      // Steps on by one to three, so the next track is never the one shown: from 0 the changes go
      // to 2, 5, then 6.
      const next = (shown + 1 + (change % 3)) % 10;
      store.use(id(next));
      // The old recording is cut while it ramps out; the new decode is under way meanwhile,
      // from the first byte, its opening sent again.
      store.cut(id(shown), OPENING_CHUNKS);
      decode(next, 0, 2 * OPENING_CHUNKS);
      // The old recording's tail is freed here, in time for the rest of the new decode to reuse
      // it.
      store.unuse(id(shown));
      back();
      // The recording let go has its opening decoded again behind the new one.
      decode(shown, 0, OPENING_CHUNKS);
      decode(next, 2 * OPENING_CHUNKS, chunkCount(next), lengths[next]);
      shown = next;
      madeAfter.push(pool.made);
      expect(store.get(id(shown)).complete).toBe(true);
      expect(intact(store.get(id(shown)))).toBe(true);
    }
    for (let t = 0; t < 10; t++) expect(intact(store.get(id(t)))).toBe(true);
    const longest = Math.max(...lengths.map((_, t) => chunkCount(t)));
    // Changes 11 to 50 must add no buffer to those made by the tenth.
    expect(madeAfter.at(-1)).toBe(madeAfter[9]);
    // The longest recording, every other opening and a change's overlap.
    expect(pool.made).toBeLessThanOrEqual(longest + 10 * OPENING_CHUNKS + 2 * OPENING_CHUNKS);
    // The short last chunk counts at its full buffer size.
    expect(store.bytes()).toBe((chunkCount(shown) + 9 * OPENING_CHUNKS) * CHUNK_BYTES);
  }, 30_000);
});
