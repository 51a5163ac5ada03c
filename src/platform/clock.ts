export interface Ticker {
  cancel(): void;
}

/** Timers on the event loop, and a monotonic clock for the sleep timer. */
export interface Clock {
  /** Milliseconds from a monotonic source (performance.now on the web). */
  now(): number;
  delay(ms: number): Promise<void>;
  /** Calls `tick` every `periodMs`, the first call one period after the start. */
  every(periodMs: number, tick: () => void): Ticker;
}
