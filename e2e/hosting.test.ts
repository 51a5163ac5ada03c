import { createHash } from "node:crypto";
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
import type { BrowserContext, Page } from "@playwright/test";
import { PREVIEW_PORT } from "../playwright.config";
import { App, test as preview, SLOW, soundPath, storedInt } from "./support/app";
import { builtApp, expect, type Fault, FaultServer, test } from "./support/faults";
import { expectSound } from "./support/tap";

const digest = (algorithm: string, bytes: Buffer, encoding: "hex" | "base64") =>
  createHash(algorithm).update(bytes).digest(encoding);

/**
 * A copy of `build` as the next version would be: every code chunk and style sheet under a new
 * name, every reference to them rewritten, and the service worker's list of files to keep offline
 * with their new revisions and hashes. The old names are gone, as after a deploy.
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
  const worker = join(next, "sw.js");
  const entry = /\{url:"([^"]+)",revision:("[^"]*"|null),integrity:"[^"]*"\}/g;
  const reentered = readFileSync(worker, "utf8").replace(entry, (_, url: string, revision) => {
    const bytes = readFileSync(join(next, url));
    const md5 = revision === "null" ? "null" : `"${digest("md5", bytes, "hex")}"`;
    return `{url:"${url}",revision:${md5},integrity:"sha384-${digest("sha384", bytes, "base64")}"}`;
  });
  writeFileSync(worker, reentered);
  return next;
}

test.describe("an update while a page of the old version is open", () => {
  test("the player still restores and saves the stored settings", async ({ app, page, server }) => {
    const next = nextVersion(builtApp);
    try {
      await app.presetStorage({ AUDIO_ID: storedInt(7), TIMER: storedInt(5) });
      // Home fetches the player's code as soon as it is shown; the update comes after that.
      const playerCode = page.waitForResponse((r) => /\/play-screen-[\w-]+\.js$/.test(r.url()));
      await app.openHome();
      await playerCode;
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
      // The picture worker's script may be gone too: the page then decodes the pictures itself,
      // which expectTrack has just seen it do. So may the sound's decoder and mixer, loaded with
      // the player; without them Play says the recording could not be loaded.
      const lost = missing.filter(
        (path) => !/\/(picture-worker|decoder-worker|worklet)-[\w-]+\.js$/.test(path),
      );
      expect(lost, "nothing else asked for that the new version no longer has").toEqual([]);
    } finally {
      rmSync(next, { recursive: true, force: true });
    }
  });
});

/**
 * The service worker's state: "installing", else "waiting" (installed behind an active one), else
 * "active", else "none" (never made, or its install failed).
 */
const workerState = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration?.installing) return "installing";
    if (registration?.waiting) return "waiting";
    return registration?.active ? "active" : "none";
  });

/** The network gone, for the page and for its service worker alike. */
async function goOffline(context: BrowserContext, server: FaultServer, offline = true) {
  await context.setOffline(offline);
  server.down = offline;
}

/** Every response in the page's caches, by path, with the SHA-256 of its body. */
const cachedFiles = (page: Page) =>
  page.evaluate(async () => {
    const files: [string, string][] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const body = await (await cache.match(request))?.arrayBuffer();
        const digest = new Uint8Array(
          await crypto.subtle.digest("SHA-256", body ?? new ArrayBuffer(0)),
        );
        const hex = [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
        files.push([new URL(request.url).pathname, hex]);
      }
    }
    return files.sort();
  });

/** What the build's service worker precaches, by path, with the SHA-256 of each file. */
function precachedFiles(build: string): [string, string][] {
  const worker = readFileSync(join(build, "sw.js"), "utf8");
  return [...worker.matchAll(/url:\s*"([^"]+)"/g)]
    .map(
      ([, url]) =>
        [`/${url}`, digest("sha256", readFileSync(join(build, url)), "hex")] as [string, string],
    )
    .sort();
}

test.describe("the offline install", () => {
  test.use({ serviceWorkers: "allow" });

  const faults: [string, Fault][] = [
    ["missing", "missing"],
    ["cut off halfway", "cut"],
    ["answered with the app's page", "page"],
  ];
  for (const [name, fault] of faults) {
    test(`one recording ${name} on the first visit: a later start completes it, with this version's files only`, async ({
      app,
      page,
      context,
      server,
    }) => {
      const recording = soundPath(3);
      server.fail(recording, fault, 1);
      await app.presetStorage({ AUDIO_ID: storedInt(3) });
      await app.openHome();
      await expect.poll(() => server.requests.includes(recording)).toBe(true);
      await expect.poll(() => workerState(page)).not.toBe("installing");

      // The next start, online: the install is tried again and completes.
      await page.reload();
      await app.waitForHome();
      await expect.poll(() => workerState(page), SLOW).toBe("active");
      expect(await cachedFiles(page)).toEqual(precachedFiles(builtApp));

      await goOffline(context, server);
      await page.reload();
      await app.waitForHome();
      await app.startMusic.click();
      await app.waitForPlayer();
      await app.expectTrack(3);
      await app.play.click();
      await expectSound(page, "the recording that failed at first plays offline");
    });
  }
});

/**
 * Opens the app again once the app has been closed, when the waiting version has taken over. A
 * page opened while the browser has not yet let the old version go is still the old version's:
 * closed again, and opened anew.
 */
async function reopenAfterTakeover(context: BrowserContext): Promise<Page> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const page = await context.newPage();
    await page.goto("/");
    await new App(page).waitForHome();
    if ((await workerState(page)) === "active") return page;
    await page.close();
  }
  throw new Error("the waiting version never took over");
}

test.describe("an update of the offline install", () => {
  test.use({ serviceWorkers: "allow" });

  test("one that fails halfway leaves the old version whole offline; a later start brings the new one whole", async ({
    app,
    page,
    context,
    server,
  }) => {
    await app.openHome();
    await expect.poll(() => workerState(page), SLOW).toBe("active");
    const oldScript = await page.locator("script[type=module]").getAttribute("src");
    const next = nextVersion(builtApp);
    try {
      const newScript = readFileSync(join(next, "index.html"), "utf8").match(
        /script type="module" crossorigin src="([^"]+)"/,
      )?.[1];
      expect(newScript).toBeTruthy();
      expect(newScript).not.toBe(oldScript);
      server.reset(next);
      server.fail(newScript ?? "", "missing", 1);

      // The next start finds the update, whose install fails on the missing file.
      await page.reload();
      await expect.poll(() => server.requests.includes(newScript ?? ""), SLOW).toBe(true);
      await expect.poll(() => workerState(page)).toBe("active");

      await goOffline(context, server);
      await page.reload();
      await app.waitForHome();
      expect(await page.locator("script[type=module]").getAttribute("src")).toBe(oldScript);
      await app.startMusic.click();
      await app.waitForPlayer();
      await app.play.click();
      await expectSound(page, "the old version plays offline");

      // Online again, a later start installs the update; it takes over once the app is closed.
      await goOffline(context, server, false);
      await page.reload();
      await expect.poll(() => workerState(page), SLOW).toBe("waiting");
      await page.close();
      const reopened = await reopenAfterTakeover(context);
      await expect.poll(() => cachedFiles(reopened)).toEqual(precachedFiles(next));
    } finally {
      rmSync(next, { recursive: true, force: true });
    }
  });
});

preview.describe("npm start's server", () => {
  const origin = `http://127.0.0.1:${PREVIEW_PORT}`;

  preview(
    "sends the headers that keep the app out of other sites' frames, on every file",
    async ({ request }) => {
      for (const path of ["/", "/play", "/sw.js", soundPath(0), "/assets/image/rain1.jpg"]) {
        const response = await request.get(origin + path);
        expect(response.status(), path).toBe(200);
        expect(response.headers(), path).toMatchObject({
          "content-security-policy": "frame-ancestors 'none'",
          "x-frame-options": "DENY",
          "x-content-type-options": "nosniff",
        });
      }
    },
  );

  test("a page of another origin cannot show the app in a frame", async ({ page, server }) => {
    // The same build served without the headers (the test server) is framed, so the refusal is theirs.
    const framer = new FaultServer(mkdtempSync(join(tmpdir(), "velmora-framer-")));
    writeFileSync(
      join(framer.root, "index.html"),
      `<!doctype html><iframe src="${origin}/"></iframe><iframe src="${server.url}/"></iframe>`,
    );
    await framer.listen();
    try {
      await page.goto(framer.url);
      const frames = () => page.frames().filter((f) => f !== page.mainFrame());
      await expect.poll(() => frames().length).toBe(2);
      const [withHeaders, without] = frames();
      await expect(without.locator("#app")).toHaveCount(1);
      await expect.poll(() => withHeaders.url()).toBe("chrome-error://chromewebdata/");
      expect(await withHeaders.locator("#app").count()).toBe(0);
    } finally {
      await framer.close();
      rmSync(framer.root, { recursive: true, force: true });
    }
  });
});
