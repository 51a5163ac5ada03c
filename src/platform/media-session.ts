import { backgroundImages, trackTitles } from "../screens/play-screen/catalogue";

/** What the lock screen and the notification need from the player. */
export interface MediaSessionTarget {
  subscribe(listener: () => void): () => void;
  readonly trackIndex: number;
  readonly isPlaying: boolean;
  playAudio(): Promise<void>;
  pauseAudio(): Promise<void>;
  getAudio(action: number): Promise<void>;
}

// Every background picture is made at this size.
export const artworkSize = "1080x1920";

/** Smaller copies of the tracks' pictures, made by whoever decodes them. */
export interface ArtworkSource {
  /** A square JPEG of `trackIndex`'s picture, `side` pixels wide; undefined while there is none. */
  artworkFor(trackIndex: number): { src: string; side: number } | undefined;
  subscribe(listener: () => void): () => void;
}

function metadataFor(trackIndex: number, source?: ArtworkSource): MediaMetadata | null {
  const title = trackTitles[trackIndex];
  const picture = backgroundImages[trackIndex];
  // A stored track index the app did not write: show nothing rather than throw inside a redraw.
  if (title === undefined || picture === undefined) return null;
  let artwork: MediaImage[];
  if (source) {
    // The browser decodes artwork on the page's main thread: a copy a few hundred pixels wide
    // costs it a few milliseconds, the whole picture 50 ms or more.
    const copy = source.artworkFor(trackIndex);
    artwork = copy
      ? [{ src: copy.src, sizes: `${copy.side}x${copy.side}`, type: "image/jpeg" }]
      : [];
  } else {
    artwork = [{ src: import.meta.env.BASE_URL + picture, sizes: artworkSize, type: "image/jpeg" }];
  }
  return new MediaMetadata({ title, artist: "Velmora", artwork });
}

/**
 * Shows the current track on the lock screen and in the notification, and lets their play, pause,
 * previous and next buttons reach the player. Returns the function that takes it all down again.
 */
export function bindMediaSession(target: MediaSessionTarget, artwork?: ArtworkSource): () => void {
  if (typeof navigator === "undefined" || !("mediaSession" in navigator)) return () => {};
  const session = navigator.mediaSession;

  const actions: [MediaSessionAction, () => Promise<void>][] = [
    ["play", () => target.playAudio()],
    ["pause", () => target.pauseAudio()],
    ["previoustrack", () => target.getAudio(99)],
    ["nexttrack", () => target.getAudio(101)],
  ];
  for (const [action, run] of actions) {
    // A failure goes to the page's handler for uncaught errors, as every other control's does.
    session.setActionHandler(action, () => void run());
  }

  // The player notifies several times a second while sound plays; touch the session only on change.
  let shownTrack: number | undefined;
  let shownArtwork: string | undefined;
  let shownPlaying: boolean | undefined;
  const follow = () => {
    const art = artwork?.artworkFor(target.trackIndex)?.src;
    if (target.trackIndex !== shownTrack || art !== shownArtwork) {
      shownTrack = target.trackIndex;
      shownArtwork = art;
      session.metadata = metadataFor(shownTrack, artwork);
    }
    if (target.isPlaying !== shownPlaying) {
      shownPlaying = target.isPlaying;
      session.playbackState = shownPlaying ? "playing" : "paused";
    }
  };
  follow();
  const unsubscribe = target.subscribe(follow);
  const unsubscribeArtwork = artwork?.subscribe(follow);

  let bound = true;
  return () => {
    if (!bound) return;
    bound = false;
    unsubscribe();
    unsubscribeArtwork?.();
    for (const [action] of actions) session.setActionHandler(action, null);
    session.metadata = null;
    session.playbackState = "none";
  };
}
