// Not in TypeScript's DOM library yet; only some browsers (Safari first) have it.
type AudioSessionType =
  "auto" | "playback" | "transient" | "transient-solo" | "ambient" | "play-and-record";

interface AudioSession {
  type: AudioSessionType;
}

type NavigatorWithAudioSession = Navigator & { audioSession?: AudioSession };

/**
 * Declares the app's sound as media playback where the browser lets a page say so, so that a
 * phone's silent switch does not mute it and locking the screen does not stop it.
 * Returns whether the browser took the declaration.
 */
export function declarePlaybackAudio(): boolean {
  if (typeof navigator === "undefined") return false;
  const session = (navigator as NavigatorWithAudioSession).audioSession;
  if (!session) return false;
  session.type = "playback";
  return true;
}
