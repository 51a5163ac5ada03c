/*
 * Drives the player's two bottom sheets through the real page: the list of tracks, and the wheel
 * that sets the sleep timer. Each test opens the player with the `app` fixture, opens a sheet
 * through one of the helpers, acts on it, then compares what the player shows with what was logged
 * or stored. Stored settings and routed recordings have to be in place before `openPlayer()`,
 * which loads the app. The helpers return locators, which look the element up afresh on each use,
 * so one sheet can be checked as visible and later as hidden.
 */
import type { Locator, Page } from "@playwright/test";
import { type App, expect, storedInt, TITLES, test } from "./support/app";
import { expectSilence, expectSound, expectTone } from "./support/tap";

const SHOTS = "test-results/screenshots";

/**
 * Computed weight is numeric even where a stylesheet says "bold". It is read once without
 * retrying, so wait for the row's state to settle first.
 */
const weight = (l: Locator) => l.evaluate((el) => Number(getComputedStyle(el).fontWeight));

/** A tap on the dimmed player above the sheet. */
const tapOutside = (page: Page) => page.touchscreen.tap(195, 60);

async function openTrackList(app: App): Promise<Locator> {
  await app.trackList.click();
  const sheet = app.tracksSheet;
  await expect(sheet).toBeVisible();
  return sheet;
}

async function openPicker(app: App): Promise<{ sheet: Locator; wheel: Locator }> {
  await app.timerControl.click();
  const sheet = app.page.getByRole("dialog");
  await expect(sheet).toBeVisible();
  return { sheet, wheel: sheet.getByRole("listbox") };
}

/**
 * The sign of `steps` gives the direction, and the count starts from the option selected now: from
 * "20 Minutes" (index 1), 4 steps down reach "1 Hour" (index 5). The closing check fails if count
 * and label disagree.
 */
async function turnTo(wheel: Locator, label: string, steps: number): Promise<void> {
  await wheel.focus();
  for (let i = 0; i < Math.abs(steps); i++) await wheel.press(steps > 0 ? "ArrowDown" : "ArrowUp");
  await expect(wheel.getByRole("option", { selected: true })).toHaveText(label);
}

test.describe("track list", () => {
  test("marks the playing track, and pauses it from its row", async ({ app, page }) => {
    await app.presetStorage({ AUDIO_ID: storedInt(3) });
    await app.openPlayer();
    await app.play.click();
    await expectSound(page);

    const sheet = await openTrackList(app);
    // The space after the verb keeps a bare "Play" or "Pause" from matching; one button per entry
    // in `TITLES` remains.
    await expect(sheet.getByRole("button", { name: /^(Play|Pause) / })).toHaveCount(10);
    const current = sheet.getByText("> Relaxing Raiin Sounds", { exact: true });
    await expect(current).toBeVisible();
    expect(await weight(current)).toBeGreaterThanOrEqual(600);
    await expect(sheet.getByRole("button", { name: "Pause Relaxing Raiin Sounds" })).toBeVisible();
    for (const [i, title] of TITLES.entries()) {
      if (i === 3) continue;
      await expect(sheet.getByRole("button", { name: `Play ${title}`, exact: true })).toBeVisible();
      expect(await weight(sheet.getByText(title, { exact: true }))).toBeLessThan(600);
    }
    await expect(sheet.getByText(/^> /)).toHaveCount(1);
    // Marked as the current one for a screen reader, which does not read the "> ".
    const row = sheet.locator("li[aria-current=true]");
    await expect(row).toHaveCount(1);
    await expect(row).toContainText("Relaxing Raiin Sounds");
    expect(await row.ariaSnapshot()).not.toContain(">");
    await page.screenshot({ path: `${SHOTS}/track-list.png` });

    await sheet.getByRole("button", { name: "Pause Relaxing Raiin Sounds" }).click();
    await expectSilence(page);
    await expect(sheet.getByRole("button", { name: "Play Relaxing Raiin Sounds" })).toBeVisible();
    // The exact match also proves that the "> " marker went away with the pause.
    expect(await weight(sheet.getByText("Relaxing Raiin Sounds", { exact: true }))).toBeLessThan(
      600,
    );
    expect(app.logLines()).toContain("Clicked in 3 and Current is 3");
  });

  test("choosing another row plays it, even on a fresh player", async ({ app, page }) => {
    // Different tones for the starting track and the chosen one let the sound itself tell which is
    // playing.
    await app.routeTracks({ 0: "tone-300.ogg", 4: "tone-800.ogg" });
    await app.openPlayer();
    const sheet = await openTrackList(app);
    await sheet.getByRole("button", { name: `Play ${TITLES[4]}` }).click();

    await expectTone(page, 800, [300]);
    await expect(sheet.getByRole("button", { name: `Pause ${TITLES[4]}` })).toBeVisible();
    await expect(sheet.getByText(`> ${TITLES[4]}`, { exact: true })).toBeVisible();
    expect(JSON.parse((await app.stored("AUDIO_ID")) ?? "null")).toEqual({ type: "int", value: 4 });
    // Counting, unlike `toContain`, also fails if one click is handled twice.
    expect(app.logLines().filter((l) => l === "Clicked in 4 and Current is 0")).toHaveLength(1);
    expect(app.logLines()).toContain("Clicked in 4 and Current is 4");

    await tapOutside(page);
    await expect(sheet).toBeHidden();
    await expect(page).toHaveURL(/\/play$/);
    await app.expectTrack(4);
    await expect(app.pause).toBeVisible();
  });

  test("back closes the list, not the player", async ({ app, page }) => {
    await app.openPlayer();
    const sheet = await openTrackList(app);
    // The open sheet takes the first back; only the second one, below, leaves the player.
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(page).toHaveURL(/\/play$/);
    await app.expectTrack(0);
    await expect(app.trackList).toBeFocused();

    await page.goBack();
    await expect(app.startMusic).toBeVisible();
  });
});

test.describe("timer picker", () => {
  test('"Done" applies the turned duration, and the next player opens with it', async ({
    app,
    page,
  }) => {
    await app.openPlayer();
    await expect(app.timerControl).toHaveText("20M");
    const { sheet, wheel } = await openPicker(app);
    await expect(wheel.getByRole("option")).toHaveCount(11);
    await expect(wheel.getByRole("option", { selected: true })).toHaveText("20 Minutes");
    await page.screenshot({ path: `${SHOTS}/timer-picker.png` });

    await turnTo(wheel, "1 Hour", 4);
    await sheet.getByRole("button", { name: "Done" }).click();
    await expect(sheet).toBeHidden();
    await expect(app.timerControl).toHaveText("1H");
    await expect(app.countdown).toHaveText("01:00:00");
    expect(app.logLines()).toContain("index->5 value->60");
    // The store keeps the wheel's index, not the minutes: 5 stands for 60.
    expect(JSON.parse((await app.stored("TIMER")) ?? "null")).toEqual({ type: "int", value: 5 });

    // Goes back and in again without `openPlayer()`, which would load the app anew.
    await page.goBack();
    await app.startMusic.click();
    await app.waitForPlayer();
    await expect(app.timerControl).toHaveText("1H");
    await expect(app.countdown).toHaveText("01:00:00");
  });

  test('Enter on the wheel does what "Done" does', async ({ app }) => {
    await app.openPlayer();
    const { sheet, wheel } = await openPicker(app);
    await turnTo(wheel, "40 Minutes", 2);
    await wheel.press("Enter");
    await expect(sheet).toBeHidden();
    await expect(app.timerControl).toHaveText("40M");
    await expect(app.countdown).toHaveText("00:40:00");
    expect(app.logLines()).toContain("index->3 value->40");
  });

  test('"Cancel", a tap outside and back change nothing', async ({ app, page }) => {
    await app.openPlayer();
    let { sheet, wheel } = await openPicker(app);
    await turnTo(wheel, "1 Hour", 4);
    await sheet.getByRole("button", { name: "Cancel" }).click();
    await expect(sheet).toBeHidden();
    await expect(app.timerControl).toHaveText("20M");
    await expect(app.countdown).toHaveText("00:20:00");

    // The parentheses are required: a statement starting with `{` would be parsed as a block.
    ({ sheet, wheel } = await openPicker(app));
    // The wheel starts again from the applied duration, not from the turn that was cancelled.
    await expect(wheel.getByRole("option", { selected: true })).toHaveText("20 Minutes");
    await turnTo(wheel, "1 Hour", 4);
    // This sheet ignores taps outside it.
    await tapOutside(page);
    // The sheet is already visible, so the next check would pass at once; the pause gives a
    // wrongly started close time to show.
    await page.waitForTimeout(300);
    await expect(sheet).toBeVisible();
    await expect(wheel.getByRole("option", { selected: true })).toHaveText("1 Hour");

    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(page).toHaveURL(/\/play$/);
    await expect(app.timerControl).toHaveText("20M");
    await expect(app.countdown).toHaveText("00:20:00");
    // Index 1 is "20 Minutes", so neither abandoned turn to index 5 reached the store.
    expect(JSON.parse((await app.stored("TIMER")) ?? "null")).toEqual({ type: "int", value: 1 });
  });
});
