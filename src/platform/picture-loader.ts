import { type CheckedPicture, readPicture } from "./picture-check";
import type { PictureAnswer, PictureRequest } from "./picture-worker";

/** A packaged picture, decoded: showing it costs the page nothing more. */
export interface Picture {
  readonly path: string;
  /** The element that shows it, at its own size; place it and size it with CSS. */
  readonly element: HTMLElement;
  /**
   * A copy of the picture shown the same way, for the card's frost, which blurs it: on a canvas, a
   * small one (a sixteenth of the pixels; the blur leaves nothing of the detail it lacks).
   */
  readonly frost: HTMLElement;
  /** A small square copy for the lock screen (a data: URL), when one could be made. */
  readonly artwork: { src: string; side: number } | undefined;
  /** Lets the decoded pixels go, the frost's too; neither element shows anything after. */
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

// The frost copy's longer side: a quarter of a 1920-pixel picture. Covering a phone's screen, one
// of its pixels spans 1.5 to 4 CSS pixels, and the frost's 4-pixel blur takes every detail finer
// than that down to nothing that shows.
export const frostSide = 480;

/** The lock screen's copy as the page hands it on; a copy that cannot be read is gone without. */
async function artworkOf(copy: Blob | null): Promise<Picture["artwork"]> {
  const src = copy ? await dataUrlOf(copy).catch(() => undefined) : undefined;
  return src ? { src, side: artworkSide } : undefined;
}

/**
 * The worker's decoded pixels, handed to a canvas as they are (a bitmap renderer takes them over
 * without a copy). Letting the canvas go frees them at once: an image element's decode stays in
 * the browser's image cache after the element and its address are gone, about 8 MiB a track.
 */
class BitmapPicture implements Picture {
  private constructor(
    readonly path: string,
    readonly element: HTMLCanvasElement,
    readonly frost: HTMLCanvasElement,
    readonly artwork: Picture["artwork"],
  ) {}

  static async show(
    path: string,
    bitmap: ImageBitmap,
    frost: ImageBitmap,
    artwork: Blob | null,
  ): Promise<Picture> {
    const canvases = [bitmap, frost].map((b) => {
      const canvas = document.createElement("canvas");
      canvas.width = b.width;
      canvas.height = b.height;
      return { canvas, context: canvas.getContext("bitmaprenderer"), bitmap: b };
    });
    if (canvases.some((c) => !c.context)) {
      bitmap.close();
      frost.close();
      throw new Error(`${path}: no bitmap renderer`);
    }
    for (const c of canvases) c.context?.transferFromImageBitmap(c.bitmap);
    const [shown, small] = canvases.map((c) => c.canvas);
    return new BitmapPicture(path, shown, small, await artworkOf(artwork));
  }

  release(): void {
    for (const canvas of [this.element, this.frost]) {
      canvas.getContext("bitmaprenderer")?.transferFromImageBitmap(null);
      canvas.width = 0;
      canvas.height = 0;
    }
  }
}

/**
 * Where the page cannot show decoded pixels: an image element over the checked bytes, decoded
 * ahead by the browser off the main thread; put in the page, it is drawn from that decode.
 */
class ImagePicture implements Picture {
  private constructor(
    readonly path: string,
    readonly element: HTMLImageElement,
    readonly frost: HTMLImageElement,
    readonly artwork: Picture["artwork"],
  ) {}

  static async decode(path: string, bytes: Blob, artwork: Blob | null): Promise<Picture> {
    const img = new Image();
    img.alt = "";
    img.decoding = "async";
    img.src = URL.createObjectURL(bytes);
    const copy = artworkOf(artwork);
    try {
      await img.decode();
    } catch (error) {
      URL.revokeObjectURL(img.src);
      throw error;
    }
    // The frost: the same address, drawn from the same decode.
    return new ImagePicture(path, img, img.cloneNode() as HTMLImageElement, await copy);
  }

  release(): void {
    // Nothing loads this address after this: the elements were decoded once, and lose it here.
    URL.revokeObjectURL(this.element.src);
    this.element.removeAttribute("src");
    this.frost.removeAttribute("src");
  }
}

/** Whether this page can show an ImageBitmap on a canvas; asked once. */
let bitmapsShown: boolean | undefined;
function canShowBitmaps(): boolean {
  if (bitmapsShown === undefined) {
    bitmapsShown =
      typeof createImageBitmap === "function" &&
      document.createElement("canvas").getContext("bitmaprenderer") !== null;
  }
  return bitmapsShown;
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
  keep: PictureRequest["keep"];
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
    const { picture, frost, artwork } = await this.read(
      new URL(this.base + path, location.href).href,
    );
    if (picture instanceof Blob) return ImagePicture.decode(path, picture, artwork);
    if (!frost) {
      picture.close();
      throw new Error(`${path}: no frost copy`);
    }
    return BitmapPicture.show(path, picture, frost, artwork);
  }

  private read(url: string): Promise<CheckedPicture> {
    const keep = canShowBitmaps() ? { frostSide } : undefined;
    if (this.workerLost) return readPicture(url, artworkSide, keep);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { url, keep, resolve, reject });
      const request: PictureRequest = { id, url, artworkSize: artworkSide, keep };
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
      for (const w of left) readPicture(w.url, artworkSide, w.keep).then(w.resolve, w.reject);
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
