import { describe, expect, it } from "vitest";
import { FetchAssetReader } from "./asset-reader";

const path = "assets/sound/thunderstorm3.ogg";

describe("FetchAssetReader", () => {
  it("fetches under the base address and gives exactly the file's bytes", async () => {
    const file = new Uint8Array([0x4f, 0x67, 0x67, 0x53, 0, 255]);
    const asked: string[] = [];
    const reader = new FetchAssetReader(async (url) => {
      asked.push(url);
      return new Response(file, { headers: { "content-type": "audio/ogg" } });
    }, "/");
    const bytes = await reader.readAsset(path);
    expect(asked).toEqual([`/${path}`]);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.byteLength).toBe(bytes.buffer.byteLength);
    expect([...bytes]).toEqual([...file]);
  });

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
    const failure = reader.readAsset(path);
    await expect(failure).rejects.toThrow(`Asset not found: ${path}`);
    await expect(failure).rejects.toThrow(detail);
  });

  describe("keeps the last files read", () => {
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
      expect(await reader.readAsset("a")).toBe(a);
      await reader.readAsset("b");
      await reader.readAsset("c"); // "a" is now the oldest of three: dropped
      await reader.readAsset("b");
      await reader.readAsset("a");
      expect(asked).toEqual(["a", "b", "c", "a"]);
    });

    it("reads again after a failure instead of keeping it", async () => {
      let fail = true;
      const reader = new FetchAssetReader(async () => {
        if (fail) throw new TypeError("Failed to fetch");
        return new Response(new Uint8Array([7]));
      }, "/");
      await expect(reader.readAsset(path)).rejects.toThrow(`Asset not found: ${path}`);
      fail = false;
      expect([...(await reader.readAsset(path))]).toEqual([7]);
    });
  });
});
