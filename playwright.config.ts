import { availableParallelism } from "node:os";
import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium, phone } from "./e2e/support/chromium";

// Not `npm start`'s 4173, so tests never reuse a server someone started by hand; E2E_PORT lets
// several checkouts run their tests side by side.
export const PREVIEW_PORT = Number(process.env.E2E_PORT ?? 4174);
const baseURL = `http://127.0.0.1:${PREVIEW_PORT}`;
// A build of its own, so that a build someone runs meanwhile into dist/ cannot change it under the
// tests; the preview lock would refuse to start beside a preview of dist/ that someone has open.
export const BUILD_DIR = "test-results/dist";

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.test.ts",
  outputDir: "test-results/artifacts",
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  // Each worker is one headless Chromium rendering real-time audio on a fake device; up to 15 at
  // once ran the suite four times over here with no failure, and more than 8 gains little.
  workers: Number(process.env.E2E_WORKERS ?? Math.min(8, availableParallelism())),
  timeout: 60_000,
  expect: { timeout: 8_000 },
  reporter: [
    ["list"],
    ["./e2e/support/summary-reporter.ts", { outputFile: "test-results/playwright.json" }],
  ],
  use: {
    baseURL,
    ...phone,
    // Tests serve fixtures in place of recordings with page.route, which a service worker's fetches
    // would bypass; the offline tests turn workers back on.
    serviceWorkers: "block",
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: findChromium(),
      args: chromiumArgs,
    },
  },
  webServer: {
    command: [
      `npx vite build --outDir ${BUILD_DIR} --emptyOutDir --logLevel warn`,
      `npx vite preview --outDir ${BUILD_DIR} --host 127.0.0.1 --port ${PREVIEW_PORT} --strictPort --bypass-lock`,
    ].join(" && "),
    url: baseURL,
    reuseExistingServer: !process.env.CI,
    timeout: 180_000,
    stdout: "ignore",
    stderr: "pipe",
  },
});
