import { resolve } from "node:path";
import { BUILD_DIR } from "../../playwright.config";
import { type App, test as appTest } from "./app";
import { FaultServer } from "./fault-server";
import { pageScript } from "./inject";

export { expect } from "./app";
export { Drip, type Fault, FaultServer } from "./fault-server";

/** The production build the browser tests run against. */
export const builtApp = resolve(BUILD_DIR);

/**
 * The app's tests, served by a server of the worker's own that can answer any path with a fault
 * (see FaultServer); every page reports its unhandled promise rejections on the console.
 */
export const test = appTest.extend<{ watchRejections: undefined }, { server: FaultServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture uses from this pattern
    async ({}, use) => {
      const server = new FaultServer(builtApp);
      await server.listen();
      await use(server);
      await server.close();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ server }, use) => {
    server.reset(builtApp);
    await use(server.url);
  },
  watchRejections: [
    async ({ context }, use) => {
      await context.addInitScript({
        content: pageScript(() => {
          addEventListener("unhandledrejection", (event) => {
            console.error(`unhandled rejection: ${String(event.reason)}`);
          });
        }),
      });
      await use(undefined);
    },
    { auto: true },
  ],
});

/** Promise rejections nobody handled and uncaught errors, in every page the test opened. */
export function unhandled(app: App): string[] {
  return [
    ...app.console.filter((m) => m.text.startsWith("unhandled rejection:")).map((m) => m.text),
    ...app.pageErrors.map((e) => String(e)),
  ];
}
