/*
 * Measures, for several latency hints, how many frames Chromium's audio output advances at a time.
 * Each hint gets a fresh page and a 48 kHz context, observed from the main thread through
 * currentTime and from the audio thread through a worklet's timestamps; one line of JSON per hint
 * is printed.
 */
import { chromium } from "@playwright/test";

const args = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
];
const hints = ["interactive", "playback", 0.03, 0.05, 0.1];
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args });
for (const hint of hints) {
  const page = await browser.newPage();
  // AudioWorklet exists only in secure contexts; localhost counts as one, and the route answers
  // without a server.
  await page.route("http://localhost:4400/", (r) =>
    r.fulfill({ contentType: "text/html", body: "<p>x</p>" }),
  );
  await page.goto("http://localhost:4400/");
  const r = await page.evaluate(async (hint) => {
    const ctx = new AudioContext({ latencyHint: hint, sampleRate: 48000 });
    // Logs frame and wall clock per render quantum; any message returns the whole log.
    const src = `registerProcessor("p", class extends AudioWorkletProcessor { constructor(){super(); this.t=[]; this.port.onmessage=()=>this.port.postMessage(this.t);} process(){ this.t.push([currentFrame, Date.now()]); return true; } });`;
    await ctx.audioWorklet.addModule(
      URL.createObjectURL(new Blob([src], { type: "text/javascript" })),
    );
    const osc = new OscillatorNode(ctx);
    const node = new AudioWorkletNode(ctx, "p");
    osc.connect(node).connect(ctx.destination);
    osc.start();
    await new Promise((r) => setTimeout(r, 1000));
    const incs = [];
    let last = ctx.currentTime;
    const end = performance.now() + 400;
    while (performance.now() < end) {
      const t = ctx.currentTime;
      if (t !== last) {
        incs.push(Math.round((t - last) * ctx.sampleRate));
        last = t;
      }
    }
    const t = await new Promise((res) => {
      node.port.onmessage = (e) => res(e.data);
      node.port.postMessage(0);
    });
    const groups = [];
    let n = 0;
    // Quanta rendered in one burst share nearly the same time, so a gap over 2 ms closes a group:
    // four quanta, then a pause, give 4 * 128 = 512 frames. An unfinished last group is dropped.
    for (let i = 1; i < t.length; i++) {
      n++;
      if (t[i][1] - t[i - 1][1] > 2) {
        groups.push(n * 128);
        n = 0;
      }
    }
    // Up to four commonest values with their counts, most frequent first.
    const count = (xs) => {
      const m = new Map();
      for (const x of xs) m.set(x, (m.get(x) ?? 0) + 1);
      return [...m].sort((a, b) => b[1] - a[1]).slice(0, 4);
    };
    return {
      base: ctx.baseLatency,
      out: ctx.outputLatency,
      main: count(incs),
      worklet: count(groups.slice(2)),
    };
  }, hint);
  console.log(hint, JSON.stringify(r));
  await page.close();
}
await browser.close();
