import type { Page } from "@playwright/test";

// Pages with no app in them, served by the benchmark itself at the app's origin, so they read the
// same recordings. The same latency hint as the player's.
const pageWith = (script: string) =>
  `<!doctype html><meta charset="utf-8"><title>bare</title><script>${script}</script>`;

/** Loops `window.bareLoop(url)`'s recording with one AudioBufferSourceNode, as simply as it gets. */
const LOOP = pageWith(`
window.bareLoop = async (url) => {
  const context = new AudioContext({ latencyHint: "playback" });
  const buffer = await context.decodeAudioData(await (await fetch(url)).arrayBuffer());
  const source = context.createBufferSource();
  source.buffer = buffer;
  source.loop = true;
  source.connect(context.destination);
  source.start();
  await context.resume();
};`);

/** `window.bareDecode(urls)` decodes each recording whole in turn, keeping only the last. */
const DECODE = pageWith(`
const context = new AudioContext({ latencyHint: "playback" });
window.bareDecode = async (urls) => {
  for (const url of urls) {
    window.kept = await context.decodeAudioData(await (await fetch(url)).arrayBuffer());
  }
};`);

/** `window.bareFetch(urls)` reads each recording whole in turn, keeping none of them. */
const FETCH = pageWith(`
window.bareFetch = async (urls) => {
  for (const url of urls) await (await fetch(url)).arrayBuffer();
};`);

const PAGES = { loop: LOOP, decode: DECODE, fetch: FETCH };

export type BarePage = keyof typeof PAGES;

/** Opens the bare page `kind` in `page` (at /__bench__/<kind> of the app's origin). */
export async function openBarePage(page: Page, kind: BarePage): Promise<void> {
  const path = `/__bench__/${kind}`;
  await page.route(`**${path}`, (r) => r.fulfill({ contentType: "text/html", body: PAGES[kind] }));
  await page.goto(path);
}
