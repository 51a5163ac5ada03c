import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { Page, Route } from "@playwright/test";
import { type App, expect, imagePath, TITLES, test } from "./support/app";
import { pageScript } from "./support/inject";
import { openWithScriptHeld } from "./support/launch";

const SHOTS = "test-results/screenshots";
const publicFile = (path: string) =>
  readFileSync(fileURLToPath(new URL(`../public${path}`, import.meta.url)));

// ---- looking at a screenshot in the page ------------------------------------------------------

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Reads a screenshot in the page. Counts the pixels of the browser's broken-image icon (its green
 * hill, a colour nothing in the app uses) and, given a picture, compares the screenshot with that
 * picture drawn to cover the screen: the mean difference above `card`, and the fine detail
 * (mean step between neighbouring pixels) inside `card` for both.
 */
async function readShot(page: Page, shot: Buffer, picture?: { path: string; card: Box }) {
  return page.evaluate(
    async ([base64, picture]) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      // The page's own, where a test took it away from the app.
      const createImageBitmap =
        (window as { __createImageBitmap?: typeof window.createImageBitmap }).__createImageBitmap ??
        window.createImageBitmap;
      const bitmap = await createImageBitmap(new Blob([bytes]));
      const { width: w, height: h } = bitmap;
      const dpr = w / innerWidth;
      // As frost: blurred as the card blurs it (4 CSS pixels), under the card's tint.
      const draw = (source: ImageBitmap, cover: boolean, frost = false) => {
        const canvas = new OffscreenCanvas(w, h);
        const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
        if (frost) context.filter = `blur(${4 * dpr}px)`;
        if (!cover) context.drawImage(source, 0, 0);
        else {
          const scale = Math.max(w / source.width, h / source.height);
          const dw = source.width * scale;
          const dh = source.height * scale;
          context.drawImage(source, (w - dw) / 2, (h - dh) / 2, dw, dh);
        }
        if (frost) {
          context.filter = "none";
          context.fillStyle = "rgba(238, 249, 255, 0.298)";
          context.fillRect(0, 0, w, h);
        }
        return context.getImageData(0, 0, w, h).data;
      };
      const shown = draw(bitmap, false);
      let iconPixels = 0;
      for (let i = 0; i < shown.length; i += 4) {
        const [r, g, b] = [shown[i], shown[i + 1], shown[i + 2]];
        if (g > r + 60 && g > b + 60) iconPixels++;
      }
      if (!picture) {
        return { iconPixels, difference: 0, detailShown: 0, detailPicture: 0, frostDifference: 0 };
      }

      const source = await createImageBitmap(await (await fetch(picture.path)).blob());
      const reference = draw(source, true);
      const frosted = draw(source, true, true);
      const card = {
        x: Math.round(picture.card.x * dpr),
        y: Math.round(picture.card.y * dpr),
        width: Math.round(picture.card.width * dpr),
        height: Math.round(picture.card.height * dpr),
      };
      const luma = (d: Uint8ClampedArray, i: number) =>
        0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
      let sum = 0;
      let n = 0;
      for (let y = 0; y < card.y - 10 * dpr; y += 2) {
        for (let x = 0; x < w; x += 2) {
          const i = (y * w + x) * 4;
          sum += Math.abs(luma(shown, i) - luma(reference, i));
          n++;
        }
      }
      // The card's empty top band: no text or control there.
      const band = (at: (i: number) => number) => {
        let total = 0;
        let count = 0;
        for (let y = card.y + 8 * dpr; y < card.y + 40 * dpr; y++) {
          for (let x = card.x + 20 * dpr; x < card.x + card.width - 20 * dpr; x++) {
            total += at((y * w + x) * 4);
            count++;
          }
        }
        return total / count;
      };
      const detail = (d: Uint8ClampedArray) => band((i) => Math.abs(luma(d, i) - luma(d, i + 4)));
      return {
        iconPixels,
        difference: sum / n,
        detailShown: detail(shown),
        detailPicture: detail(reference),
        frostDifference: band((i) => Math.abs(luma(shown, i) - luma(frosted, i))),
      };
    },
    [shot.toString("base64"), picture] as const,
  );
}

/** Visible pictures the browser could not draw: each would show as a broken-image icon. */
const brokenPictures = (page: Page) =>
  page.evaluate(() =>
    [...document.images]
      .filter((img) => {
        const box = img.getBoundingClientRect();
        const shown =
          box.width > 0 && box.height > 0 && getComputedStyle(img).visibility !== "hidden";
        return shown && !(img.complete && img.naturalWidth > 0);
      })
      .map((img) => img.src),
  );

async function expectNoBrokenPicture(page: Page, name: string): Promise<void> {
  // Settled: every picture has loaded or failed.
  await expect
    .poll(() => page.evaluate(() => [...document.images].every((img) => img.complete)))
    .toBe(true);
  expect(await brokenPictures(page), `${name}: pictures drawn as broken`).toEqual([]);
  const shot = await page.screenshot({ path: `${SHOTS}/lost-pictures-${name}.png` });
  expect((await readShot(page, shot)).iconPixels, `${name}: broken-image icon pixels`).toBe(0);
}

// ---- faults ------------------------------------------------------------------------------------

// Answers with the first half of the file and then drops the connection, as a failing network does.
let cutServer: Server;
let cutOrigin = "";
test.beforeAll(async () => {
  cutServer = createServer((request, response) => {
    const body = publicFile(new URL(request.url ?? "/", "http://x").pathname);
    response.writeHead(200, { "content-type": "image/png", "content-length": body.length });
    response.write(body.subarray(0, body.length >> 1), () => response.destroy());
  });
  await new Promise<void>((resolve) => cutServer.listen(0, "127.0.0.1", resolve));
  cutOrigin = `http://127.0.0.1:${(cutServer.address() as AddressInfo).port}`;
});
test.afterAll(() => new Promise<void>((resolve) => cutServer.close(() => resolve())));

/** Seeded noise, so a failure can be replayed. */
function noise(length: number, seed = 7): Buffer {
  const out = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const pathOf = (route: Route) => new URL(route.request().url()).pathname;
const pictureType = (path: string) => (path.endsWith(".jpg") ? "image/jpeg" : "image/png");

const faults: Record<string, (route: Route) => Promise<void>> = {
  "missing (404)": (route) => route.fulfill({ status: 404, contentType: "text/plain", body: "" }),
  "the app's page sent in its place": (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: publicFile("/../index.html") }),
  "random bytes": (route) =>
    route.fulfill({ status: 200, contentType: pictureType(pathOf(route)), body: noise(4096) }),
  "the transfer cut off": (route) => route.continue({ url: cutOrigin + pathOf(route) }),
};

/** Launches the app with the splash screen held still, until `release` lets the clock run on. */
async function launchHeld(page: Page): Promise<{ release: () => Promise<void> }> {
  await page.clock.install();
  const releaseScript = await openWithScriptHeld(page);
  // Before the app's first timer exists: nothing fires on the way there.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 60_000);
  releaseScript();
  return {
    release: async () => {
      await page.clock.runFor(3_500);
      await page.clock.resume();
    },
  };
}

test.describe("lost pictures", () => {
  for (const [fault, answer] of Object.entries(faults)) {
    test(`every picture ${fault}: each screen draws its fallback, never a broken picture`, async ({
      app,
      page,
    }) => {
      await page.route("**/assets/image/*", answer);
      const splash = await launchHeld(page);

      // Splash: the name on a disc of the app's colours.
      await expect(page.locator(".splash-screen svg.name-badge")).toBeVisible();
      await expect(page.getByRole("img", { name: "Velmora" })).toBeVisible();
      await expectNoBrokenPicture(page, `splash ${fault}`);

      await splash.release();
      await expect(app.startMusic).toBeVisible();
      await expect(page.locator(".home-background-plain")).toBeVisible();
      await expect(page.locator(".home-photo-plain")).toBeVisible();
      await expect(page.locator(".home-logo-box svg.name-badge")).toBeVisible();
      await expect(page.locator("img.pill-picture")).toHaveCount(0);
      await expectNoBrokenPicture(page, `home ${fault}`);

      await app.startMusic.click();
      await app.waitForPlayer();
      await expect(app.background).toHaveAttribute("data-shows", "plain");
      await expect(page.locator(".play-backdrop-plain")).toBeVisible();
      await expect(app.trackList.locator("svg")).toBeVisible();
      await expect(app.trackList.locator("img")).toHaveCount(0);
      await expectNoBrokenPicture(page, `player ${fault}`);

      // The next track's picture is lost too: still plain, and the app goes on.
      await app.next.click();
      await expect(app.title).toHaveText(TITLES[1]);
      await expect(app.background).toHaveAttribute("data-shows", "plain");
      expect(app.pageErrors).toEqual([]);
    });
  }

  test("a background that arrived whole but short shows the plain one, and the next track its own", async ({
    app,
    page,
  }) => {
    const whole = publicFile(imagePath(0));
    await page.route(`**${imagePath(0)}`, (route) =>
      route.fulfill({ contentType: "image/jpeg", body: whole.subarray(0, whole.length - 2) }),
    );
    await app.openPlayer();
    await expect(app.background).toHaveAttribute("data-shows", "plain");
    await app.next.click();
    await app.expectTrack(1);
  });
});

// ---- the picture pipeline ----------------------------------------------------------------------

async function openWithRequests(app: App): Promise<string[]> {
  const requested: string[] = [];
  app.page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith("/assets/image/rain")) requested.push(path);
  });
  await app.openPlayer();
  return requested;
}

test.describe("background pictures", () => {
  test("the neighbours are read ahead, each picture once, and the lock screen gets a small copy", async ({
    app,
    page,
  }) => {
    const requested = await openWithRequests(app);
    await app.expectTrack(0);
    await expect
      .poll(() => [...requested].sort())
      .toEqual([imagePath(0), imagePath(9), imagePath(1)].sort());

    // Forward: one new picture read per step, the one after it.
    for (const track of [1, 2, 3]) {
      await app.next.click();
      await app.expectTrack(track);
      await expect.poll(() => requested.at(-1)).toBe(imagePath(track + 1));
    }
    // Not read again by the screen, nor by the lock screen for its artwork.
    expect(requested.length).toBe(6);
    expect(new Set(requested).size).toBe(6);
    // Back: the picture is still decoded; only the one out of reach before is read again.
    await app.previous.click();
    await app.expectTrack(2);
    await expect.poll(() => requested.slice(6)).toEqual([imagePath(1)]);

    const artwork = await page.evaluate(async () => {
      const image = navigator.mediaSession.metadata?.artwork[0];
      if (!image) return null;
      // Through an image: the page's policy lets pictures, not fetches, read data: addresses.
      const img = new Image();
      img.src = image.src;
      await img.decode();
      const { protocol } = new URL(image.src);
      return { protocol, sizes: image.sizes, w: img.naturalWidth, h: img.naturalHeight };
    });
    expect(artwork).toEqual({ protocol: "data:", sizes: "512x512", w: 512, h: 512 });
  });

  test("a burst of track changes: whatever went to the lock screen can still be loaded", async ({
    app,
    page,
  }) => {
    // Every artwork address the page hands to the lock screen, which may fetch it at any later
    // time: it must not be let go while the browser can still ask for it.
    await page.addInitScript({
      content: pageScript(() => {
        const handed: string[] = [];
        Object.assign(window, { __artwork: handed });
        const field = Object.getOwnPropertyDescriptor(MediaSession.prototype, "metadata");
        Object.defineProperty(MediaSession.prototype, "metadata", {
          ...field,
          set(metadata: MediaMetadata | null) {
            for (const image of metadata?.artwork ?? []) handed.push(image.src);
            field?.set?.call(this, metadata);
          },
        });
      }),
    });
    await app.openPlayer();
    await app.play.click();
    for (let i = 0; i < 12; i++) await app.next.click();
    for (let i = 0; i < 5; i++) await app.previous.click();
    await app.expectTrack(7);
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.artwork.length))
      .toBe(1);

    const unloadable = await page.evaluate(async () => {
      const handed = new Set((window as unknown as { __artwork: string[] }).__artwork);
      const lost: string[] = [];
      for (const src of handed) {
        const img = new Image();
        img.src = src;
        await img.decode().catch(() => lost.push(src.slice(0, 40)));
      }
      return { handed: handed.size, lost };
    });
    expect(unloadable.handed).toBeGreaterThan(1);
    expect(unloadable.lost).toEqual([]);
    expect(app.errors().filter((e) => e.includes("ERR_FILE_NOT_FOUND"))).toEqual([]);
  });

  test("with the picture worker's script lost to an update, the page reads the pictures itself", async ({
    app,
    page,
  }) => {
    await page.route("**/assets/picture-worker-*.js", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: publicFile("/../index.html") }),
    );
    await app.openPlayer();
    await app.expectTrack(0);
    await app.next.click();
    await app.expectTrack(1);
  });

  // Each way the page can show a picture: decoded pixels on a canvas, or an image element where
  // the browser lacks either half of that. The blur is read in the card's empty top band, which
  // only the tall screen has.
  const ways = [
    { shows: "canvas", lacking: "", size: [390, 844], blur: true },
    { shows: "canvas", lacking: "", size: [844, 390], blur: false },
    { shows: "canvas", lacking: "", size: [320, 568], blur: false },
    { shows: "img", lacking: "createImageBitmap", size: [390, 844], blur: true },
    { shows: "img", lacking: "bitmaprenderer", size: [390, 844], blur: true },
  ] as const;
  for (const { shows, lacking, size, blur } of ways) {
    const [width, height] = size;
    test(`the picture covers the screen at ${width}x${height}, cropping what overflows${blur ? ", and the card blurs it" : ""}${lacking ? `, as an image without ${lacking}` : ""}`, async ({
      app,
      page,
    }) => {
      await page.setViewportSize({ width, height });
      if (lacking) {
        await page.addInitScript({
          content: pageScript((lacking: string) => {
            if (lacking === "createImageBitmap") {
              // Kept aside for the test's own reading of screenshots.
              Object.assign(window, { __createImageBitmap: createImageBitmap });
              delete (window as Partial<typeof window>).createImageBitmap;
              return;
            }
            const get = HTMLCanvasElement.prototype.getContext;
            HTMLCanvasElement.prototype.getContext = function (
              this: HTMLCanvasElement,
              ...args: Parameters<typeof get>
            ) {
              return args[0] === "bitmaprenderer" ? null : get.apply(this, args);
            } as typeof get;
          }, lacking),
        });
      }
      await app.openPlayer();
      await app.next.click();
      await app.next.click();
      await app.expectTrack(2);
      await expect(app.background.locator("> *")).toHaveCount(1);
      await expect(app.background.locator(`> ${shows}`)).toBeVisible();
      const card = await page.locator(".play-card").boundingBox();
      if (!card) throw new Error("no card");
      const shot = await page.screenshot({
        path: `${SHOTS}/player-picture-${width}x${height}${lacking ? `-no-${lacking}` : ""}.png`,
      });
      const look = await readShot(page, shot, { path: imagePath(2), card });
      expect(look.iconPixels).toBe(0);
      // Drawn as the picture scaled to cover and centred (a stretched or letterboxed one differs by
      // tens of levels).
      expect(look.difference).toBeLessThan(6);
      if (blur) {
        // Behind the card, the rain's fine streaks are blurred away: the card shows the picture
        // under it as if seen through frosted glass.
        expect(look.detailShown).toBeLessThan(look.detailPicture / 3);
        expect(look.frostDifference).toBeLessThan(1.5);
      }

      // The card's frost is a copy of the shown picture lying exactly over it, turned too.
      const linedUp = () =>
        page.evaluate(() => {
          const frost = document.querySelector(".play-frost > *");
          const picture = document.querySelector(".play-backdrop > *");
          if (!frost || !picture) return "no frost or no picture";
          const [f, p] = [frost, picture].map((e) => e.getBoundingClientRect());
          const off = Math.max(
            ...(["x", "y", "width", "height"] as const).map((k) => Math.abs(f[k] - p[k])),
          );
          return off < 0.5 ? "lined up" : `${off} px off`;
        });
      await expect.poll(linedUp).toBe("lined up");
      await page.setViewportSize({ width: height, height: width });
      await expect.poll(linedUp).toBe("lined up");
      expect(app.pageErrors).toEqual([]);
    });
  }

  test("a picture let go gives its decoded pixels back, through a burst of changes", async ({
    app,
    page,
  }) => {
    // Every canvas the page hands decoded pixels to, whether it is still in the page or not.
    await page.addInitScript({
      content: pageScript(() => {
        const canvases: HTMLCanvasElement[] = [];
        Object.assign(window, { __canvases: canvases });
        const transfer = ImageBitmapRenderingContext.prototype.transferFromImageBitmap;
        ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (
          this: ImageBitmapRenderingContext,
          bitmap: ImageBitmap | null,
        ) {
          if (bitmap && this.canvas instanceof HTMLCanvasElement) canvases.push(this.canvas);
          transfer.call(this, bitmap);
        };
      }),
    });
    await app.openPlayer();
    for (let i = 0; i < 12; i++) await app.next.click();
    for (let i = 0; i < 5; i++) await app.previous.click();
    await app.expectTrack(7);
    const holding = () =>
      page.evaluate(() => {
        const all = (window as unknown as { __canvases: HTMLCanvasElement[] }).__canvases;
        const held = all.filter((c) => c.width * c.height > 0);
        const inView = [".play-backdrop > canvas", ".play-frost > canvas"].map((s) =>
          document.querySelector(s),
        );
        return {
          made: all.length,
          // A picture's own canvas, and its small frost copy's.
          held: {
            pictures: held.filter((c) => c.width >= 1000).length,
            frosts: held.filter((c) => c.width < 1000).length,
          },
          inViewHeld: inView.map((v) => held.some((c) => c === v)),
        };
      });
    // The picture in view and its two neighbours, decoded ahead; nothing else.
    await expect.poll(async () => (await holding()).held).toEqual({ pictures: 3, frosts: 3 });
    const { made, inViewHeld } = await holding();
    expect(made).toBeGreaterThan(20);
    expect(inViewHeld).toEqual([true, true]);
  });
});
