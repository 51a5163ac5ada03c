export interface Ticker {
  /** Stops the ticks; calling it again does nothing. */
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

export class EventLoopClock implements Clock {
  now(): number {
    return performance.now();
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  every(periodMs: number, tick: () => void): Ticker {
    let handle: ReturnType<typeof setInterval> | undefined = setInterval(tick, periodMs);
    return {
      cancel() {
        if (handle !== undefined) {
          clearInterval(handle);
          handle = undefined;
        }
      },
    };
  }
}

/** The next turn of the event loop, by a message: page timers may be held (a test's clock). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(0);
  });
}
