import { type Browser, chromium } from "@playwright/test";
import { chromiumArgs, findChromium } from "../../e2e/support/chromium";

export interface OwnBrowser {
  browser: Browser;
  /** The browser process: every other Chromium process of this browser descends from it. */
  pid: number;
  close(): Promise<void>;
}

/**
 * A Chromium of its own, so that its processes are this measurement's alone. No spare renderer
 * kept ready: it would be one more process to tell apart from the page's.
 */
export async function ownBrowser(): Promise<OwnBrowser> {
  const server = await chromium.launchServer({
    executablePath: findChromium(),
    args: [...chromiumArgs, "--disable-features=SpareRendererForSitePerProcess"],
  });
  const pid = server.process().pid;
  if (pid === undefined) {
    await server.close();
    throw new Error("no browser process");
  }
  const browser = await chromium.connect(server.wsEndpoint());
  return {
    browser,
    pid,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
