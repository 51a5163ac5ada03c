import type { Page } from "@playwright/test";
import { pageScript } from "../../e2e/support/inject";

export interface SourceStart {
  /** performance.now() when the start was said to the mixer. */
  at: number;
  /** The context's frame (currentTime) then. */
  frame: number;
  /** Context frame of the first sample the mixer rendered of it, once it said so. */
  begun: number | null | undefined;
  rate: number;
}

export interface FirstSample {
  total: number;
  call: number;
  click: number;
  fromClick: number;
}

export interface AudioBenchWindow {
  __audioBench: {
    starts: SourceStart[];
    /** Each click: its own timeStamp, and performance.now() when it reached the page's first handler. */
    clicks: { stamp: number; at: number }[];
    /**
     * For the first click from `tap` on (a timeStamp) and the first start said to the mixer once
     * it reached the page: milliseconds from the click's own timeStamp to that start's first
     * sample rendered (the context frame the mixer reports, mapped to the page's clock through
     * the frame and time at which the start was said), to that call, and to the click reaching
     * the page; and from the click reaching the page to the first sample.
     */
    firstSample(tap: number): Promise<FirstSample | null>;
    /** Bytes of decoded audio the mixer holds, as it answers now. */
    held(): Promise<number>;
    context(): { latencyHint: string; baseLatency: number; outputLatency: number } | null;
  };
}

/**
 * Times every start said to the app's mixer from inside the page: when it was said, and the
 * context frame of its first sample rendered, which the mixer reports itself.
 */
function audioBenchInit(hint: string | number | null): void {
  const starts: SourceStart[] = [];
  const clicks: { stamp: number; at: number }[] = [];
  window.addEventListener(
    "click",
    (e) => clicks.push({ stamp: e.timeStamp, at: performance.now() }),
    { capture: true },
  );
  let last: { context: AudioContext; hint: string } | null = null;
  const Original = AudioContext;
  window.AudioContext = class extends Original {
    constructor(options?: AudioContextOptions) {
      const latencyHint = hint ?? options?.latencyHint ?? "interactive";
      super({ ...options, latencyHint: latencyHint as AudioContextLatencyCategory | number });
      last = { context: this, hint: String(latencyHint) };
    }
  };
  let mixer: AudioWorkletNode | undefined;
  const heldAnswers: ((bytes: number) => void)[] = [];
  const Node = AudioWorkletNode;
  window.AudioWorkletNode = class extends Node {
    constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
      super(...args);
      if (args[1] !== "velmora-mixer") return;
      mixer = this;
      const context = args[0] as AudioContext;
      const byToken = new Map<number, SourceStart>();
      const port = this.port;
      const post = port.postMessage.bind(port);
      port.postMessage = ((message: { type?: string; token?: number }, ...rest: unknown[]) => {
        if (
          (message?.type === "play" || message?.type === "resume") &&
          message.token !== undefined
        ) {
          const rate = context.sampleRate;
          const entry: SourceStart = {
            at: performance.now(),
            frame: Math.round(context.currentTime * rate),
            begun: undefined,
            rate,
          };
          starts.push(entry);
          byToken.set(message.token, entry);
        }
        return post(message, ...(rest as [Transferable[]]));
      }) as typeof post;
      port.addEventListener("message", (e: MessageEvent) => {
        const data = e.data as { type: string; token?: number; frame?: number; bytes?: number };
        if (data.type === "started" && data.token !== undefined) {
          const entry = byToken.get(data.token);
          if (entry && entry.begun === undefined) entry.begun = data.frame ?? null;
        } else if (data.type === "held") {
          for (const answer of heldAnswers.splice(0)) answer(data.bytes ?? 0);
        }
      });
    }
  };

  (window as unknown as AudioBenchWindow).__audioBench = {
    starts,
    clicks,
    async firstSample(tap) {
      const deadline = performance.now() + 5000;
      for (;;) {
        const tapped = clicks.find((c) => c.stamp >= tap - 1) ?? { stamp: tap, at: tap };
        // Only what starts once the click has reached the page is the tap's doing.
        const s = starts.find((x) => x.at >= tapped.at);
        if (s && s.begun !== undefined) {
          if (s.begun === null) return null;
          const sounded = s.at + ((s.begun - s.frame) / s.rate) * 1000;
          return {
            total: sounded - tapped.stamp,
            call: s.at - tapped.stamp,
            click: tapped.at - tapped.stamp,
            fromClick: sounded - tapped.at,
          };
        }
        if (performance.now() > deadline) return null;
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    held() {
      const node = mixer;
      if (!node) return Promise.resolve(0);
      return new Promise((resolve) => {
        heldAnswers.push(resolve);
        node.port.postMessage({ type: "report" });
      });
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
  hint: string | number | null = null,
): Promise<void> {
  await page.addInitScript({ content: pageScript(audioBenchInit, hint) });
}

export const firstSample = (page: Page, tap: number) =>
  page.evaluate((t) => (window as unknown as AudioBenchWindow).__audioBench.firstSample(t), tap);

export const mixerHeld = (page: Page) =>
  page.evaluate(() => (window as unknown as AudioBenchWindow).__audioBench.held());
