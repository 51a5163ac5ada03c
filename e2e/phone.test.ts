/*
 * Exercises what a phone asks of the app: opening and playing with no network, keeping to its own
 * origin, going on while hidden, and obeying the lock screen's controls. The tests that need the
 * service worker share a block that allows it; the other two run outside that block. Network and
 * console checks gather events while the app is used and compare the whole collection at the end,
 * so their listeners have to be attached before the steps they judge.
 */
import { expect, imagePath, SLOW, soundPath, TITLES, test } from "./support/app";
import {
  captureMediaSession,
  hidePage,
  mediaActions,
  mediaState,
  pressMediaAction,
} from "./support/page-hooks";
import { expectSilence, expectSound } from "./support/tap";

/**
 * Turns "00:19:55" into 1195. A missing text gives NaN, which fails the comparison it is used in,
 * so a poll goes on trying.
 */
const seconds = (hms: string | null) => {
  const [h, m, s] = (hms ?? "").split(":").map(Number);
  return h * 3600 + m * 60 + s;
};

// The app's whole console output on a normal run: its own log lines and nothing else.
const APP_LINES = [
  /^goto called$/,
  /^playAudio :$/,
  /^pauseAudio :$/,
  /^stopAudio :$/,
  /^index->\d+ value->\d+$/,
  /^Clicked in \d+ and Current is \d+$/,
];

test.describe("phone-grade", { tag: "@phone" }, () => {
  test.describe("with its service worker", () => {
    test.use({ serviceWorkers: "allow" });

    test("after one visit it opens and plays every track with the network cut", async ({
      app,
      page,
      context,
    }) => {
      await app.openHome();
      // Ready resolves once a worker is active, so its install step is over before the network is
      // cut. The registration itself cannot be passed out of the page, hence the undefined.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await context.setOffline(true);
      await page.reload();
      await app.waitForHome();
      // Shows that the reloaded page is under the worker's control and did not merely come from
      // the browser's own cache.
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

      // Keyed by path with the last status winning, so a partial 206 for a recording would be
      // replaced when a full 200 follows.
      const served = new Map<string, number>();
      page.on("response", (r) => served.set(new URL(r.url()).pathname, r.status()));
      const failed: string[] = [];
      page.on("requestfailed", (r) => {
        // The player reads each recording's opening ahead and stops the transfer once it has it.
        const stopped = !!r.headers().range && r.failure()?.errorText === "net::ERR_ABORTED";
        // An abort without a range header still counts as a failure, as does a ranged request that
        // failed for another reason.
        if (!stopped) failed.push(`${r.url()} ${r.failure()?.errorText}`);
      });

      await app.startMusic.click();
      await app.waitForPlayer();
      await app.play.click();
      await expectSound(page);
      // Starts at 1 because track 0 is already playing; each click of Next moves one track on.
      for (let track = 1; track < TITLES.length; track++) {
        await app.next.click();
        await app.expectTrack(track);
        await expect.poll(() => served.get(soundPath(track))).toBe(200);
        await expectSound(page, `track ${track} plays offline`);
      }
      expect(failed).toEqual([]);
    });

    test("a run through every screen stays on its own origin and logs only its lines", async ({
      app,
      page,
      context,
      baseURL,
    }) => {
      const origins = new Set<string>();
      // Listens on the context, not the page, so that requests of any other page opened in it
      // count too.
      context.on("request", (r) => {
        const url = new URL(r.url());
        // These two schemes fetch nothing from a server, and a data: URL has the origin "null",
        // which would spoil the comparison.
        if (url.protocol !== "data:" && url.protocol !== "blob:") origins.add(url.origin);
      });
      await app.openHome();
      await app.rateUs.click();
      await app.startMusic.click();
      await app.waitForPlayer();
      await app.play.click();
      await expectSound(page);
      await app.next.click();
      await app.expectTrack(1);
      await app.trackList.click();
      await app.tracksSheet.getByRole("button", { name: `Play ${TITLES[2]}` }).click();
      await expect(app.tracksSheet.getByText(`> ${TITLES[2]}`)).toBeVisible();
      // With the sheet open, going back closes it and stays in the player. The same call near the
      // end, with no sheet open, leads home.
      await page.goBack();
      await expect(app.tracksSheet).toBeHidden();
      await app.timerControl.click();
      await page.getByRole("dialog").getByRole("button", { name: "Done" }).click();
      await app.pause.click();
      await expectSilence(page);
      await page.goBack();
      await expect(app.startMusic).toBeVisible();

      // Equality with a single origin also fails if no request was recorded at all.
      expect([...origins]).toEqual([new URL(baseURL ?? "").origin]);
      expect(app.errors()).toEqual([]);
      // A line must be of type log and match a pattern in full: a warning worded like an allowed
      // line is still stray.
      const stray = app.console.filter(
        (m) => m.type !== "log" || !APP_LINES.some((re) => re.test(m.text)),
      );
      expect(stray).toEqual([]);
    });

    test("its manifest and offline cache name every recording and picture", async ({
      app,
      page,
    }) => {
      await app.openHome();
      const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
      expect(manifestHref).toBeTruthy();
      const manifest = await (await page.request.get(manifestHref ?? "")).json();
      expect(manifest).toMatchObject({ name: "Velmora", short_name: "Velmora" });
      const icons = manifest.icons as { sizes: string; purpose?: string }[];
      for (const size of ["192x192", "512x512"]) {
        expect(icons.some((i) => i.sizes === size)).toBe(true);
      }
      expect(icons.some((i) => (i.purpose ?? "").includes("maskable"))).toBe(true);

      const worker = await (await page.request.get("/sw.js")).text();
      // Reads the entries out of the worker's text, so it depends on their being written as url:
      // "..." with double quotes; otherwise the list is empty and the test fails. The slash turns
      // "assets/sound/thunderstorm2.ogg" into the form the page's paths have.
      const precached = [...worker.matchAll(/url:\s*"([^"]+)"/g)].map((m) => `/${m[1]}`);
      const everyTrack = TITLES.flatMap((_, track) => [soundPath(track), imagePath(track)]);
      // Other cached files are allowed; a recording or picture missing from the list is not.
      expect(precached).toEqual(expect.arrayContaining(everyTrack));
    });
  });

  test("sound and countdown go on while the page is hidden", async ({ app, page }) => {
    await app.openPlayer();
    await app.play.click();
    await expectSound(page);
    const before = seconds(await app.countdown.textContent());
    await hidePage(page);
    // The countdown falls, so the earlier value comes first: 1198 - 1195 = 3. No clock is
    // installed here, so these are real seconds.
    await expect
      .poll(async () => before - seconds(await app.countdown.textContent()), SLOW)
      .toBeGreaterThanOrEqual(3);
    await expectSound(page, "still playing while hidden");
  });

  test("lock-screen controls follow the player and reach it", async ({ app, page }) => {
    await captureMediaSession(page);
    await app.openPlayer();
    await app.play.click();
    await expectSound(page);
    await expect
      .poll(() => mediaState(page))
      .toMatchObject({
        title: TITLES[0],
        playbackState: "playing",
      });
    // One small copy of the track's picture (the backdrop test checks what it is).
    await expect.poll(async () => (await mediaState(page)).artwork).toHaveLength(1);
    // Kept to tell the next track's picture from this one.
    const [firstArtwork] = (await mediaState(page)).artwork;
    expect(await mediaActions(page)).toEqual(
      expect.arrayContaining(["nexttrack", "pause", "play", "previoustrack"]),
    );

    await pressMediaAction(page, "nexttrack");
    await app.expectTrack(1);
    await expect.poll(async () => (await mediaState(page)).title).toBe(TITLES[1]);
    await expect
      .poll(async () => {
        // Count and difference are judged on one snapshot, and polled because the title may change
        // before the picture does.
        const artwork = (await mediaState(page)).artwork;
        return artwork.length === 1 && artwork[0] !== firstArtwork;
      })
      .toBe(true);
    await expectSound(page);

    await pressMediaAction(page, "pause");
    await expectSilence(page);
    await expect(app.play).toBeVisible();
    await expect.poll(async () => (await mediaState(page)).playbackState).toBe("paused");

    await pressMediaAction(page, "play");
    await expectSound(page);
    await pressMediaAction(page, "previoustrack");
    await app.expectTrack(0);

    await page.goBack();
    await expect(app.startMusic).toBeVisible();
    // Leaving the player must clear the session's title, even though sound was playing up to then.
    await expect.poll(async () => (await mediaState(page)).title).toBeNull();
  });
});
