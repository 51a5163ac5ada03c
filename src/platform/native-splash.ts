export interface NativeSplash {
  /** Keeps the launch splash up; the app's first frame stays hidden until release(). */
  hold(): void;
  /** Shows the app; a second or unheld call does nothing. */
  release(): void;
}
