import type { Page } from "@playwright/test";
import { pageScript } from "../../e2e/support/inject";

export interface BenchWindow {
  __bench: {
    /** performance.now() of each tap (first pointer or touch event of a gesture). */
    taps: number[];
    /** performance.now() and decoded size of each AudioBufferSourceNode.start. */
    starts: { at: number; bytes: number }[];
    /** performance.now() at the call and the answer of each decodeAudioData, the bytes given and the audio made. */
    decodes: { start: number; end: number; input: number; output: number }[];
    /** performance.now() when the countdown first showed a time on this player. */
    countdownShown: number[];
    /** performance.now() when the launch splash left the page. */
    launchSplashGone: number | null;
    /**
     * Audio buffers still reachable, decoded or made (freed ones leave after a garbage
     * collection), and the sample rate of the last one.
     */
    liveDecoded(): { count: number; bytes: number; rate: number };
    /** Decodes under way: how many, and the audio they will make (at the ratio of those done). */
    decoding(): { count: number; bytes: number };
    /** performance.now() of the first sound from a source started after `since`; null after `timeoutMs`. */
    firstSound(since: number, timeoutMs: number): Promise<number | null>;
  };
}

/** Marks what the benchmark times, from inside the page, so that no round trip is counted. */
function benchInit(): void {
  const taps: number[] = [];
  const starts: { at: number; bytes: number }[] = [];
  const countdownShown: number[] = [];
  let lastTap = -1;
  const onTap = (e: Event) => {
    // A tap brings touchstart, pointerdown, mousedown and click: keep the first.
    if (e.timeStamp - lastTap > 50) taps.push(e.timeStamp);
    lastTap = e.timeStamp;
  };
  for (const type of ["pointerdown", "touchstart", "mousedown"]) {
    window.addEventListener(type, onTap, { capture: true, passive: true });
  }

  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args) {
    // Marked by the gain-driver hook: a source driving a gain (a ramp out) is no sound of its own.
    if ((window as { __gainDrivers?: WeakSet<AudioNode> }).__gainDrivers?.has(this)) {
      return start.apply(this, args);
    }
    const b = this.buffer;
    starts.push({ at: performance.now(), bytes: b ? b.length * b.numberOfChannels * 4 : 0 });
    return start.apply(this, args);
  } as typeof start;

  const live = new Set<WeakRef<AudioBuffer>>();
  let rate = 0;
  const keep = (buffer: AudioBuffer) => {
    live.add(new WeakRef(buffer));
    rate = buffer.sampleRate;
    return buffer;
  };
  const size = (b: AudioBuffer) => b.length * b.numberOfChannels * 4;
  const decodes: BenchWindow["__bench"]["decodes"] = [];
  const decode = BaseAudioContext.prototype.decodeAudioData;
  BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, ...args) {
    const entry = { start: performance.now(), end: Number.NaN, input: 0, output: 0 };
    entry.input = (args[0] as ArrayBuffer | undefined)?.byteLength ?? 0;
    decodes.push(entry);
    const result = decode.apply(this, args as Parameters<typeof decode>);
    void result
      .then((buffer) => {
        entry.end = performance.now();
        entry.output = size(keep(buffer));
      })
      .catch(() => {
        entry.end = performance.now();
      });
    return result;
  } as typeof decode;
  // Buffers the app makes itself (copies of pieces of a recording) count as much.
  const create = BaseAudioContext.prototype.createBuffer;
  BaseAudioContext.prototype.createBuffer = function (this: BaseAudioContext, ...args) {
    return keep(create.apply(this, args as Parameters<typeof create>));
  } as typeof create;

  const state: BenchWindow["__bench"] = {
    taps,
    starts,
    decodes,
    countdownShown,
    launchSplashGone: null,
    liveDecoded() {
      let count = 0;
      let bytes = 0;
      for (const ref of live) {
        const b = ref.deref();
        if (!b) {
          live.delete(ref);
          continue;
        }
        count++;
        bytes += size(b);
      }
      return { count, bytes, rate };
    },
    decoding() {
      const done = decodes.filter((d) => d.output > 0);
      const ratio =
        done.reduce((n, d) => n + d.output, 0) /
        Math.max(
          1,
          done.reduce((n, d) => n + d.input, 0),
        );
      const pending = decodes.filter((d) => Number.isNaN(d.end));
      return { count: pending.length, bytes: pending.reduce((n, d) => n + d.input * ratio, 0) };
    },
    firstSound(since, timeoutMs) {
      const tap = (window as unknown as { __tap: { level(): number } }).__tap;
      return new Promise((resolve) => {
        const channel = new MessageChannel();
        const poll = () => {
          const now = performance.now();
          const started = starts.some((s) => s.at >= since);
          if (started && tap.level() > 0.002) return resolve(now);
          if (now - since > timeoutMs) return resolve(null);
          channel.port2.postMessage(0);
        };
        channel.port1.onmessage = poll;
        poll();
      });
    },
  };
  (window as unknown as BenchWindow).__bench = state;

  new MutationObserver(() => {
    if (state.launchSplashGone === null && !document.getElementById("launch-splash")) {
      if (document.getElementById("app")) state.launchSplashGone = performance.now();
    }
    const timer = document.querySelector('[role="timer"]');
    if (timer && /^\d\d:\d\d:\d\d$/.test((timer.textContent ?? "").trim())) {
      if (countdownShown.length === 0) countdownShown.push(performance.now());
    } else if (!timer) {
      countdownShown.length = 0;
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

interface GainDriversWindow {
  __gainDrivers?: WeakSet<AudioNode>;
}

/**
 * Marks every source connected to an AudioParam: one that drives a gain (a ramp out) is no sound
 * of its own. Installed once however many hooks ask for it.
 */
function markGainDrivers(): void {
  const w = window as unknown as GainDriversWindow;
  if (w.__gainDrivers) return;
  const drivers = new WeakSet<AudioNode>();
  w.__gainDrivers = drivers;
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    if (args[0] instanceof AudioParam) drivers.add(this);
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
}

export async function installGainDriverMarks(page: Page): Promise<void> {
  await page.addInitScript({ content: pageScript(markGainDrivers) });
}

export async function installBenchHooks(page: Page): Promise<void> {
  await installGainDriverMarks(page);
  await page.addInitScript({ content: pageScript(benchInit) });
}

/** Evaluates `expr` in the page with `b` bound to the hooks (text, since the app's policy forbids eval). */
export const bench = <T>(page: Page, expr: string): Promise<T> =>
  page.evaluate(`(async () => { const b = window.__bench; return ${expr}; })()`) as Promise<T>;
