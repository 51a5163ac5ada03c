import type { Picture, PictureLoader } from "../../platform/picture-loader";

/** What the player's background shows: a decoded picture, the plain fallback, or nothing yet. */
export type BackdropView =
  { kind: "waiting" } | { kind: "picture"; picture: Picture } | { kind: "plain"; path: string };

interface Entry {
  readonly path: string;
  readonly ready: Promise<void>;
  picture?: Picture;
  /** Kept while the track is in reach, so a lost picture is asked for again only after that. */
  failed?: boolean;
  dropped?: boolean;
}

/**
 * The player's background pictures: the current track's and its two neighbours' are decoded ahead,
 * every other is let go, and a picture is shown only once it is decoded. Until then the screen
 * keeps what it showed; a picture that cannot be had shows the plain background.
 */
export class Backdrop {
  private readonly entries = new Map<number, Entry>();
  private current = -1;
  private shownView: BackdropView = { kind: "waiting" };
  private shownEntry: Entry | undefined;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly loader: PictureLoader,
    private readonly paths: readonly string[],
  ) {}

  get view(): BackdropView {
    return this.shownView;
  }

  /** The lock-screen copy of `trackIndex`'s picture, once that picture is shown. */
  artworkFor(trackIndex: number): Picture["artwork"] {
    const view = this.shownView;
    return view.kind === "picture" && view.picture.path === this.paths[trackIndex]
      ? view.picture.artwork
      : undefined;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows track `index`'s picture as soon as it is decoded. */
  show(index: number): void {
    const n = this.paths.length;
    if (this.disposed || index === this.current || !(index >= 0 && index < n)) return;
    this.current = index;
    const wanted = new Set([index, (index + 1) % n, (index + n - 1) % n]);
    for (const [i, entry] of this.entries) {
      if (!wanted.has(i)) this.drop(i, entry);
    }
    const entry = this.ensure(index);
    // Decoded ahead: shown in the same frame as the new title.
    if (entry.picture || entry.failed) this.display(entry);
    void entry.ready.then(() => {
      if (this.current !== index || this.entries.get(index) !== entry) return;
      this.display(entry);
      // The neighbours only after the picture in view, which they would otherwise slow down.
      for (const i of wanted) this.ensure(i);
    });
  }

  dispose(): void {
    this.disposed = true;
    for (const [i, entry] of this.entries) this.drop(i, entry);
    this.shownEntry?.picture?.release();
    this.shownEntry = undefined;
    this.listeners.clear();
  }

  private ensure(index: number): Entry {
    const known = this.entries.get(index);
    if (known) return known;
    const path = this.paths[index];
    const entry: Entry = {
      path,
      ready: this.loader.load(path).then(
        (picture) => {
          if (entry.dropped) picture.release();
          else entry.picture = picture;
        },
        () => {
          entry.failed = true;
        },
      ),
    };
    this.entries.set(index, entry);
    return entry;
  }

  private drop(index: number, entry: Entry): void {
    this.entries.delete(index);
    entry.dropped = true;
    // The picture on screen stays until another takes its place.
    if (entry !== this.shownEntry) entry.picture?.release();
  }

  private display(entry: Entry): void {
    if (entry === this.shownEntry) return;
    const previous = this.shownEntry;
    this.shownEntry = entry;
    this.shownView = entry.picture
      ? { kind: "picture", picture: entry.picture }
      : { kind: "plain", path: entry.path };
    if (previous?.dropped) previous.picture?.release();
    for (const listener of this.listeners) listener();
  }
}
