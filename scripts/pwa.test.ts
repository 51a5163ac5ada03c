// @vitest-environment node
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { getManifest } from "workbox-build";
import { pwaOptions } from "../pwa.config";
import { pools } from "../src/platform/sound/pools";
import { backgroundImages, soundAssets } from "../src/screens/play-screen/catalogue";

const publicDir = join(import.meta.dirname, "..", "public");

// Everything under public/ is copied as is into the build, so the service worker's precache over
// the build holds what the same Workbox options pick from public/.
async function precacheOfPublic() {
  const workbox = pwaOptions.workbox ?? {};
  return getManifest({
    globDirectory: publicDir,
    globPatterns: workbox.globPatterns,
    maximumFileSizeToCacheInBytes: workbox.maximumFileSizeToCacheInBytes,
    dontCacheBustURLsMatching: workbox.dontCacheBustURLsMatching,
  });
}

function publicFiles(): string[] {
  return readdirSync(publicDir, { recursive: true, encoding: "utf8" })
    .filter((path) => statSync(join(publicDir, path)).isFile())
    .map((path) => path.split("\\").join("/"));
}

function pngSize(path: string): string {
  const bytes = readFileSync(path);
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe("offline precache", () => {
  it("holds every recording, picture and icon, each under a revision, none skipped for size", async () => {
    // Workbox leaves out, with a warning, any file above the size limit.
    const { manifestEntries } = await precacheOfPublic();
    const urls = new Map(manifestEntries.map((entry) => [entry.url, entry.revision]));

    const files = publicFiles();
    const oneShots = Object.values(pools).flatMap((groups) =>
      groups.flatMap((g) => g.oneShots.map((s) => s.path)),
    );
    for (const path of [...soundAssets, ...oneShots, ...backgroundImages]) {
      expect(files).toContain(path);
    }
    for (const path of files) {
      expect(urls.has(path), `${path} precached`).toBe(true);
      // Without a revision a changed picture or recording would never reach returning users.
      expect(urls.get(path), `${path} revision`).toEqual(expect.any(String));
    }
  });
});

describe("web app manifest", () => {
  const manifest = pwaOptions.manifest || {};

  it("names icons that exist at the sizes it claims, one of them maskable", () => {
    const icons = manifest.icons ?? [];
    expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    expect(icons.some((icon) => icon.purpose === "maskable")).toBe(true);
    for (const icon of icons) {
      expect(icon.type).toBe("image/png");
      expect(pngSize(join(publicDir, icon.src)), icon.src).toBe(icon.sizes);
    }
  });
});
