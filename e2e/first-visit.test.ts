/*
 * Checks that a first visit registers the service worker only once home and its pictures are
 * shown. An injected script wraps the register call before the app's code runs and notes the
 * loaded home pictures at each call; the test moves the page's clock past the splash, then reads
 * those notes back.
 */
import { expect, test } from "./support/app";
import { pageScript } from "./support/inject";

interface RegisterWindow {
  /** For each call of navigator.serviceWorker.register: the home pictures shown at that moment. */
  __registered: { homePictures: string[] }[];
}

test.describe("first visit", () => {
  test.use({ serviceWorkers: "allow" });

  test("the service worker, and its precache of every file, waits until home and its pictures are shown", async ({
    page,
    app,
  }) => {
    await page.addInitScript({
      content: pageScript(() => {
        const w = window as unknown as RegisterWindow;
        w.__registered = [];
        const container = navigator.serviceWorker;
        // Bound because the browser's register throws when called without its container, and saved
        // first so the wrapper can still register for real.
        const register = container.register.bind(container);
        container.register = (...args: Parameters<typeof register>) => {
          // A picture that failed to load also counts as complete, so a natural width above zero
          // is required too.
          const shown = [...document.querySelectorAll<HTMLImageElement>(".home-screen img")]
            .filter((img) => img.complete && img.naturalWidth > 0)
            .map((img) => new URL(img.src).pathname);
          w.__registered.push({ homePictures: shown });
          return register(...args);
        };
      }),
    });
    const registered = () =>
      page.evaluate(() => (window as unknown as RegisterWindow).__registered);

    await page.clock.install();
    await page.goto("/");
    // The page has loaded: a worker registered on "load" would be installing by now.
    await page.waitForLoadState("load");
    await expect(page.locator("main img[src$='/assets/image/splash.png']")).toBeVisible();
    expect(await registered()).toEqual([]);

    await page.clock.runFor(3_500);
    await expect(app.startMusic).toBeVisible();
    // Resolves once a worker is active; the registration is dropped because it cannot be passed
    // back to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const calls = await registered();
    expect(calls).toHaveLength(1);
    // Sorted because the pictures are noted in document order, while the expected names are
    // alphabetical.
    expect(calls[0]?.homePictures.sort()).toEqual(
      ["background", "btn_rate", "btn_share", "btn_start", "home_logo", "photo"].map(
        (name) => `/assets/image/${name}.png`,
      ),
    );
  });
});
