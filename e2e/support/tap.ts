import { type BrowserContext, expect, type Page } from "@playwright/test";
import { pageScript } from "./inject";

const RECORDER_SOURCE = `
class TapRecorder extends AudioWorkletProcessor {
  constructor() {
    super();
    this.want = 0;
    this.chunks = [];
    this.got = 0;
    // A number starts a recording of at most that many samples; "stop" ends it early.
    this.port.onmessage = (e) => {
      if (e.data === "stop") this.flush();
      else { this.want = e.data; this.chunks = []; this.got = 0; }
    };
  }
  flush() {
    const out = new Float32Array(this.got);
    let at = 0;
    for (const c of this.chunks) { out.set(c, at); at += c.length; }
    this.want = 0;
    this.chunks = [];
    this.got = 0;
    this.port.postMessage(out, [out.buffer]);
  }
  process(inputs) {
    if (this.want > 0) {
      const ch = inputs[0] && inputs[0][0];
      const copy = ch ? new Float32Array(ch) : new Float32Array(128);
      this.chunks.push(copy);
      this.got += copy.length;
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
    /** Starts recording the output, for at most `seconds`; `stopRecording` ends it. */
    startRecording(seconds: number): Promise<void>;
    /** What was recorded since `startRecording`. */
    stopRecording(): Promise<{ sampleRate: number; base64: string }>;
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
    recorder?: Promise<AudioWorkletNode>;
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
      tap = { ctx, input, analyser };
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

  let recording: { tap: Tap; node: AudioWorkletNode; samples: Promise<Float32Array> } | undefined;
  async function recorded(): Promise<{ sampleRate: number; base64: string }> {
    if (!recording) throw new Error("nothing is being recorded");
    const { tap, samples } = recording;
    const got = await samples;
    recording = undefined;
    return { sampleRate: tap.ctx.sampleRate, base64: toBase64(got) };
  }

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
    async startRecording(seconds) {
      const tap = running()[0] ?? [...taps.values()][0];
      if (!tap) throw new Error("no AudioContext has been connected to its speakers yet");
      if (!tap.recorder) {
        const url = URL.createObjectURL(new Blob([recorderSource], { type: "text/javascript" }));
        tap.recorder = tap.ctx.audioWorklet.addModule(url).then(() => {
          const node = new AudioWorkletNode(tap.ctx, "tap-recorder", {
            numberOfInputs: 1,
            numberOfOutputs: 0,
            channelCount: 1,
            channelCountMode: "explicit",
          });
          origConnect.call(tap.input, node);
          return node;
        });
      }
      const node = await tap.recorder;
      const samples = new Promise<Float32Array>((resolve) => {
        node.port.onmessage = (e: MessageEvent<Float32Array>) => resolve(e.data);
      });
      recording = { tap, node, samples };
      node.port.postMessage(Math.ceil(seconds * tap.ctx.sampleRate));
    },
    async stopRecording() {
      recording?.node.port.postMessage("stop");
      return recorded();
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

export const audioTime = (page: Page) =>
  page.evaluate(() => (window as unknown as TapWindow).__tap.currentTime());

export async function decodeInPage(
  page: Page,
  url: string,
): Promise<{ sampleRate: number; samples: Float32Array }> {
  const r = await page.evaluate((u) => (window as unknown as TapWindow).__tap.decode(u), url);
  return { sampleRate: r.sampleRate, samples: fromBase64(r.base64) };
}
