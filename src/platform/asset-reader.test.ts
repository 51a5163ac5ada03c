/*
 * Checks `FetchAssetReader` against made-up fetch functions: what it returns, how it fails, when
 * it gives up, and what it keeps for later reads. Real recording bytes, whole or cut short, stand
 * for good and damaged files, and hand-built streams control when the bytes arrive. Failures have
 * to name the asset's path. Cases about keeping files read the same path again, then look at the
 * requests made or the bytes returned.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FetchAssetReader, readTimeoutMs } from "./asset-reader";

const path = "assets/sound/thunderstorm3.ogg";
/**
 * A genuine Ogg file is needed because the reader refuses damaged recordings; the tests cut pieces
 * from it to make such damage.
 */
const recording = new Uint8Array(
  readFileSync(join(import.meta.dirname, "../../e2e/fixtures/tone-300.ogg")),
);

/**
 * A body that hands out `pieces`, each once its delay has passed, then ends (or stalls, with
 * `stall`); it fails when `signal` aborts, as a browser's body does.
 */
function trickle(
  signal: AbortSignal,
  pieces: [delayMs: number, bytes: Uint8Array][],
  stall = false,
) {
  return new ReadableStream<Uint8Array>({
    async start(controller) {
      // Without this a stalled body would stay pending after the abort, and the read would never
      // end.
      signal.addEventListener("abort", () => controller.error(signal.reason));
      for (const [delay, bytes] of pieces) {
        await new Promise((r) => setTimeout(r, delay));
        controller.enqueue(bytes);
      }
      // Left open, the stream has no more bytes but no end either, like a connection that has gone
      // quiet.
      if (!stall) controller.close();
    },
  });
}

/** A fetch that gives up when its signal is aborted, as the browser's does. */
const abortable =
  (answer: (signal: AbortSignal) => Promise<Response> | undefined) =>
  (_url: string, { signal }: { signal: AbortSignal }) =>
    new Promise<Response>((resolve, reject) => {
      signal.addEventListener("abort", () => reject(signal.reason));
      // An `answer` that returns undefined leaves the promise pending, so only the abort can
      // settle it.
      answer(signal)?.then(resolve, reject);
    });

describe("FetchAssetReader", () => {
  it("fetches under the base address and gives exactly the file's bytes", async () => {
    const file = recording;
    const asked: string[] = [];
    const reader = new FetchAssetReader(async (url) => {
      asked.push(url);
      return new Response(file, { headers: { "content-type": "audio/ogg" } });
    }, "/");
    const bytes = await reader.readAsset(path);
    expect(asked).toEqual([`/${path}`]);
    expect(bytes).toBeInstanceOf(Uint8Array);
    // The array has to span its whole buffer from the start, so code that passes `bytes.buffer` on
    // gets the file and nothing else.
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.byteLength).toBe(bytes.buffer.byteLength);
    expect([...bytes]).toEqual([...file]);
  });

  // The last case answers with status 200, so the status alone cannot reveal it; the HTML content
  // type has to.
  it.each([
    ["a 404", async () => new Response("Not found", { status: 404 }), /HTTP 404/],
    [
      "a network failure",
      async () => {
        throw new TypeError("Failed to fetch");
      },
      /Failed to fetch/,
    ],
    [
      "the page a single-page-app server sends for a missing file",
      async () =>
        new Response("<!doctype html>", {
          headers: { "content-type": "text/html; charset=utf-8" },
        }),
      /page/,
    ],
  ])("fails on %s with an error naming the path", async (_, fetchFn, detail) => {
    const reader = new FetchAssetReader(fetchFn, "/");
    // One read, checked twice: its error must hold both the path and the detail.
    const failure = reader.readAsset(path);
    await expect(failure).rejects.toThrow(`Asset not found: ${path}`);
    await expect(failure).rejects.toThrow(detail);
  });

  it.each([
    ["the first 4 KB of a recording", recording.subarray(0, 4_096)],
    ["half a recording", recording.subarray(0, recording.length >> 1)],
    ["no bytes", new Uint8Array(0)],
  ])("refuses %s, and keeps nothing of it", async (_, body) => {
    let served = body;
    const reader = new FetchAssetReader(async () => new Response(served.slice()), "/");
    await expect(reader.readAsset(path)).rejects.toThrow(`Damaged asset: ${path}`);
    // The same reader now gets the full file. Had it kept the damaged bytes, this second read
    // would return them or fail again.
    served = recording;
    expect((await reader.readAsset(path)).length).toBe(recording.length);
  });

  describe("gives up on a read only when nothing arrives for a while", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      ["a request that is never answered", () => undefined],
      [
        "a transfer that stops midway",
        async (signal: AbortSignal) =>
          new Response(trickle(signal, [[0, recording.subarray(0, 1000)]], true)),
      ],
    ])("%s fails once it has been quiet that long", async (_, answer) => {
      // Switched on before the read starts, so the reader's own timeout is set on the fake clock.
      vi.useFakeTimers();
      const reader = new FetchAssetReader(abortable(answer), "/");
      const read = reader.readAsset(path);
      // Turning both results into a value at once also handles the rejection, which happens while
      // the clock is being advanced, before anything else awaits it.
      const outcome = read.then(
        () => "read",
        (error: Error) => error.message,
      );
      await vi.advanceTimersByTimeAsync(readTimeoutMs - 100);
      // A plain value in the race wins over a promise still pending, so "waiting" means that the
      // read has not settled 100 ms before the limit.
      expect(await Promise.race([outcome, "waiting"])).toBe("waiting");
      // Moves the clock from 100 ms before the limit to 100 ms past it.
      await vi.advanceTimersByTimeAsync(200);
      expect(await outcome).toMatch(new RegExp(`Asset not found: ${path} .*nothing arrived`));
    });

    it("bytes arriving slowly for a minute are read whole", async () => {
      vi.useFakeTimers();
      // Rounded up so that six pieces cover the file; the last may be shorter, as `subarray` stops
      // at the end. They come 10 seconds apart, the last after 60 seconds, so advancing by 61
      // seconds lets them all arrive.
      const step = Math.ceil(recording.length / 6);
      const pieces = [0, 1, 2, 3, 4, 5].map(
        (i) => [10_000, recording.subarray(i * step, (i + 1) * step)] as [number, Uint8Array],
      );
      const reader = new FetchAssetReader(
        abortable(async (signal) => new Response(trickle(signal, pieces))),
        "/",
      );
      const read = reader.readAsset(path);
      await vi.advanceTimersByTimeAsync(61_000);
      expect([...(await read)]).toEqual([...recording]);
    });
  });

  it("a transfer cut off fails, naming the path", async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(recording.subarray(0, 1000));
        controller.error(new TypeError("network error"));
      },
    });
    const reader = new FetchAssetReader(async () => new Response(body), "/");
    await expect(reader.readAsset(path)).rejects.toThrow(
      `Asset not found: ${path} (network error)`,
    );
  });

  describe("reads only a file's opening when asked", () => {
    /** Serves `file` whole whatever the range asked, as a server without ranges does; notes the reads. */
    const serving = (file: Uint8Array) => {
      const seen = { ranges: [] as (string | undefined)[], cancelled: false };
      const fetchFn = async (_url: string, init: { headers?: Record<string, string> }) => {
        seen.ranges.push(init.headers?.Range);
        let at = 0;
        const body = new ReadableStream<Uint8Array>({
          // A piece at a time, as a network hands them out.
          pull(controller) {
            // Closing happens only on the pull after the last piece, so a reader that stops early
            // leaves the stream open and its cancel is noticed.
            if (at >= file.length) return controller.close();
            controller.enqueue(file.slice(at, at + 1000));
            at += 1000;
          },
          // Runs when the reader drops the stream before its end, which proves the transfer was
          // stopped rather than read out and cut.
          cancel() {
            seen.cancelled = true;
          },
        });
        return new Response(body, { headers: { "content-type": "audio/ogg" } });
      };
      return { seen, reader: new FetchAssetReader(fetchFn, "/") };
    };

    it("asks for a range, keeps the first bytes only, stops the transfer and keeps nothing", async () => {
      const { seen, reader } = serving(recording);
      // 2500 falls inside the third piece of 1000 bytes, so the reader has to cut what it
      // received.
      const opening = await reader.readAsset(path, { opening: 2500 });
      expect([...opening]).toEqual([...recording.subarray(0, 2500)]);
      // A view on a larger buffer would pass the comparison above yet hold the extra bytes in
      // memory.
      expect(opening.buffer.byteLength).toBe(2500);
      // The end of a byte range is inclusive: 0 to 2499 is 2500 bytes.
      expect(seen).toEqual({ ranges: ["bytes=0-2499"], cancelled: true });
      expect((await reader.readAsset(path)).length).toBe(recording.length);
      // The undefined entry is the full read: it went to the network without a range, so the
      // opening had not been kept as if it were the file.
      expect(seen.ranges).toEqual(["bytes=0-2499", undefined]);
    });

    // Each file is shorter than the 65,536 bytes asked for, so it arrives to its end and can be
    // judged as a whole. The page is 15 × 500 = 7500 bytes and is served as audio/ogg, so its
    // content has to give it away, not its type.
    it.each([
      ["a file shorter than the opening, whole", recording, undefined],
      [
        "the first 4 KB of a recording sent as the whole file",
        recording.subarray(0, 4096),
        /Damaged/,
      ],
      ["a page of the app", new TextEncoder().encode("<!doctype html>".repeat(500)), /Damaged/],
    ])("checks %s as what it is", async (_, file, problem) => {
      const { reader } = serving(file);
      const read = reader.readAsset(path, { opening: 65_536 });
      if (problem) await expect(read).rejects.toThrow(problem);
      else expect((await read).length).toBe(file.length);
    });
  });

  describe("keeps the last files read", () => {
    // Each answer is a single byte holding the number of the request, so two fetches of one name
    // differ. The reader keeps two files at most.
    const counting = () => {
      const asked: string[] = [];
      const fetchFn = async (url: string) => {
        asked.push(url.slice(1));
        return new Response(new Uint8Array([asked.length]));
      };
      return { asked, reader: new FetchAssetReader(fetchFn, "/", 2) };
    };

    it("answers a recent file without reading it again, up to its limit", async () => {
      const { asked, reader } = counting();
      const a = await reader.readAsset("a");
      // The very same array comes back, not a copy, so callers share it.
      expect(await reader.readAsset("a")).toBe(a);
      await reader.readAsset("b");
      await reader.readAsset("c"); // "a" is now the oldest of three: dropped
      await reader.readAsset("b");
      await reader.readAsset("a");
      // "b" was still kept after "c" and needed no second request, while "a" had been dropped and
      // was fetched again.
      expect(asked).toEqual(["a", "b", "c", "a"]);
      // Asked to reload, it reads again and keeps the new copy.
      const fresh = await reader.readAsset("a", { reload: true });
      expect(fresh).not.toBe(a);
      // The reloaded copy has replaced the kept one; the plain read returns it without a sixth
      // request.
      expect(await reader.readAsset("a")).toBe(fresh);
      expect(asked).toEqual(["a", "b", "c", "a", "a"]);
    });

    it("reads again after a failure instead of keeping it", async () => {
      let fail = true;
      const reader = new FetchAssetReader(async () => {
        if (fail) throw new TypeError("Failed to fetch");
        return new Response(recording);
      }, "/");
      await expect(reader.readAsset(path)).rejects.toThrow(`Asset not found: ${path}`);
      // The same reader is used again, so success here shows that the failed read was not
      // remembered for this path.
      fail = false;
      expect((await reader.readAsset(path)).length).toBe(recording.length);
    });
  });
});
