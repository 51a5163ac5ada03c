/*
 * Stands in for the media anchor in tests: commands are written down in call order, and a test can
 * announce an outside change to the registered listeners.
 */
import type { MediaAnchor } from "../platform/media-anchor";

/** Records "play", "pause", "end"; `outside` stands for the system pausing or playing it. */
export class FakeMediaAnchor implements MediaAnchor {
  readonly calls: string[] = [];
  prepared = 0;
  private readonly listeners = new Set<(playing: boolean) => void>();

  prepare() {
    this.prepared++;
  }
  play() {
    this.calls.push("play");
  }
  pause() {
    this.calls.push("pause");
  }
  end() {
    this.calls.push("end");
  }
  onOutsideChange(listener: (playing: boolean) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  outside(playing: boolean) {
    for (const listener of this.listeners) listener(playing);
  }
  /**
   * Falls back to 0 once every listener has been removed through its returned function.
   */
  get listening() {
    return this.listeners.size;
  }
}
