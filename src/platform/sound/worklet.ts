// The mixer's shell on the audio thread: commands from the page, samples from the decoder, and
// every render quantum from the mixer.
import { LoopProgram } from "./loop";
import {
  type FromMixer,
  MIXER_PROCESSOR,
  type PcmChunks,
  type ProgramSpec,
  type ToMixer,
} from "./messages";
import { Mixer } from "./mixer";
import { PcmStore } from "./pcm";
import type { Program } from "./program";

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

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<ToMixer>) => this.command(event.data);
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
        message.port.onmessage = (event: MessageEvent<PcmChunks>) => this.samples(event.data);
        break;
    }
  }

  private program(spec: ProgramSpec): Program {
    const pcm = this.store.use(spec.pcm);
    return new LoopProgram(pcm, spec.from, () => this.store.unuse(spec.pcm));
  }

  private samples(message: PcmChunks): void {
    this.store.add(message.pcm, message.first, message.chunks, message.total);
    if (message.total !== undefined) this.say({ type: "held", bytes: this.store.bytes() });
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const [left, right = left] = outputs[0];
    this.mixer.render(left, right, left.length, currentFrame);
    return true;
  }
}

registerProcessor(MIXER_PROCESSOR, MixerProcessor);
