import { onAudioSessionInterruption } from "../audio-session";

/**
 * The recordings' own rate. The context runs at it so that nothing of ours resamples: the
 * browser converts once, at the device, and not at all on the many phones whose output is 48 kHz.
 */
export const SAMPLE_RATE = 48_000;

/**
 * Seconds of output latency asked for: larger buffers wake the audio threads less often all night.
 * Measured here (whole browser while playing, and base + output latency): "interactive" 23 % of
 * a core and 42 ms, "playback" 15 % and 85 ms, 0.03 s 13 % and 128 ms, 0.05 s 11 % and 203 ms,
 * 0.1 s 10 % and 405 ms. A tap's sound a fifth of a second late is the most a player may lag.
 */
export const LATENCY_HINT = 0.05;

/** How long a start waits for a suspended context before answering 0. */
const resumeWaitMs = 1500;
/** How long the shared context runs on in silence before it is suspended. */
const idleSuspendMs = 5000;

/** What the shared context needs of each player: whether it must keep running, and its interruptions. */
export interface ContextUser {
  awake(): boolean;
  interrupted(): void;
}

let sharedContext: AudioContext | undefined;
const users = new Set<ContextUser>();
/** Set from the app's own idle suspend until the context runs again: that suspend is no interruption. */
let suspendedByApp = false;
let idleTimer: ReturnType<typeof setTimeout> | undefined;

export function addUser(user: ContextUser): void {
  users.add(user);
}

export function removeUser(user: ContextUser): void {
  users.delete(user);
}

/**
 * One context for the whole app, made when the first player is. Browsers keep a context made
 * before any user gesture suspended, so the first gesture on the page resumes it.
 */
export function audioContext(): AudioContext | undefined {
  if (sharedContext) return sharedContext;
  if (typeof AudioContext === "undefined") return undefined;
  const context = new AudioContext({ latencyHint: LATENCY_HINT, sampleRate: SAMPLE_RATE });
  sharedContext = context;
  if (context.state !== "running" && typeof document !== "undefined") {
    const gestures = ["pointerdown", "keydown", "touchend"] as const;
    const unlock = () => {
      if (context.state !== "running") context.resume().catch(() => {});
    };
    // Kept until the context runs: a touch's pointerdown does not count as a gesture everywhere.
    const disarm = () => {
      if (context.state !== "running") return;
      for (const type of gestures) document.removeEventListener(type, unlock, true);
      context.removeEventListener("statechange", disarm);
    };
    for (const type of gestures) {
      document.addEventListener(type, unlock, { capture: true, passive: true });
    }
    context.addEventListener("statechange", disarm);
  }
  const interrupted = () => {
    for (const user of users) user.interrupted();
  };
  context.addEventListener("statechange", () => {
    // "interrupted" is Safari's: a call or another app took the audio.
    const state = context.state as AudioContextState | "interrupted";
    if (state === "running") suspendedByApp = false;
    else if (state === "interrupted" || (state === "suspended" && !suspendedByApp)) interrupted();
  });
  onAudioSessionInterruption(interrupted);
  return context;
}

// A running context keeps the audio device open and its thread waking even in silence; once the
// sleep timer has stopped the sound it would do so all night. Starting again resumes it.
export function suspendWhenIdle(): void {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    const context = sharedContext;
    if (!context) return;
    if (context.state !== "running" || [...users].some((p) => p.awake())) return;
    suspendedByApp = true;
    void context.suspend().then(
      // Something may have started while the suspend was under way.
      () => {
        if ([...users].some((p) => p.awake())) void context.resume().catch(() => {});
      },
      () => {},
    );
  }, idleSuspendMs);
}

/** True once the context runs; a suspended one is resumed, giving up after `resumeWaitMs`. */
export async function running(context: AudioContext): Promise<boolean> {
  if (isRunning(context)) return true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, resumeWaitMs);
  });
  try {
    await Promise.race([context.resume().catch(() => {}), gaveUp]);
  } finally {
    clearTimeout(timer);
  }
  return isRunning(context);
}

// A function, so the compiler does not narrow the state across the awaits above.
function isRunning(context: AudioContext): boolean {
  return context.state === "running";
}
