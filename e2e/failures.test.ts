/*
 * Makes the test server fail or delay a recording, then checks what the player shows, what it
 * plays and what stays in storage. The fault is set before the player opens, so the read meets it.
 * The server's request log shows whether Play asked again, and the audio tap shows whether
 * anything sounds. To catch a read midway, a test serves the recording through a drip and decides
 * itself when the last bytes go out.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { readTimeoutMs } from "../src/platform/asset-reader";
import { fixture, holdClock, STORE_PREFIX, soundPath } from "./support/app";
import { builtApp, Drip, expect, type Fault, test, unhandled } from "./support/faults";
import { expectSilence, expectSilenceFor, expectSound, expectTone } from "./support/tap";

const SHOTS = "test-results/screenshots";
const first = soundPath(0);
/**
 * Read once as the module loads, so the build must exist before the tests are collected: statSync
 * throws on a missing file.
 */
const firstSize = statSync(join(builtApp, first)).size;

const notice = (page: Page) => page.getByRole("alert");
const tryAgain = (page: Page) => notice(page).getByRole("button", { name: "Try again" });

/** Everything the app keeps in storage. */
const storage = (page: Page) =>
  page.evaluate((prefix) => {
    // This function runs in the browser, where the module's constants do not exist, so the prefix
    // comes in as an argument.
    const kept: Record<string, string | null> = {};
    for (const key of Object.keys(localStorage).filter((k) => k.startsWith(prefix))) {
      kept[key] = localStorage.getItem(key);
    }
    return kept;
  }, STORE_PREFIX);

/**
 * Only an exact match of the path counts, so a caller compares counts before and after an action
 * to see whether it caused a new read.
 */
const asked = (requests: string[], path: string) => requests.filter((r) => r === path).length;

test.describe("a recording that cannot be had", () => {
  // The quiet fault never answers, so only the read's own timeout ends it; its test moves the
  // page's clock instead of waiting in real time.
  const faults: { name: string; fault: Fault; quiet?: true }[] = [
    { name: "a 404", fault: "missing" },
    { name: "the app's page instead", fault: "page" },
    { name: "a transfer cut off halfway", fault: "cut" },
    { name: "a reset connection", fault: "reset" },
    { name: "random bytes", fault: "random" },
    { name: "a zero-byte file", fault: "empty" },
    { name: "its first 10 KB", fault: { head: 10_240 } },
    { name: "half the file", fault: { head: firstSize >> 1 } },
    { name: "no answer at all", fault: "silent", quiet: true },
  ];

  for (const { name, fault, quiet } of faults) {
    test(`${name}: the player says so, Play tries again, and Try again plays it once it is back`, async ({
      app,
      page,
      server,
    }) => {
      server.fail(first, fault);
      // The clock must be in place before the app opens, or the read's timeout would run on the
      // browser's own timers.
      if (quiet) await page.clock.install();
      await app.openPlayer();
      if (quiet) {
        await holdClock(page);
        await page.clock.runFor(readTimeoutMs);
      }
      await expect(notice(page)).toHaveText(/This recording could not be loaded\./);
      await app.expectTrack(0);
      await expect(app.play).toBeVisible();
      const stored = await storage(page);

      // Play tries again while the fault lasts; a read that gets no answer gives up on time.
      const reads = asked(server.requests, first);
      await app.play.click();
      await expect.poll(() => asked(server.requests, first)).toBeGreaterThan(reads);
      if (quiet) {
        await expect(app.play).toHaveAttribute("aria-busy", "true");
        // Stops 200 ms short of the timeout, where Play must still be busy with no notice shown.
        // The 400 ms below then lead to 200 ms past it, where the read must have given up.
        await page.clock.runFor(readTimeoutMs - 200);
        await expect(app.play).toHaveAttribute("aria-busy", "true");
        await expect(notice(page)).toHaveCount(0);
        await page.clock.runFor(400);
      }
      await expect(notice(page)).toBeVisible();
      await expect(app.play).not.toHaveAttribute("aria-busy");
      await expectSilence(page);
      await app.expectTrack(0);

      server.reset();
      await tryAgain(page).click();
      await expectSound(page);
      await expect(app.pause).toBeVisible();
      await expect(notice(page)).toHaveCount(0);
      await app.expectTrack(0);
      // The snapshot was taken after the first failure, so neither the failed retry nor the
      // recovery may alter what is stored.
      expect(await storage(page)).toEqual(stored);
      expect(unhandled(app)).toEqual([]);
    });
  }

  test("a change to a track that fails stops the old sound and names the new track", async ({
    app,
    page,
    server,
  }) => {
    server.fail(soundPath(1), "missing");
    await app.openPlayer();
    await app.play.click();
    // Sound has to be heard first; otherwise the silence checked after the change of track would
    // prove nothing.
    await expectSound(page);
    await app.next.click();
    await expect(notice(page)).toBeVisible();
    await app.expectTrack(1);
    await expectSilence(page);
    await expect(app.play).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/player-could-not-load.png` });

    // The next track is fine: it loads as a change while not playing does, silently.
    await app.next.click();
    await app.expectTrack(2);
    await expect(notice(page)).toHaveCount(0);
    await app.play.click();
    await expectSound(page);
    expect(unhandled(app)).toEqual([]);
  });
});

test.describe("a slow recording", () => {
  test("Play shows it is busy while the bytes drip in, and sound starts once they are all in", async ({
    app,
    page,
    server,
  }) => {
    const drip = new Drip();
    server.fail(first, drip);
    await app.openPlayer();
    await drip.started;
    await app.play.click();

    const ring = app.play.locator(".play-busy-ring");
    await expect(app.play).toHaveAttribute("aria-busy", "true");
    // Computed styles are strings, hence "1", and polling allows for an opacity that is still
    // changing.
    await expect.poll(() => ring.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    // An element that is not rendered has a null bounding box, which fails this match.
    expect(await ring.boundingBox()).toMatchObject({ width: expect.any(Number) });
    await page.screenshot({ path: `${SHOTS}/player-busy.png` });
    // Half a second of silence with the body still incomplete rules out playback that starts on
    // partial data.
    await expectSilenceFor(page, 500);

    drip.finish();
    await expectSound(page);
    await expect(app.pause).toBeVisible();
    await expect(app.pause).not.toHaveAttribute("aria-busy");
    await expect(ring).toHaveCount(0);
    expect(unhandled(app)).toEqual([]);
  });

  test("a recording that arrives after the person moved on never sounds", async ({
    app,
    page,
    server,
  }) => {
    // The two tracks get different tones, 500 Hz here and 300 Hz for the late one, so the tap can
    // tell which of them is sounding.
    await app.routeTracks({ 1: "tone-500.ogg" });
    const drip = new Drip({ body: fixture("tone-300.ogg"), chunkBytes: 1024 });
    server.fail(first, drip);
    await app.openPlayer();
    await app.play.click();
    await expect(app.play).toHaveAttribute("aria-busy", "true");
    await app.next.click();
    await app.expectTrack(1);
    await expectTone(page, 500, [300]);

    // The wait is set up before the drip finishes, since an event that fires earlier would be
    // missed.
    const arrived = page.waitForEvent("requestfinished", (r) => r.url().endsWith(first));
    drip.finish();
    await arrived;
    // The late recording is a 300 Hz tone: heard at any moment, it took over or joined in.
    for (let i = 0; i < 10; i++) {
      await expectTone(page, 500, [300]);
      await page.waitForTimeout(100);
    }
    await app.expectTrack(1);
    await expect(app.pause).toBeVisible();
  });
});
