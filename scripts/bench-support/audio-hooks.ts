import type { Page } from "@playwright/test";
import { pageScript } from "../../e2e/support/inject";

export interface SourceStart {
  /** performance.now() of the start() call. */
  at: number;
  /** The context's frame (currentTime) at the call, and the frame asked for. */
  frame: number;
  when: number;
  /** Frame of the first sample the source rendered, once found; null if it never showed. */
  begun: number | null | undefined;
  rate: number;
  frames: number;
}

export interface AudioBenchWindow {
  __audioBench: {
    starts: SourceStart[];
    /** performance.now() at which each click reached the page's handlers. */
    clicks: number[];
    /**
     * Milliseconds from `tap` to the first sample rendered of the first source started after it,
     * to its start() call, and to the click reaching the page.
     */
    firstSample(tap: number): Promise<{ total: number; call: number; click: number } | null>;
    context(): { latencyHint: string; baseLatency: number; outputLatency: number } | null;
  };
}

/**
 * Times every AudioBufferSourceNode start from inside the page: when it was called, and at which
 * frame its first sample was really rendered, found with an analyser on the source (the start
 * asked for "now" may land a render burst later than currentTime said).
 */
function audioBenchInit(hint: string | null): void {
  const starts: SourceStart[] = [];
  const clicks: number[] = [];
  window.addEventListener("click", () => clicks.push(performance.now()), { capture: true });
  let last: { context: AudioContext; hint: string } | null = null;
  const Original = AudioContext;
  window.AudioContext = class extends Original {
    constructor(options?: AudioContextOptions) {
      const latencyHint = hint ?? options?.latencyHint ?? "interactive";
      super({ ...options, latencyHint: latencyHint as AudioContextLatencyCategory });
      last = { context: this, hint: String(latencyHint) };
    }
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args) {
    const context = this.context as AudioContext;
    const rate = context.sampleRate;
    const entry: SourceStart = {
      at: performance.now(),
      frame: Math.round(context.currentTime * rate),
      when: Math.round((args[0] ?? 0) * rate),
      begun: undefined,
      rate,
      frames: this.buffer?.length ?? 0,
    };
    starts.push(entry);
    const analyser = context.createAnalyser();
    analyser.fftSize = 32768;
    this.connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const look = (tries: number) => {
      const before = context.currentTime;
      analyser.getFloatTimeDomainData(samples);
      if (context.currentTime !== before && tries > 0) return setTimeout(() => look(tries - 1), 5);
      const end = Math.round(before * rate);
      const first = samples.findIndex((x) => x !== 0);
      entry.begun = first < 0 ? null : end - samples.length + first;
      this.disconnect(analyser);
    };
    setTimeout(() => look(20), 250);
    return start.apply(this, args);
  } as typeof start;

  (window as unknown as AudioBenchWindow).__audioBench = {
    starts,
    clicks,
    async firstSample(tap) {
      const deadline = performance.now() + 5000;
      for (;;) {
        const s = starts.find((x) => x.at >= tap);
        if (s && s.begun !== undefined) {
          if (s.begun === null) return null;
          const call = s.at - tap;
          const click = (clicks.find((c) => c >= tap) ?? s.at) - tap;
          return { total: call + ((s.begun - s.frame) / s.rate) * 1000, call, click };
        }
        if (performance.now() > deadline) return null;
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    context() {
      if (!last) return null;
      return {
        latencyHint: last.hint,
        baseLatency: last.context.baseLatency,
        outputLatency: last.context.outputLatency,
      };
    },
  };
}

/** `hint` forces the audio context's latency hint; null leaves the app's own. */
export async function installAudioBenchHooks(
  page: Page,
  hint: string | null = null,
): Promise<void> {
  await page.addInitScript({ content: pageScript(audioBenchInit, hint) });
}

export const firstSample = (page: Page, tap: number) =>
  page.evaluate((t) => (window as unknown as AudioBenchWindow).__audioBench.firstSample(t), tap);
