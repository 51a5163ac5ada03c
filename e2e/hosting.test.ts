import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { storedInt } from "./support/app";
import { builtApp, expect, test } from "./support/faults";

/**
 * A copy of `build` as the next version would be: every code chunk and style sheet under a new
 * name, and every reference to them rewritten. The old names are gone, as after a deploy.
 */
function nextVersion(build: string): string {
  const next = mkdtempSync(join(tmpdir(), "velmora-next-"));
  cpSync(build, next, { recursive: true });
  const assets = join(next, "assets");
  const renamed = readdirSync(assets)
    .filter((name) => /-[\w-]{8}\.(js|css)$/.test(name))
    .map((name) => [name, name.replace(/-([\w-]{4})([\w-]{4})\./, "-$2$1.")] as const);
  const texts = [
    "index.html",
    "sw.js",
    ...readdirSync(assets)
      .filter((name) => /\.(js|css)$/.test(name))
      .map((name) => join("assets", name)),
  ];
  for (const path of texts) {
    let text = readFileSync(join(next, path), "utf8");
    for (const [from, to] of renamed) text = text.replaceAll(from, to);
    writeFileSync(join(next, path), text);
  }
  for (const [from, to] of renamed) renameSync(join(assets, from), join(assets, to));
  return next;
}

test.describe("an update while a page of the old version is open", () => {
  test("the player still restores and saves the stored settings", async ({ app, page, server }) => {
    const next = nextVersion(builtApp);
    try {
      await app.presetStorage({ AUDIO_ID: storedInt(7), TIMER: storedInt(5) });
      await app.openHome();
      const missing: string[] = [];
      page.on("response", (r) => {
        if (r.status() === 404) missing.push(new URL(r.url()).pathname);
      });
      server.reset(next);

      await app.startMusic.click();
      await app.waitForPlayer();
      await app.expectTrack(7);
      await expect(app.countdown).toHaveText("01:00:00");
      await app.next.click();
      await app.expectTrack(8);
      await expect.poll(() => app.stored("AUDIO_ID")).toBe(storedInt(8));
      expect(missing, "nothing asked for that the new version no longer has").toEqual([]);
    } finally {
      rmSync(next, { recursive: true, force: true });
    }
  });
});
