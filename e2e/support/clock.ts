import type { Page } from "@playwright/test";

/** Stops the page's clock where it is, so the test moves time itself from here on. */
export async function holdClock(page: Page): Promise<void> {
  // The page's time runs on while we ask for it: under load the round trip can outlast a short
  // margin, and pausing in the past is refused, so try again a little further ahead.
  for (const margin of [20, 100, 250]) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + margin);
      return;
    } catch (error) {
      if (!String(error).includes("to the past")) throw error;
    }
  }
  throw new Error("could not pause the page's clock");
}
