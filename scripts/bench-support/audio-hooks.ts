import type { Page } from "@playwright/test";
import { pageScript } from "../../e2e/support/inject";
import { installGainDriverMarks } from "./hooks";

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
     * For the first click from `tap` on (a timeStamp) and the first source started once it
     * reached the page: milliseconds from the click's own timeStamp to that source's first sample
     * rendered (the context frame it began at, mapped to the page's clock through the frame and
     * time of its start() call), to that call, and to the click reaching the page; and from the
     * click reaching the page to the first sample.
     */
    firstSample(tap: number): Promise<FirstSample | null>;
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
      super({ ...options, latencyHint: latencyHint as AudioContextLatencyCategory });
      last = { context: this, hint: String(latencyHint) };
    }
  };
  // The analyser that finds a source's first sample is attached when the source is made, from a
  // few made ahead: made in start(), it would hold the page up between the app reading the clock
  // and its start taking effect, and made with the source, its set-up (some 1 ms) would be
  // counted as the app's.
  const ready = new Map<BaseAudioContext, AnalyserNode[]>();
  const make = (context: BaseAudioContext) => {
    const analyser = context.createAnalyser();
    analyser.fftSize = 32768;
    return analyser;
  };
  const refill = (context: BaseAudioContext) =>
    setTimeout(() => {
      const pool = ready.get(context) ?? [];
      ready.set(context, pool);
      while (pool.length < 4) pool.push(make(context));
    }, 0);
  const probes = new WeakMap<AudioBufferSourceNode, AnalyserNode>();
  const create = BaseAudioContext.prototype.createBufferSource;
  BaseAudioContext.prototype.createBufferSource = function (this: BaseAudioContext) {
    const source = create.call(this);
    const analyser = ready.get(this)?.pop() ?? make(this);
    refill(this);
    source.connect(analyser);
    probes.set(source, analyser);
    return source;
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args) {
    const context = this.context as AudioContext;
    const analyser = probes.get(this);
    // Marked by the gain-driver hook: a source driving a gain (a ramp out) is no sound of its own.
    if (!analyser || (window as { __gainDrivers?: WeakSet<AudioNode> }).__gainDrivers?.has(this)) {
      // Not started, it has heard nothing: it can serve another source.
      if (analyser) {
        this.disconnect(analyser);
        ready.get(context)?.push(analyser);
      }
      return start.apply(this, args);
    }
    const frame = Math.round(context.currentTime * context.sampleRate);
    const at = performance.now();
    const result = start.apply(this, args);
    const rate = context.sampleRate;
    const entry: SourceStart = {
      at,
      frame,
      when: Math.round((args[0] ?? 0) * rate),
      begun: undefined,
      rate,
      frames: this.buffer?.length ?? 0,
    };
    starts.push(entry);
    const look = (tries: number) => {
      const samples = new Float32Array(analyser.fftSize);
      const before = context.currentTime;
      analyser.getFloatTimeDomainData(samples);
      if (context.currentTime !== before && tries > 0) return setTimeout(() => look(tries - 1), 5);
      const end = Math.round(before * rate);
      const first = samples.findIndex((x) => x !== 0);
      entry.begun = first < 0 ? null : end - samples.length + first;
      this.disconnect(analyser);
    };
    setTimeout(() => look(20), 250);
    return result;
  } as typeof start;

  (window as unknown as AudioBenchWindow).__audioBench = {
    starts,
    clicks,
    async firstSample(tap) {
      const deadline = performance.now() + 5000;
      for (;;) {
        const tapped = clicks.find((c) => c.stamp >= tap - 1) ?? { stamp: tap, at: tap };
        // Only what starts once the click has reached the page is the tap's doing: a splice of
        // the recording still playing may be called between the touch and its click, and is then
        // stopped before it sounds.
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
  await installGainDriverMarks(page);
  await page.addInitScript({ content: pageScript(audioBenchInit, hint) });
}

export const firstSample = (page: Page, tap: number) =>
  page.evaluate((t) => (window as unknown as AudioBenchWindow).__audioBench.firstSample(t), tap);
