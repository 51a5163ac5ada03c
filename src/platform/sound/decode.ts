import { checksumMatches, FIRST, LAST, pageAt, startsPage } from "../ogg";
import { CHUNK_FRAMES, ChunkPool } from "./pcm";

/** What the Vorbis decoder gives for the pages it is handed. */
export interface Decoded {
  channelData: Float32Array[];
  samplesDecoded: number;
  sampleRate: number;
  errors: { message: string }[];
}

/** A streaming Vorbis decoder, fed whole Ogg pages in order. */
export interface VorbisDecoder {
  decode(pages: Uint8Array): Promise<Decoded>;
  /** The samples still held back, at the end of the stream. */
  flush(): Promise<Decoded>;
}

/** The stream is not one whole, intact Ogg Vorbis recording. */
export class StreamDamage extends Error {
  constructor(reason: string) {
    super(`The recording is damaged: ${reason}`);
    this.name = "StreamDamage";
  }
}

/** Chunks of 16-bit stereo made since the last step: chunk numbers `first` on. */
export interface Made {
  first: number;
  chunks: Int16Array[];
  /** The recording's length in frames, once the whole of it is decoded. */
  total?: number;
  /** Nothing more will come: the end, or the frames asked for are all made. */
  done: boolean;
}

/**
 * One recording decoded as its bytes arrive: page by page, each page checked (capture, checksum,
 * stream, sequence) before the decoder sees it, and the samples made checked against the pages'
 * granule positions, so damage anywhere shows as a StreamDamage instead of a stutter. Samples come
 * out as 16-bit stereo chunks of CHUNK_FRAMES frames, none made past `limit` frames. With `head`,
 * the bytes are only a file's beginning: what whole pages they hold is decoded, whole chunks only.
 * Chunks are taken from `pool`; a short last one is a view of a whole buffer, so it can go back.
 */
export class OggStream {
  private pending = new Uint8Array(0);
  private ended = false;
  private serial = -1;
  private sequence = 0;
  private lastPage = false;
  /** The granule of the page handed over last: the decoder's samples lag a page behind. */
  private granule = -1;
  private decoded = 0;
  /** The chunk being filled, taken from the pool when the first sample for it comes. */
  private chunk: Int16Array | undefined;
  private filled = 0;
  private ready: Int16Array[] = [];
  private readyFirst = 0;
  private finished = false;

  constructor(
    private readonly decoder: VorbisDecoder,
    private readonly sampleRate: number,
    private readonly limit = Number.POSITIVE_INFINITY,
    private readonly head = false,
    private readonly pool = new ChunkPool(),
  ) {}

  /** More of the file, in order; `final` when it is the last of it. */
  push(bytes: Uint8Array, final: boolean): void {
    const joined = new Uint8Array(this.pending.length + bytes.length);
    joined.set(this.pending);
    joined.set(bytes, this.pending.length);
    this.pending = joined;
    this.ended ||= final;
  }

  get done(): boolean {
    return this.finished;
  }

  /** A whole page is in hand, or the end: a step would make progress. */
  get hasPage(): boolean {
    if (this.finished) return false;
    if (this.ended) return true;
    return (
      pageAt(this.pending, new DataView(this.pending.buffer, this.pending.byteOffset), 0) !==
      undefined
    );
  }

  /** Decodes up to `pages` whole pages in hand; throws StreamDamage. */
  async step(pages: number): Promise<Made> {
    for (let n = 0; n < pages && !this.finished; n++) {
      const view = new DataView(this.pending.buffer, this.pending.byteOffset);
      const page = pageAt(this.pending, view, 0);
      if (!page) {
        if (!startsPage(this.pending, 0)) throw new StreamDamage("no page where one should begin");
        if (!this.ended) break;
        if (this.head) {
          this.finished = true;
          break;
        }
        if (this.pending.length > 0) throw new StreamDamage("its last page is cut short");
        if (!this.lastPage) throw new StreamDamage("it ends before its last page");
        this.take(await this.decoder.flush(), true);
        break;
      }
      this.check(page, view, 0);
      // The pages before the first sound (the headers) go over with it in one call: handed over
      // one at a time, each costs the decoder more than a second of sound does.
      let last = page;
      let before = this.granule;
      while (this.decoded === 0 && (last.granule ?? 0) === 0 && !this.lastPage) {
        const next = pageAt(this.pending, view, last.next);
        if (!next) break;
        this.check(next, view, last.next);
        before = last.granule ?? before;
        last = next;
      }
      const bytes = this.pending.subarray(0, last.next);
      this.pending = this.pending.subarray(last.next);
      this.granule = before;
      this.take(await this.decoder.decode(bytes), false);
      this.granule = last.granule ?? this.granule;
      if (this.lastPage) {
        if (this.pending.length > 0) throw new StreamDamage("bytes after its last page");
        this.take(await this.decoder.flush(), true);
      }
    }
    const made: Made = { first: this.readyFirst, chunks: this.ready, done: this.finished };
    if (this.finished && this.limit === Number.POSITIVE_INFINITY && !this.head) {
      made.total = this.decoded;
    }
    this.readyFirst += this.ready.length;
    this.ready = [];
    return made;
  }

  private check(page: NonNullable<ReturnType<typeof pageAt>>, view: DataView, at: number): void {
    if (page.version !== 0) throw new StreamDamage("a page of an unknown version");
    if (!checksumMatches(this.pending, view, at, page.next)) {
      throw new StreamDamage(`page ${this.sequence} fails its checksum`);
    }
    if (this.sequence === 0) {
      if (!(page.flags & FIRST)) throw new StreamDamage("its first page does not begin a stream");
      this.serial = page.serial;
    } else if (page.serial !== this.serial || page.flags & FIRST) {
      throw new StreamDamage("a second stream inside it");
    }
    if (page.sequence !== this.sequence) throw new StreamDamage(`page ${this.sequence} is missing`);
    this.sequence++;
    this.lastPage = (page.flags & LAST) !== 0;
  }

  /** Samples from the decoder: checked against the granule, then cut into chunks. */
  private take(decoded: Decoded, last: boolean): void {
    if (decoded.errors.length > 0) throw new StreamDamage(decoded.errors[0].message);
    const frames = decoded.samplesDecoded;
    if (frames > 0 && decoded.sampleRate !== this.sampleRate) {
      throw new StreamDamage(
        `it is recorded at ${decoded.sampleRate} Hz, and the player runs at ${this.sampleRate} Hz`,
      );
    }
    const [left, right = left] = decoded.channelData;
    const start = this.decoded;
    this.decoded += frames;
    // Every sample up to the page before the one just handed over is out by now.
    if (this.granule >= 0 && this.decoded !== this.granule) {
      throw new StreamDamage(`${this.decoded} samples where its pages promise ${this.granule}`);
    }
    for (let i = 0; i < frames; i++) {
      const frame = start + i;
      if (frame >= this.limit) break;
      this.chunk ??= this.pool.take();
      this.chunk[2 * this.filled] = toInt16(left[i]);
      this.chunk[2 * this.filled + 1] = toInt16(right[i]);
      if (++this.filled === CHUNK_FRAMES) this.emit();
    }
    if (this.decoded >= this.limit) {
      this.finished = true;
    } else if (last) {
      if (this.filled > 0) this.emit();
      this.finished = true;
    }
  }

  private emit(): void {
    const chunk = this.chunk;
    if (!chunk) return;
    const full = this.filled === CHUNK_FRAMES;
    this.ready.push(full ? chunk : new Int16Array(chunk.buffer, 0, 2 * this.filled));
    this.filled = 0;
    this.chunk = undefined;
  }

  /** The stream is given up: the chunks not handed out go back to the pool. */
  close(): void {
    const left = this.ready.map((c) => c.buffer as ArrayBuffer);
    if (this.chunk) left.push(this.chunk.buffer as ArrayBuffer);
    this.pool.give(left);
    this.ready = [];
    this.chunk = undefined;
    this.filled = 0;
  }
}

const toInt16 = (x: number) => {
  const s = Math.round(x * 32768);
  return Math.min(32767, Math.max(-32768, s));
};
