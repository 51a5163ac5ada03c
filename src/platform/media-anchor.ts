/**
 * A silent media element that plays while the sound does. Phones give a page lock-screen controls,
 * and keep it running with the screen off, only for a playing, unmuted media element longer than
 * 5 s: Web Audio alone counts for neither, and on iPhones the lock screen's buttons reach the
 * page's handlers only through such an element.
 */
export interface MediaAnchor {
  /** Reads the silent loop ahead, so that a later play() can start it inside the tap. */
  prepare(): void;
  /** Starts it, or goes on; call it in the tap itself: a browser may refuse it after an await. */
  play(): void;
  /** Holds it where it is, so the lock screen keeps its controls. */
  pause(): void;
  /** Stops it and lets the browser's media session for it go. */
  end(): void;
  /**
   * Fires when something other than these calls paused it (false) or played it (true): a call,
   * another app taking the sound, the system's own media controls.
   */
  onOutsideChange(listener: (playing: boolean) => void): () => void;
}

export const silencePath = "assets/sound/silence.wav";

type Wanted = "playing" | "paused" | "ended";

/** The loop as an `<audio>` element of the page, made at the first play and removed at the end. */
export class SilentAudioAnchor implements MediaAnchor {
  private element: HTMLAudioElement | undefined;
  private node: MediaElementAudioSourceNode | undefined;
  private wanted: Wanted = "ended";
  private source: Promise<string> | undefined;
  private blobUrl: string | undefined;
  private readonly listeners = new Set<(playing: boolean) => void>();

  constructor(
    private readonly url = import.meta.env.BASE_URL + silencePath,
    private readonly fetchFn: (url: string) => Promise<Response> = (url) => fetch(url),
    /**
     * The app's AudioContext, where the loop is to play through it rather than through an
     * output of its own; undefined where it plays alone.
     */
    private readonly context: () => AudioContext | undefined = () => undefined,
  ) {}

  prepare(): void {
    // An address a service worker answers: Safari asks for media in ranges, which the precache
    // does not answer, so the element plays the bytes from memory.
    this.source ??= this.fetchFn(this.url)
      .then((response) => {
        if (!response.ok) throw new Error(`${this.url}: ${response.status}`);
        return response.blob();
      })
      .then((blob) => {
        this.blobUrl = URL.createObjectURL(blob);
        return this.blobUrl;
      })
      .catch(() => {
        // Read again at the next prepare; meanwhile the element asks for the file itself.
        this.source = undefined;
        return this.url;
      });
  }

  play(): void {
    this.wanted = "playing";
    const element = this.element ?? this.create();
    // Refused outside a user gesture, or cut short by a pause: either way nothing to undo.
    element.play().catch(() => {});
  }

  pause(): void {
    if (this.wanted === "ended") return;
    this.wanted = "paused";
    this.element?.pause();
  }

  end(): void {
    this.wanted = "ended";
    const element = this.element;
    if (!element) return;
    this.element = undefined;
    element.pause();
    // Without a source the browser drops the element's player and the media session with it.
    element.removeAttribute("src");
    element.load();
    element.remove();
    this.node?.disconnect();
    this.node = undefined;
  }

  onOutsideChange(listener: (playing: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * A media element plays through an audio output of its own, which costs the whole night as
   * much CPU as the sound's: through the context the browser opens none, and the element is a
   * media player all the same. Silence added to the sound changes nothing in it.
   */
  private route(element: HTMLAudioElement): void {
    const context = this.context();
    if (!context) return;
    try {
      this.node = context.createMediaElementSource(element);
      this.node.connect(context.destination);
    } catch {
      // A closed context: the element keeps its own output.
    }
  }

  private create(): HTMLAudioElement {
    const element = document.createElement("audio");
    element.loop = true;
    element.preload = "auto";
    element.setAttribute("aria-hidden", "true");
    element.src = this.blobUrl ?? this.url;
    // The element's events come a task after the change: what it does then against what was
    // asked since tells a change from outside from our own.
    const changed = (playing: boolean) => () => {
      if (element !== this.element || element.paused === playing) return;
      if ((this.wanted === "playing") === playing) return;
      // What the system chose is what the element now does; a later change back is news again.
      this.wanted = playing ? "playing" : "paused";
      for (const listener of this.listeners) listener(playing);
    };
    element.addEventListener("play", changed(true));
    element.addEventListener("pause", changed(false));
    document.body.append(element);
    this.route(element);
    this.element = element;
    return element;
  }
}
