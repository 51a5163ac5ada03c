import {
  type FromDecoder,
  type FromMixer,
  MIXER_PROCESSOR,
  type ToDecoder,
  type ToMixer,
} from "./messages";
import workletUrl from "./worklet.ts?worker&url";

/** What the player's pieces say to the decoder and to the worklet through. */
export interface Wires {
  toDecoder(message: ToDecoder): void;
  tell(message: ToMixer): void;
  /** A new id for samples the worklet is to hold. */
  newPcm(): number;
}

export interface EngineEvents {
  fromDecoder(message: FromDecoder): void;
  fromMixer(message: FromMixer): void;
  /**
   * The worklet was lost and a new one is on its way: whatever it must hold is to be said again
   * now (it waits for the worklet, and decodes go to the new one).
   */
  rebuilding(): void;
  /** The decoder or the worklet could not be made: nothing can play. */
  failed(error: unknown): void;
}

/** The worklet module, loaded once per context. */
const modules = new WeakMap<BaseAudioContext, Promise<void>>();

function loadMixer(context: AudioContext): Promise<void> {
  let loaded = modules.get(context);
  if (!loaded) {
    loaded = context.audioWorklet.addModule(workletUrl);
    modules.set(context, loaded);
  }
  return loaded;
}

/**
 * The decoder's Worker and the mixer's worklet as the page holds them: made, joined by a channel
 * of their own, said to, and the worklet made again when it fails.
 */
export class Engine {
  private worker: Worker | undefined;
  private node: AudioWorkletNode | undefined;
  /** Commands said before the worklet was there, in order. */
  private queued: ToMixer[] = [];
  private ready: Promise<void>;
  private released = false;

  constructor(
    private readonly context: AudioContext,
    private readonly events: EngineEvents,
  ) {
    this.worker = new Worker(new URL("./decoder-worker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = (event: MessageEvent<FromDecoder>) => events.fromDecoder(event.data);
    // Its script gone (a page of an old version, the host updated since): Play says so.
    this.worker.onerror = () => events.failed(new Error("The decoder could not be loaded"));
    this.ready = this.build(this.connect()).catch((error) => events.failed(error));
  }

  tell(message: ToMixer): void {
    if (this.node) this.node.port.postMessage(message);
    else this.queued.push(message);
  }

  /** Bytes go over as a copy of their own, handed over rather than copied again. */
  toDecoder(message: ToDecoder, transfer: Transferable[] = []): void {
    if ("bytes" in message) transfer.push(message.bytes.buffer);
    this.worker?.postMessage(message, transfer);
  }

  /** The decoder goes at once; the worklet, with every sample it holds, once its sound ramped out. */
  async release(): Promise<void> {
    this.released = true;
    this.worker?.terminate();
    this.worker = undefined;
    await this.ready;
    const node = this.node;
    setTimeout(() => node?.disconnect(), 200);
  }

  /**
   * A new channel from the decoder to the worklet; the worklet's end, to hand it once it is
   * made. What the decoder sends meanwhile waits in the channel.
   */
  private connect(): MessagePort {
    const channel = new MessageChannel();
    this.toDecoder({ type: "mixer", port: channel.port2, sampleRate: this.context.sampleRate }, [
      channel.port2,
    ]);
    return channel.port1;
  }

  /** The worklet, with its end of the channel from the decoder; made again if the worklet is lost. */
  private async build(decoder: MessagePort): Promise<void> {
    const { context } = this;
    await loadMixer(context);
    if (this.released) return;
    const node = new AudioWorkletNode(context, MIXER_PROCESSOR, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [2],
    });
    node.port.onmessage = (event: MessageEvent<FromMixer>) => {
      if (this.node === node) this.events.fromMixer(event.data);
    };
    node.onprocessorerror = () => {
      if (this.node === node) this.rebuild(node);
    };
    node.port.postMessage({ type: "decoder", port: decoder } satisfies ToMixer, [decoder]);
    node.connect(context.destination);
    this.node = node;
    for (const message of this.queued) node.port.postMessage(message);
    this.queued = [];
  }

  /**
   * The worklet failed or was lost: a new one gets the samples again from the decoder and goes on
   * from where the sound was, as the player says again.
   */
  private rebuild(lost: AudioWorkletNode): void {
    lost.disconnect();
    this.node = undefined;
    // Before anything is decoded again, so that it goes to the new worklet.
    const decoder = this.connect();
    this.queued = [];
    this.events.rebuilding();
    this.ready = this.build(decoder).catch((error) => this.events.failed(error));
  }
}
