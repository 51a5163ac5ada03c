/// <reference lib="webworker" />
// The decoder's own thread: recordings decoded as their bytes arrive, the samples sent straight
// to the mixer's worklet, so a page that is held up never holds up the sound.
import { OggVorbisDecoder } from "@wasm-audio-decoders/ogg-vorbis";
import { nextTask } from "../clock";
import { OggStream, StreamDamage } from "./decode";
import type { FromDecoder, PcmChunks, SpareChunks, ToDecoder } from "./messages";
import { ChunkPool } from "./pcm";

interface Job {
  readonly pcm: number;
  readonly urgent: boolean;
  readonly decoder: OggVorbisDecoder;
  readonly stream: Promise<OggStream>;
  /** Whether a step would make progress (true until the decoder is ready to tell). */
  hasPage(): boolean;
  /** The stream, once its decoder is ready. */
  made(): OggStream | undefined;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const jobs = new Map<number, Job>();
let mixer: MessagePort | undefined;
let sampleRate = 48_000;
let running = false;
/** Decoders reset and ready for the next job: making one costs an instantiation. */
const spare: OggVorbisDecoder[] = [];
/**
 * Chunk buffers the mixer gave back, filled again before new ones are made: after the first few
 * changes no recording decoded needs a new buffer, so memory stays flat through the night.
 */
const chunks = new ChunkPool();

const say = (message: FromDecoder) => scope.postMessage(message);

function decoder(): OggVorbisDecoder {
  return spare.pop() ?? new OggVorbisDecoder();
}

/** A job is over: its chunks not sent go back to the pool, its decoder is reset or let go. */
function end(job: Job): void {
  if (jobs.get(job.pcm) === job) jobs.delete(job.pcm);
  job.made()?.close();
  if (spare.length >= 2) {
    void job.decoder.ready.then(() => job.decoder.free());
    return;
  }
  void job.decoder.ready
    .then(() => job.decoder.reset())
    .then(
      () => spare.push(job.decoder),
      () => {},
    );
}

scope.onmessage = (event: MessageEvent<ToDecoder>) => {
  const message = event.data;
  switch (message.type) {
    case "mixer":
      mixer = message.port;
      mixer.onmessage = (event: MessageEvent<SpareChunks>) => chunks.give(event.data.buffers);
      sampleRate = message.sampleRate;
      break;
    case "decode": {
      const old = jobs.get(message.pcm);
      if (old) end(old);
      const d = decoder();
      const stream = d.ready.then(() => {
        const s = new OggStream(d, sampleRate, message.limit, message.head, chunks);
        s.push(message.bytes, message.final);
        return s;
      });
      let made: OggStream | undefined;
      void stream.then((s) => {
        made = s;
      });
      jobs.set(message.pcm, {
        pcm: message.pcm,
        urgent: message.urgent,
        decoder: d,
        stream,
        hasPage: () => made?.hasPage ?? true,
        made: () => made,
      });
      break;
    }
    case "more": {
      const job = jobs.get(message.pcm);
      const stream = job?.made();
      // In hand at once where the stream is, so that the work below sees the new pages.
      if (stream) stream.push(message.bytes, message.final);
      else void job?.stream.then((s) => s.push(message.bytes, message.final));
      break;
    }
    case "cancel": {
      const job = jobs.get(message.pcm);
      if (job) end(job);
      break;
    }
  }
  void work();
};

let turn = 0;

/**
 * Decodes a few pages of one job at a time, the recording that is to sound first and alone (a
 * busy phone must not starve it), the others in turn, until all wait for bytes. Commands come in
 * between any two slices.
 */
async function work(): Promise<void> {
  if (running) return;
  running = true;
  try {
    for (;;) {
      const ready = [...jobs.values()].filter((job) => job.hasPage());
      if (ready.length === 0) return;
      const urgent = ready.filter((job) => job.urgent);
      const pool = urgent.length > 0 ? urgent : ready;
      await step(pool[turn++ % pool.length]);
      await nextTask();
    }
  } finally {
    running = false;
  }
}

/** One slice of a job: its samples to the mixer, its end or failure to the page. */
async function step(job: Job): Promise<void> {
  try {
    const stream = await job.stream;
    const made = await stream.step(8);
    if (jobs.get(job.pcm) !== job) {
      chunks.give(made.chunks.map((c) => c.buffer as ArrayBuffer));
      return;
    }
    if (made.chunks.length > 0 || made.total !== undefined) {
      const message: PcmChunks = {
        type: "pcm",
        pcm: job.pcm,
        first: made.first,
        chunks: made.chunks,
      };
      if (made.total !== undefined) message.total = made.total;
      mixer?.postMessage(
        message,
        made.chunks.map((c) => c.buffer as ArrayBuffer),
      );
    }
    if (made.done) {
      say({ type: "done", pcm: job.pcm, total: made.total });
      end(job);
    }
  } catch (error) {
    if (jobs.get(job.pcm) !== job) return;
    const damaged = error instanceof StreamDamage;
    say({
      type: "failed",
      pcm: job.pcm,
      message: String((error as Error)?.message ?? error),
      damaged,
    });
    end(job);
  }
}
