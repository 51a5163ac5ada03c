import type { Page } from "@playwright/test";

/** Opens the app with its script held back, to see what shows before it runs; returns the release. */
export async function openWithScriptHeld(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/assets/*.js", async (route) => {
    await held;
    await route.continue();
  });
  await page.goto("/", { waitUntil: "commit" });
  return release;
}
