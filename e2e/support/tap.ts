import { type BrowserContext, expect, type Page } from "@playwright/test";
import { pageScript } from "./inject";

const RECORDER_SOURCE = `
class TapRecorder extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.channels = (options.processorOptions && options.processorOptions.channels) || 1;
    this.want = 0;
    this.chunks = [];
    this.got = 0;
    // A number starts a recording of at most that many frames; "stop" ends it early.
    this.port.onmessage = (e) => {
      if (e.data === "stop") this.flush();
      else { this.want = e.data; this.chunks = []; this.got = 0; }
    };
  }
  // Each channel whole, one after the other.
  flush() {
    const out = new Float32Array(this.got * this.channels);
    let at = 0;
    for (let c = 0; c < this.channels; c++) {
      for (const chunk of this.chunks) { out.set(chunk[c], at); at += chunk[c].length; }
    }
    this.want = 0;
    this.chunks = [];
    this.got = 0;
    this.port.postMessage(out, [out.buffer]);
  }
  process(inputs) {
    if (this.want > 0) {
      const input = inputs[0] || [];
      const n = input[0] ? input[0].length : 128;
      const chunk = [];
      for (let c = 0; c < this.channels; c++) {
        chunk.push(input[c] ? new Float32Array(input[c]) : new Float32Array(n));
      }
      this.chunks.push(chunk);
      this.got += n;
      if (this.got >= this.want) this.flush();
    }
    return true;
  }
}
registerProcessor("tap-recorder", TapRecorder);
`;

export interface TapWindow {
  __tap: {
    /** RMS of the last ~46 ms of everything that reaches a running context's speakers (0 when suspended). */
    level(): number;
    /** Amplitude of each frequency (Hz) in the last ~93 ms of output. */
    tones(freqs: number[]): number[];
    /** Records `seconds` of output (mono) as base64 Float32 samples. */
    record(seconds: number): Promise<{ sampleRate: number; base64: string }>;
    /** Starts recording the output (mono unless 2 `channels`), for at most `seconds`; `stopRecording` ends it. */
    startRecording(seconds: number, channels?: number): Promise<void>;
    /** What was recorded since `startRecording`. */
    stopRecording(): Promise<{ sampleRate: number; base64: string }>;
    /** Waits for the recording to end and keeps it in the page, for `keptSlice`. */
    keepRecording(): Promise<{ sampleRate: number; frames: number; channels: number }>;
    /** Frames of one channel of the kept recording, as base64 Float32 samples. */
    keptSlice(channel: number, start: number, frames: number): string;
    /** The current time of the context recorded from, in seconds. */
    currentTime(): number;
    /** Decodes bytes fetched from `url` with the app context's sample rate, as base64 Float32 (channel 0). */
    decode(url: string): Promise<{ sampleRate: number; base64: string }>;
    contexts(): number;
    /** The state of each tapped context ("running", "suspended", ...). */
    contextStates(): string[];
  };
}

/**
 * Runs in the page before the app: everything connected to an AudioContext's speakers also feeds
 * one tap per context (an analyser polled on demand and, when asked, a worklet recorder).
 */
function tapInit(recorderSource: string): void {
  type Tap = {
    ctx: AudioContext;
    input: GainNode;
    analyser: AnalyserNode;
    module?: Promise<void>;
    /** One recorder per channel count asked for. */
    recorders: Map<number, Promise<AudioWorkletNode>>;
  };
  const taps = new Map<BaseAudioContext, Tap>();
  const origConnect = AudioNode.prototype.connect as (
    this: AudioNode,
    dest: AudioNode | AudioParam,
    output?: number,
    input?: number,
  ) => AudioNode | undefined;
  const origDisconnect = AudioNode.prototype.disconnect as (
    this: AudioNode,
    ...args: unknown[]
  ) => void;

  function tapFor(ctx: AudioContext): Tap {
    let tap = taps.get(ctx);
    if (!tap) {
      const input = ctx.createGain();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 4096;
      origConnect.call(input, analyser);
      // A silent source keeps the tap's chain processing even when the app connects nothing to it.
      const keepAlive = ctx.createConstantSource();
      keepAlive.offset.value = 0;
      origConnect.call(keepAlive, input);
      keepAlive.start();
      tap = { ctx, input, analyser, recorders: new Map() };
      taps.set(ctx, tap);
    }
    return tap;
  }

  AudioNode.prototype.connect = function (
    this: AudioNode,
    dest: AudioNode | AudioParam,
    output?: number,
    input?: number,
  ) {
    // Only the arguments given: an AudioParam's form takes no input index, and refuses one.
    const result =
      dest instanceof AudioParam
        ? origConnect.call(this, dest, output ?? 0)
        : origConnect.call(this, dest, output, input);
    if (
      dest instanceof AudioDestinationNode &&
      typeof AudioContext !== "undefined" &&
      this.context instanceof AudioContext
    ) {
      origConnect.call(this, tapFor(this.context).input, output ?? 0);
    }
    return result;
  } as typeof AudioNode.prototype.connect;

  AudioNode.prototype.disconnect = function (this: AudioNode, ...args: unknown[]) {
    origDisconnect.apply(this, args);
    const tap = taps.get(this.context);
    if (tap && args[0] instanceof AudioDestinationNode) {
      try {
        origDisconnect.call(this, tap.input);
      } catch {
        // was not connected to the tap
      }
    }
  } as typeof AudioNode.prototype.disconnect;

  const running = () => [...taps.values()].filter((t) => t.ctx.state === "running");

  function lastSamples(tap: Tap): Float32Array {
    const data = new Float32Array(tap.analyser.fftSize);
    tap.analyser.getFloatTimeDomainData(data);
    return data;
  }

  function toBase64(samples: Float32Array): string {
    const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  }

  let recording:
    | { tap: Tap; node: AudioWorkletNode; samples: Promise<Float32Array>; channels: number }
    | undefined;
  async function recorded(): Promise<{ sampleRate: number; base64: string }> {
    if (!recording) throw new Error("nothing is being recorded");
    const { tap, samples } = recording;
    const got = await samples;
    recording = undefined;
    return { sampleRate: tap.ctx.sampleRate, base64: toBase64(got) };
  }
  /** A long recording kept in the page, read a slice at a time (minutes do not fit one message). */
  let kept: { samples: Float32Array; channels: number } | undefined;

  const api: TapWindow["__tap"] = {
    level() {
      let best = 0;
      for (const tap of running()) {
        const data = lastSamples(tap);
        let sum = 0;
        for (let i = data.length / 2; i < data.length; i++) sum += data[i] * data[i];
        best = Math.max(best, Math.sqrt(sum / (data.length / 2)));
      }
      return best;
    },
    tones(freqs) {
      return freqs.map((freq) => {
        let best = 0;
        for (const tap of running()) {
          const data = lastSamples(tap);
          const w = (2 * Math.PI * freq) / tap.ctx.sampleRate;
          let re = 0;
          let im = 0;
          for (let i = 0; i < data.length; i++) {
            re += data[i] * Math.cos(w * i);
            im += data[i] * Math.sin(w * i);
          }
          best = Math.max(best, (2 * Math.hypot(re, im)) / data.length);
        }
        return best;
      });
    },
    async record(seconds) {
      await api.startRecording(seconds);
      return recorded();
    },
    async startRecording(seconds, channels = 1) {
      const tap = running()[0] ?? [...taps.values()][0];
      if (!tap) throw new Error("no AudioContext has been connected to its speakers yet");
      if (!tap.module) {
        const url = URL.createObjectURL(new Blob([recorderSource], { type: "text/javascript" }));
        tap.module = tap.ctx.audioWorklet.addModule(url);
      }
      let recorder = tap.recorders.get(channels);
      if (!recorder) {
        recorder = tap.module.then(() => {
          const node = new AudioWorkletNode(tap.ctx, "tap-recorder", {
            numberOfInputs: 1,
            numberOfOutputs: 0,
            channelCount: channels,
            channelCountMode: "explicit",
            processorOptions: { channels },
          });
          origConnect.call(tap.input, node);
          return node;
        });
        tap.recorders.set(channels, recorder);
      }
      const node = await recorder;
      const samples = new Promise<Float32Array>((resolve) => {
        node.port.onmessage = (e: MessageEvent<Float32Array>) => resolve(e.data);
      });
      recording = { tap, node, samples, channels };
      node.port.postMessage(Math.ceil(seconds * tap.ctx.sampleRate));
    },
    async stopRecording() {
      recording?.node.port.postMessage("stop");
      return recorded();
    },
    async keepRecording() {
      if (!recording) throw new Error("nothing is being recorded");
      const { tap, samples } = recording;
      const { channels } = recording;
      kept = { samples: await samples, channels };
      recording = undefined;
      return { sampleRate: tap.ctx.sampleRate, frames: kept.samples.length / channels, channels };
    },
    keptSlice(channel, start, frames) {
      if (!kept) throw new Error("no recording is kept");
      const length = kept.samples.length / kept.channels;
      const from = channel * length + start;
      return toBase64(
        kept.samples.subarray(from, from + Math.max(0, Math.min(frames, length - start))),
      );
    },
    currentTime() {
      return (running()[0] ?? [...taps.values()][0])?.ctx.currentTime ?? 0;
    },
    async decode(url) {
      const tap = [...taps.values()][0];
      const sampleRate = tap ? tap.ctx.sampleRate : 44100;
      const bytes = await (await fetch(url)).arrayBuffer();
      const offline = new OfflineAudioContext(1, 1, sampleRate);
      const buffer = await offline.decodeAudioData(bytes);
      return { sampleRate, base64: toBase64(buffer.getChannelData(0)) };
    },
    contexts: () => taps.size,
    contextStates: () => [...taps.values()].map((t) => t.ctx.state),
  };
  (window as unknown as TapWindow).__tap = api;
}

export async function installAudioTap(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: pageScript(tapInit, RECORDER_SOURCE) });
}

export function fromBase64(base64: string): Float32Array {
  const bytes = Buffer.from(base64, "base64");
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return new Float32Array(copy.buffer);
}

export const soundLevel = (page: Page) =>
  page.evaluate(() => (window as unknown as TapWindow).__tap.level());

/** Loud enough to be the app's recordings; Web Audio's silence is exactly 0. */
export const SOUND = 0.002;
export const SILENCE = 0.00002;

export async function expectSound(page: Page, message = "sound is playing"): Promise<void> {
  await expect.poll(() => soundLevel(page), { message }).toBeGreaterThan(SOUND);
}

export async function expectSilence(page: Page, message = "nothing is playing"): Promise<void> {
  await expect.poll(() => soundLevel(page), { message }).toBeLessThan(SILENCE);
}

/** Stays silent for `ms` (checked every 100 ms), so a late start would be caught. */
export async function expectSilenceFor(page: Page, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    expect(await soundLevel(page), "still silent").toBeLessThan(SILENCE);
    await page.waitForTimeout(100);
  }
}

export const toneLevels = (page: Page, freqs: number[]) =>
  page.evaluate((f) => (window as unknown as TapWindow).__tap.tones(f), freqs);

/** The tone `hz` sounds and none of `others` does. */
export async function expectTone(page: Page, hz: number, others: number[]): Promise<void> {
  await expect
    .poll(
      async () => {
        const [mine, ...rest] = await toneLevels(page, [hz, ...others]);
        return mine > 0.05 && rest.every((x) => x < 0.01);
      },
      { message: `only the ${hz} Hz recording sounds` },
    )
    .toBe(true);
}

export async function recordOutput(
  page: Page,
  seconds: number,
): Promise<{ sampleRate: number; samples: Float32Array }> {
  const r = await page.evaluate((s) => (window as unknown as TapWindow).__tap.record(s), seconds);
  return { sampleRate: r.sampleRate, samples: fromBase64(r.base64) };
}

/** Records the output from now until `stopRecording` (at most `maxSeconds`). */
export async function startRecording(page: Page, maxSeconds: number): Promise<void> {
  await page.evaluate((s) => (window as unknown as TapWindow).__tap.startRecording(s), maxSeconds);
}

export async function stopRecording(
  page: Page,
): Promise<{ sampleRate: number; samples: Float32Array }> {
  const r = await page.evaluate(() => (window as unknown as TapWindow).__tap.stopRecording());
  return { sampleRate: r.sampleRate, samples: fromBase64(r.base64) };
}

/**
 * Records `seconds` of the output in stereo and reads it out a slice at a time: minutes of it
 * are too large for one message from the page.
 */
export async function recordStereo(
  page: Page,
  seconds: number,
): Promise<{ sampleRate: number; channels: Float32Array[] }> {
  await page.evaluate((s) => (window as unknown as TapWindow).__tap.startRecording(s, 2), seconds);
  const got = await page.evaluate(() => (window as unknown as TapWindow).__tap.keepRecording());
  const slice = 10 * got.sampleRate;
  const channels = [0, 1].map(() => new Float32Array(got.frames));
  for (let c = 0; c < 2; c++) {
    for (let at = 0; at < got.frames; at += slice) {
      const base64 = await page.evaluate(
        ([ch, from, n]) => (window as unknown as TapWindow).__tap.keptSlice(ch, from, n),
        [c, at, slice] as const,
      );
      channels[c].set(fromBase64(base64), at);
    }
  }
  return { sampleRate: got.sampleRate, channels };
}

export const audioTime = (page: Page) =>
  page.evaluate(() => (window as unknown as TapWindow).__tap.currentTime());

export async function decodeInPage(
  page: Page,
  url: string,
): Promise<{ sampleRate: number; samples: Float32Array }> {
  const r = await page.evaluate((u) => (window as unknown as TapWindow).__tap.decode(u), url);
  return { sampleRate: r.sampleRate, samples: fromBase64(r.base64) };
}
