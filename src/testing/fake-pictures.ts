import type { Picture, PictureLoader } from "../platform/picture-loader";

export interface FakePicture extends Picture {
  released: boolean;
}

interface Pending {
  path: string;
  succeed(): void;
  fail(): void;
}

/**
 * A picture loader whose loads finish when a test says so (or at once with `immediate`); it knows
 * which pictures are still held, which is what "decoded" means for the real one.
 */
export class FakePictureLoader implements PictureLoader {
  readonly pending: Pending[] = [];
  readonly made: FakePicture[] = [];
  readonly lost = new Set<string>();

  constructor(private readonly immediate = false) {}

  load(path: string): Promise<Picture> {
    return new Promise((resolve, reject) => {
      const succeed = () => resolve(this.make(path));
      const fail = () => reject(new Error(`${path}: HTTP 404`));
      if (this.immediate) {
        if (this.lost.has(path)) fail();
        else succeed();
        return;
      }
      this.pending.push({ path, succeed, fail });
    });
  }

  /** Finishes the oldest load of `path`, as a picture or as a failure. */
  finish(path: string, ok = true): void {
    const i = this.pending.findIndex((p) => p.path === path);
    if (i < 0) throw new Error(`no load of ${path} waiting`);
    const [p] = this.pending.splice(i, 1);
    if (ok) p.succeed();
    else p.fail();
  }

  waiting(): string[] {
    return this.pending.map((p) => p.path);
  }

  held(): string[] {
    return this.made.filter((p) => !p.released).map((p) => p.path);
  }

  private make(path: string): FakePicture {
    const picture: FakePicture = {
      path,
      element: document.createElement("canvas"),
      frost: document.createElement("canvas"),
      artwork: { src: `blob:${path}`, side: 512 },
      released: false,
      release() {
        picture.released = true;
      },
    };
    this.made.push(picture);
    return picture;
  }
}
