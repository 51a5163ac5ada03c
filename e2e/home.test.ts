/*
 * Follows a visitor from the launch splash to home, then tries what home offers: opening the
 * player, sharing and rating. The share sheet and the clipboard are hooked before the app opens,
 * and the tests read back what the app handed them. The cold start runs on a clock the test moves
 * by hand, while the other tests use real time.
 */
import { type App, expect, openFromStartPage, soundPath, test } from "./support/app";
import { openWithScriptHeld } from "./support/launch";
import { copiedTexts, sharedData, stubShareSheet, watchClipboard } from "./support/page-hooks";
import { expectSound } from "./support/tap";

const SHARE_TEXT = "I Just found a Velmora Music App! Check this out on";
const SHOTS = "test-results/screenshots";

const historyLength = (app: App) => app.page.evaluate(() => history.length);

test.describe("splash and home", () => {
  test("cold start: launch splash, splash screen, then home after three seconds", async ({
    app,
    page,
  }) => {
    // Starting from another page gives the history an entry to go back to once the app is left.
    const startPage = await openFromStartPage(app);
    const entriesBefore = await historyLength(app);
    // The page's clock stands still from before the app's first frame: the splash's three seconds
    // pass only as the test moves them, however long the screenshot below takes.
    const start = new Date("2026-01-01T21:00:00Z").getTime();
    await page.clock.install({ time: start });
    // The clock can only be paused at a moment still to come, so the extra second leaves room for
    // the time that passes between the two calls.
    await page.clock.pauseAt(start + 1_000);

    // While the script is held, only the splash in the HTML itself can show; releasing it lets the
    // app replace that with its own splash screen.
    const releaseScript = await openWithScriptHeld(page);
    await expect(page.locator("#launch-splash img[src$='splash.png']")).toBeVisible();
    await expect(app.startMusic).toHaveCount(0);

    releaseScript();
    await expect(page.locator("#launch-splash")).toHaveCount(0);
    const splash = page.locator("main img[src$='/assets/image/splash.png']");
    await expect(splash).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/splash.png` });

    // 2,900 ms is just short of the splash's three seconds, and the 200 ms below bring the total
    // to 3,100, so the change must fall between the two checks.
    await page.clock.runFor(2_900);
    await expect(splash).toBeVisible();
    expect(app.logLines()).not.toContain("goto called");

    await page.clock.runFor(200);
    await expect(app.startMusic).toBeVisible();
    // Ten more seconds would bring out a timer that repeats, as a second "goto called" in the log.
    await page.clock.runFor(10_000);
    expect(app.logLines().filter((l) => l === "goto called")).toHaveLength(1);
    await expect(page).toHaveURL(/\/home$/);

    // The splash replaced itself: home is the app's only history entry, and back leaves the app.
    expect(await historyLength(app)).toBe(entriesBefore + 1);
    await page.goBack();
    expect(page.url()).toBe(startPage);
  });

  test("home offers three buttons, and Start Music opens the player on the first track", async ({
    app,
    page,
  }) => {
    await app.openHome();
    // The count rules out a fourth button, which the checks by name would not notice.
    await expect(page.getByRole("button")).toHaveCount(3);
    for (const name of ["Start Music", "Rate Us!", "Share App"]) {
      await expect(page.getByRole("button", { name, exact: true })).toBeVisible();
    }
    await page.screenshot({ path: `${SHOTS}/home.png` });

    await app.startMusic.click();
    await expect(page).toHaveURL(/\/play$/);
    await app.expectTrack(0);
    await expect(app.countdown).toHaveText("00:20:00");
    await page.screenshot({ path: `${SHOTS}/player.png` });

    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(app.startMusic).toBeVisible();
    await expect(app.title).toHaveCount(0);
  });

  test("the player's code is fetched once home is shown, before Start Music is tapped", async ({
    app,
    page,
  }) => {
    // The player's chunk is named after its screen's module.
    const playerCode: string[] = [];
    // Listening starts before home opens, so a fetch made as soon as home appears is counted.
    page.on("request", (r) => {
      if (/\/play-screen-[\w-]+\.js$/.test(r.url())) playerCode.push(r.url());
    });
    await app.openHome();
    await expect.poll(() => playerCode.length).toBe(1);
    await app.startMusic.click();
    await app.waitForPlayer();
    // Still one request after the player has opened: the tap used the code already fetched.
    expect(playerCode).toHaveLength(1);
  });

  test("Share App hands the share sheet exactly the text, with no subject", async ({
    app,
    page,
  }) => {
    await stubShareSheet(page);
    await app.openHome();
    await app.shareApp.click();
    await expect.poll(() => sharedData(page)).toHaveLength(1);
    const [offered] = (await sharedData(page)) as Record<string, unknown>[];
    // Undefined fields drop out in transit: only the text was given.
    expect({ ...offered, keys: undefined }).toEqual({ text: SHARE_TEXT, keys: undefined });
    // The list of keys names fields even if their value was undefined, so a title passed that way
    // would show here. The comparison above blanks the list on both sides to look at the values
    // alone.
    expect(offered.keys).not.toContain("title");
  });

  test("Share App copies the text where the browser has no share sheet", async ({
    app,
    page,
    context,
  }) => {
    await stubShareSheet(page, false);
    await watchClipboard(page);
    // Reading the clipboard back further down needs this permission; without it the browser may
    // refuse or prompt.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await app.openHome();
    await app.shareApp.click();
    await expect.poll(() => copiedTexts(page)).toEqual([SHARE_TEXT]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SHARE_TEXT);
  });

  test("Rate Us! shows nothing to the user where there is no app store", async ({
    app,
    page,
    context,
  }) => {
    await app.openHome();
    // A text form of the accessibility tree, compared again at the end, so an added message or a
    // changed label would show as a difference.
    const before = await page.locator("body").ariaSnapshot();
    const errorsBefore = app.errors().length;
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves dialogs to the test, and one left open would
    // block the page.
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const pages: string[] = [];
    context.on("page", (p) => pages.push(p.url()));

    await app.rateUs.click();
    // Something that must not happen cannot be polled for, so the test allows a fixed second for a
    // dialog, page or error to appear.
    await page.waitForTimeout(1_000);
    expect(dialogs).toEqual([]);
    expect(pages).toEqual([]);
    expect(app.errors().slice(errorsBefore)).toEqual([]);
    await expect(page).toHaveURL(/\/home$/);
    expect(await page.locator("body").ariaSnapshot()).toBe(before);
  });

  test("a missing recording fails only its own read", async ({ app, page }) => {
    // Only the first track's path is answered with a 404, so the second one still comes from the
    // server and must play.
    await page.route(`**${soundPath(0)}`, (route) => route.fulfill({ status: 404, body: "" }));
    await app.openPlayer();
    await app.expectTrack(0);
    await expect(app.countdown).toHaveText("00:20:00");

    await app.next.click();
    await app.expectTrack(1);
    await app.play.click();
    await expectSound(page);
    await expect(app.pause).toBeVisible();
  });
});
