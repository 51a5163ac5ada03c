import type { Page } from "@playwright/test";
import { LATENCY_HINT, SAMPLE_RATE } from "../../src/platform/sound/context";

// Pages with no app in them, served by the benchmark itself at the app's origin, so they read the
// same recordings. The same latency hint as the player's.
const hint = JSON.stringify(LATENCY_HINT);
const pageWith = (script: string) =>
  `<!doctype html><meta charset="utf-8"><title>bare</title><script>${script}</script>`;

/** Loops `window.bareLoop(url)`'s recording with one AudioBufferSourceNode, as simply as it gets. */
const LOOP = pageWith(`
window.bareLoop = async (url) => {
  const context = new AudioContext({ latencyHint: ${hint} });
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
const context = new AudioContext({ latencyHint: ${hint} });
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

/**
 * `window.renderBurst()`: how many frames a context made as the player's renders at each wake-up
 * of its audio thread. A worklet notes the wall clock at every render quantum; quanta rendered
 * within 2 ms of each other are one burst (bursts are tens of milliseconds apart).
 */
const BURST = pageWith(`
window.renderBurst = async () => {
  const context = new AudioContext({ latencyHint: ${hint}, sampleRate: ${SAMPLE_RATE} });
  const source = 'registerProcessor("burst", class extends AudioWorkletProcessor {' +
    'constructor() { super(); this.at = []; this.port.onmessage = () => this.port.postMessage(this.at); }' +
    'process() { this.at.push(Date.now()); return true; } });';
  await context.audioWorklet.addModule(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
  const node = new AudioWorkletNode(context, "burst");
  node.connect(context.destination);
  await context.resume();
  await new Promise((r) => setTimeout(r, 1500));
  const at = await new Promise((r) => { node.port.onmessage = (e) => r(e.data); node.port.postMessage(0); });
  const frames = [];
  let quanta = 0;
  for (let i = 1; i < at.length; i++) {
    quanta++;
    if (at[i] - at[i - 1] > 2) { frames.push(quanta * 128); quanta = 0; }
  }
  // The first wake-ups of a context starting are left out.
  const steady = frames.slice(3).sort((a, b) => a - b);
  const result = {
    frames: steady[Math.floor(steady.length / 2)] ?? 0,
    sampleRate: context.sampleRate,
    baseLatency: context.baseLatency,
    outputLatency: context.outputLatency,
  };
  await context.close();
  return result;
};`);

const PAGES = { loop: LOOP, decode: DECODE, fetch: FETCH, burst: BURST };

export type BarePage = keyof typeof PAGES;

/** Where the bare page `kind` is served, at the app's origin, and its document. */
export const barePage = (kind: BarePage) => ({ path: `/__bench__/${kind}`, html: PAGES[kind] });

/** Opens the bare page `kind` in `page`. */
export async function openBarePage(page: Page, kind: BarePage): Promise<void> {
  const { path, html } = barePage(kind);
  await page.route(`**${path}`, (r) => r.fulfill({ contentType: "text/html", body: html }));
  await page.goto(path);
}

/** What `renderBurst` measures: frames rendered per wake-up, and the context's latencies (s). */
export interface RenderBurst {
  frames: number;
  sampleRate: number;
  baseLatency: number;
  outputLatency: number;
}

/** The render burst of a context made as the player's, in a page of its own. */
export async function renderBurst(page: Page): Promise<RenderBurst> {
  await openBarePage(page, "burst");
  return page.evaluate("window.renderBurst()");
}
