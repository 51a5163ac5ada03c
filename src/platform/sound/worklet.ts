// The mixer's shell on the audio thread: commands from the page, samples from the decoder, and
// every render quantum from the mixer.
import { LoopProgram } from "./loop";
import {
  type FromMixer,
  MIXER_PROCESSOR,
  type PcmChunks,
  type ProgramSpec,
  type SpareChunks,
  type ToMixer,
} from "./messages";
import { Mixer } from "./mixer";
import { NightProgram } from "./night-program";
import { PcmStore } from "./pcm";
import type { Program } from "./program";

/** A night sounding (or ramping out), with the one-shots it asked for by path. */
interface NightEntry {
  readonly night: NightProgram;
  /** Pcm id of each one-shot the page is decoding for it. */
  readonly shots: Map<string, number>;
  /** One-shots handed to the night already. */
  readonly given: Set<string>;
}

// The AudioWorkletGlobalScope, which TypeScript's libraries do not describe.
declare const sampleRate: number;
declare const currentFrame: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class MixerProcessor extends AudioWorkletProcessor {
  private readonly store = new PcmStore(sampleRate);
  private readonly mixer = new Mixer(sampleRate, (event) => this.say(event));
  private readonly nights = new Map<number, NightEntry>();
  /** The channel from the decoder, down which the buffers of chunks let go return. */
  private decoder: MessagePort | undefined;
  /** The context frame the block being rendered begins at. */
  private blockFrame = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<ToMixer>) => {
      this.command(event.data);
      this.giveBack();
    };
  }

  /** Buffers of chunks let go go back to the decoder, to be filled again rather than made anew. */
  private giveBack(): void {
    // Nothing is allocated in the many blocks where nothing was let go.
    const buffers = this.store.takeFreed();
    if (!buffers) return;
    const message: SpareChunks = { type: "spare", buffers };
    this.decoder?.postMessage(message, buffers);
  }

  private say(message: FromMixer): void {
    this.port.postMessage(message);
  }

  private command(message: ToMixer): void {
    switch (message.type) {
      case "play":
        this.mixer.play(this.program(message.program), message.token);
        break;
      case "pause":
        this.mixer.pause(message.ramp);
        break;
      case "resume":
        this.mixer.resume(message.token);
        break;
      case "stop":
        this.mixer.stop();
        break;
      case "volume":
        this.mixer.setVolume(message.level);
        break;
      case "fade":
        this.mixer.setFade(message.level);
        break;
      case "cut":
        this.store.cut(message.pcm, message.chunks);
        this.say({ type: "held", bytes: this.store.bytes() });
        break;
      case "report":
        this.say({ type: "held", bytes: this.store.bytes() });
        break;
      case "decoder":
        this.decoder = message.port;
        message.port.onmessage = (event: MessageEvent<PcmChunks>) => {
          this.samples(event.data);
          this.giveBack();
        };
        break;
      case "shot": {
        const entry = this.nights.get(message.night);
        if (!entry) {
          // The night ended before its one-shot was under way.
          this.forget(message.night, message.path, message.pcm);
          break;
        }
        entry.shots.set(message.path, message.pcm);
        this.give(entry);
        break;
      }
    }
  }

  private program(asked: ProgramSpec): Program {
    if (asked.kind === "loop") {
      const pcm = this.store.use(asked.pcm);
      return new LoopProgram(pcm, asked.from, () => this.store.unuse(asked.pcm));
    }
    return this.night(asked);
  }

  private night(asked: Extract<ProgramSpec, { kind: "night" }>): Program {
    const id = asked.night;
    const shots = new Map<string, number>();
    const given = new Set<string>();
    const night: NightProgram = new NightProgram(
      this.store.use(asked.bed),
      {
        seed: asked.seed,
        groups: asked.groups,
        want: (path) => this.say({ type: "want", night: id, path }),
        drop: (path) => {
          const pcm = shots.get(path);
          shots.delete(path);
          given.delete(path);
          this.forget(id, path, pcm);
        },
        onEvent: (info) =>
          this.say({
            type: "placed",
            night: id,
            path: info.path,
            kind: info.kind,
            // Within the block it falls in, as heard behind the night's look-ahead.
            frame: this.blockFrame + info.at - night.played + night.latency,
            played: info.played,
          }),
      },
      () => {
        this.nights.delete(id);
        this.store.unuse(asked.bed);
      },
    );
    this.nights.set(id, { night, shots, given });
    return night;
  }

  /** Hands a night the one-shots of its that are decoded whole. */
  private give(entry: NightEntry): void {
    for (const [path, id] of entry.shots) {
      if (entry.given.has(path)) continue;
      const pcm = this.store.get(id);
      if (!pcm.complete) continue;
      entry.given.add(path);
      entry.night.give(path, pcm);
    }
  }

  /** A one-shot's samples are freed, and the page stops decoding them. */
  private forget(night: number, path: string, pcm: number | undefined): void {
    if (pcm !== undefined) this.store.cut(pcm, 0);
    this.say({ type: "drop", night, path });
    this.say({ type: "held", bytes: this.store.bytes() });
  }

  private samples(message: PcmChunks): void {
    this.store.add(message.pcm, message.first, message.chunks, message.total);
    if (message.total === undefined) return;
    for (const entry of this.nights.values()) this.give(entry);
    this.say({ type: "held", bytes: this.store.bytes() });
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    this.blockFrame = currentFrame;
    const [left, right = left] = outputs[0];
    this.mixer.render(left, right, left.length, currentFrame);
    // A program let go in this block may have freed a recording cut back while it sounded.
    this.giveBack();
    return true;
  }
}

registerProcessor(MIXER_PROCESSOR, MixerProcessor);
