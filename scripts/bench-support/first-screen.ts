import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import { pageScript } from "../../e2e/support/inject";
import { HOME_SHOWN_EVENT } from "../../src/platform/home-shown";
import type { Harness } from "./whole-browser";

// The sound decoder's code and WebAssembly, by name: counted apart wherever it is loaded.
const DECODER = /(vorbis|decoder)[^/]*\.(js|wasm)$|\.wasm$/i;
// The service worker and its library are not the page's code.
const NOT_PAGE_CODE = /^(sw|workbox-[\w]+)\.js$/;

export function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** The page's script files of the build (and WebAssembly), by path under the build, gzip sizes in KiB. */
function codeFiles(distDir: string): Map<string, number> {
  const files = new Map<string, number>();
  for (const path of walk(distDir)) {
    const name = relative(distDir, path);
    if (!/\.(js|wasm)$/.test(name) || NOT_PAGE_CODE.test(name)) continue;
    files.set(`/${name}`, gzipSync(readFileSync(path), { level: 9 }).length / 1024);
  }
  return files;
}

/** Set before the app: when home announces itself shown (its pictures decoded). */
function markHomeShown(event: string): void {
  window.addEventListener(event, () => {
    (window as unknown as { __homeShownAt: number }).__homeShownAt = performance.now();
  });
}

/**
 * The code a fresh visit asks for before home is shown (gzip, as a host sends it), the decoder
 * apart; and what the build holds beyond it, which the player alone needs.
 */
export async function firstScreenCode(h: Harness, browser: Browser): Promise<void> {
  const files = codeFiles(h.distDir);
  const firstScreen: number[] = [];
  let asked: string[] = [];
  for (let i = 0; i < Math.min(h.runs, 3); i++) {
    // Service workers blocked and a new context: the first visit, nothing cached.
    const context = await h.newContext(browser);
    const page = await context.newPage();
    await page.addInitScript({ content: pageScript(markHomeShown, HOME_SHOWN_EVENT) });
    await page.goto("/");
    await h.waitFor(
      () => page.evaluate("window.__homeShownAt !== undefined") as Promise<boolean>,
      "home shown",
      15_000,
    );
    asked = (await page.evaluate(
      `performance.getEntriesByType("resource").filter((e) => e.startTime < window.__homeShownAt).map((e) => new URL(e.name).pathname)`,
    )) as string[];
    await context.close();
    firstScreen.push(
      asked
        .filter((p) => files.has(p) && !DECODER.test(p))
        .reduce((n, p) => n + (files.get(p) ?? 0), 0),
    );
  }
  const list = (paths: string[]) =>
    paths.map((p) => `${p.split("/").pop()} ${h.round(files.get(p) ?? 0)}`).join(", ") || "none";
  const first = [...files.keys()].filter((p) => asked.includes(p) && !DECODER.test(p));
  const later = [...files.keys()].filter((p) => !asked.includes(p) && !DECODER.test(p));
  const decoder = [...files.keys()].filter((p) => DECODER.test(p));
  const sum = (paths: string[]) => paths.reduce((n, p) => n + (files.get(p) ?? 0), 0);
  h.record({
    name: "JavaScript of the first screen, until home is shown (gzip)",
    value: h.median(firstScreen),
    unit: "KiB",
    goal: "<= 30, the decoder apart",
    runs: firstScreen.map(h.round),
    note: `every script a fresh visit asks for before home announces itself shown, its build file gzipped; KiB each: ${list(first)}`,
  });
  h.record({
    name: "JavaScript beyond the first screen, for the player (gzip)",
    value: sum(later),
    unit: "KiB",
    note: `fetched once home is shown, or when it is used; KiB each: ${list(later)}`,
  });
  h.record({
    name: "the sound decoder's JavaScript and WebAssembly (gzip)",
    value: sum(decoder),
    unit: "KiB",
    note: `files named for it; KiB each: ${list(decoder)}`,
  });
}
