// Not in TypeScript's DOM library yet; only some browsers (Safari first) have it.
type AudioSessionType =
  "auto" | "playback" | "transient" | "transient-solo" | "ambient" | "play-and-record";

interface AudioSession extends EventTarget {
  type: AudioSessionType;
  readonly state?: "inactive" | "active" | "interrupted";
}

type NavigatorWithAudioSession = Navigator & { audioSession?: AudioSession };

function audioSession(): AudioSession | undefined {
  if (typeof navigator === "undefined") return undefined;
  return (navigator as NavigatorWithAudioSession).audioSession;
}

/**
 * Declares the app's sound as media playback where the browser lets a page say so, so that a
 * phone's silent switch does not mute it and locking the screen does not stop it.
 * Returns whether the browser took the declaration.
 */
export function declarePlaybackAudio(): boolean {
  const session = audioSession();
  if (!session) return false;
  session.type = "playback";
  return true;
}

/**
 * Calls `listener` whenever the system interrupts the page's audio session (a call, another app
 * taking the sound). Returns the unsubscribe; does nothing where there is no audio session.
 */
export function onAudioSessionInterruption(listener: () => void): () => void {
  const session = audioSession();
  if (!session || typeof session.addEventListener !== "function") return () => {};
  const changed = () => {
    if (session.state === "interrupted") listener();
  };
  session.addEventListener("statechange", changed);
  return () => session.removeEventListener("statechange", changed);
}
