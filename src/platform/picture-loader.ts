import { type CheckedPicture, readPicture } from "./picture-check";
import type { PictureAnswer, PictureRequest } from "./picture-worker";

/** A packaged picture, decoded: showing it costs the page nothing more. */
export interface Picture {
  readonly path: string;
  /** The element that shows it, at its own size; place it and size it with CSS. */
  readonly element: HTMLElement;
  /** A small square copy for the lock screen (a data: URL), when one could be made. */
  readonly artwork: { src: string; side: number } | undefined;
  /** Lets the decoded pixels and the copy go; the element shows nothing after. */
  release(): void;
}

export interface PictureLoader {
  /**
   * Reads the packaged picture at `path` (e.g. "assets/image/rain1.jpg") and decodes it away from
   * the main thread. Rejects when the file is missing, cut short or not a picture.
   */
  load(path: string): Promise<Picture>;
}

// What the lock screen asks for at most. The media session decodes its artwork on the page's main
// thread, twice here: a whole 1080 x 1920 background took 50 to 70 ms each time.
export const artworkSide = 512;

/**
 * An image element over the checked bytes, decoded ahead by the browser off the main thread: put
 * in the page, it is drawn from that decode. (A canvas holding the worker's decoded pixels cost
 * the main thread a 13 ms copy each time it was shown.)
 */
class ImagePicture implements Picture {
  readonly artwork: { src: string; side: number } | undefined;

  private constructor(
    readonly path: string,
    readonly element: HTMLImageElement,
    artwork: string | undefined,
  ) {
    this.artwork = artwork ? { src: artwork, side: artworkSide } : undefined;
  }

  static async decode(path: string, bytes: Blob, artwork: Blob | null): Promise<Picture> {
    const img = new Image();
    img.alt = "";
    img.decoding = "async";
    img.src = URL.createObjectURL(bytes);
    const copy = artwork ? dataUrlOf(artwork).catch(() => undefined) : undefined;
    try {
      await img.decode();
    } catch (error) {
      URL.revokeObjectURL(img.src);
      throw error;
    }
    return new ImagePicture(path, img, await copy);
  }

  release(): void {
    // Nothing loads this address after this: the element was decoded once, and loses it here.
    URL.revokeObjectURL(this.element.src);
    this.element.removeAttribute("src");
  }
}

/**
 * The lock screen's copy as a data: URL, which needs no revoking: the browser fetches a media
 * session's artwork when it likes, some time after it is set, and a blob: URL revoked at a track
 * change was now and then fetched after that (net::ERR_FILE_NOT_FOUND).
 */
function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

interface Waiting {
  url: string;
  resolve(checked: CheckedPicture): void;
  reject(error: Error): void;
}

/**
 * Reads and checks in one dedicated worker, started on the first load. Where the worker cannot be
 * had (its script lost to an update, say), the page does the same work itself.
 */
export class WorkerPictureLoader implements PictureLoader {
  private worker: Worker | undefined;
  private workerLost = typeof Worker === "undefined";
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();

  constructor(
    private readonly startWorker: () => Worker = () =>
      new Worker(new URL("./picture-worker.ts", import.meta.url), { type: "module" }),
    private readonly base: string = import.meta.env.BASE_URL,
  ) {}

  async load(path: string): Promise<Picture> {
    const { bytes, artwork } = await this.read(new URL(this.base + path, location.href).href);
    return ImagePicture.decode(path, bytes, artwork);
  }

  private read(url: string): Promise<CheckedPicture> {
    if (this.workerLost) return readPicture(url, artworkSide);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { url, resolve, reject });
      const request: PictureRequest = { id, url, artworkSize: artworkSide };
      this.ensureWorker().postMessage(request);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.onmessage = (event: MessageEvent<PictureAnswer>) => this.answer(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      this.worker = undefined;
      this.workerLost = true;
      const left = [...this.waiting.values()];
      this.waiting.clear();
      for (const w of left) readPicture(w.url, artworkSide).then(w.resolve, w.reject);
    };
    this.worker = worker;
    return worker;
  }

  private answer(answer: PictureAnswer): void {
    const waiting = this.waiting.get(answer.id);
    if (!waiting) return;
    this.waiting.delete(answer.id);
    if ("error" in answer) waiting.reject(new Error(answer.error));
    else waiting.resolve(answer);
  }
}
