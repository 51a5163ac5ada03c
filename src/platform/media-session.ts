import { Capacitor, type PermissionState, registerPlugin } from "@capacitor/core";
import { MediaSession, type MediaSessionPlugin } from "@capgo/capacitor-media-session";
import { backgroundImages, trackTitles } from "../screens/play-screen/catalogue";
import type { MediaAnchor } from "./media-anchor";
import { readPicture } from "./picture-check";
import { artworkSide } from "./picture-loader";

/** What the lock screen and the notification need from the player. */
export interface MediaSessionTarget {
  subscribe(listener: () => void): () => void;
  readonly trackIndex: number;
  readonly isPlaying: boolean;
  /** Play was asked for and the sound has not started yet. */
  readonly isBusy: boolean;
  /** Nothing of the current track is held to resume: before the first play and after a stop. */
  readonly firstPlayPending: boolean;
  playAudio(): Promise<void>;
  pauseAudio(): Promise<void>;
  getAudio(action: number): Promise<void>;
}

// Every background picture is made at this size.
export const artworkSize = "1080x1920";
const artist = "Velmora";

/** Smaller copies of the tracks' pictures, made by whoever decodes them. */
export interface ArtworkSource {
  /** A square JPEG of `trackIndex`'s picture, `side` pixels wide; undefined while there is none. */
  artworkFor(trackIndex: number): { src: string; side: number } | undefined;
  subscribe(listener: () => void): () => void;
}

type Action = "play" | "pause" | "previoustrack" | "nexttrack";

type Presence = "none" | "paused" | "playing";

/**
 * Where the sound stands for the system, from the tap that asks for it on: "playing" while it
 * plays or starts, "paused" while there is something to resume (a track chosen while paused
 * counts: its Play starts it), "none" before the first play and after a stop.
 */
function presenceOf(): (target: MediaSessionTarget) => Presence {
  let presence: Presence = "none";
  let playedTrack = -1;
  let moved = false;
  return (t) => {
    if (t.isPlaying || t.isBusy) {
      presence = "playing";
      playedTrack = t.trackIndex;
      moved = false;
    } else if (presence !== "none") {
      if (t.trackIndex !== playedTrack) moved = true;
      presence = t.firstPlayPending && !moved ? "none" : "paused";
    }
    return presence;
  };
}

/**
 * Follows the target's presence for a system service (the silent media element, audio focus),
 * and takes the system's own pauses and plays as the user's: a pause that comes while the sound
 * is still starting holds it as soon as it has started.
 */
class SystemControl {
  presence: Presence = "none";
  private readonly next = presenceOf();
  private pauseOnStart = false;

  constructor(
    private readonly target: MediaSessionTarget,
    private readonly changed: (presence: Presence) => void,
  ) {}

  follow(): void {
    const t = this.target;
    if (this.pauseOnStart && !t.isBusy) {
      this.pauseOnStart = false;
      if (t.isPlaying) void t.pauseAudio();
    }
    const presence = this.next(t);
    if (presence === this.presence) return;
    this.presence = presence;
    this.changed(presence);
  }

  pause(): void {
    if (this.target.isPlaying) void this.target.pauseAudio();
    else if (this.target.isBusy) this.pauseOnStart = true;
  }

  play(): void {
    this.pauseOnStart = false;
    void this.target.playAudio();
  }
}

function actionsOf(target: () => MediaSessionTarget | undefined): [Action, () => void][] {
  const run = (call: (t: MediaSessionTarget) => Promise<void>) => () => {
    const t = target();
    // A failure goes to the page's handler for uncaught errors, as every other control's does.
    if (t) void call(t);
  };
  return [
    ["play", run((t) => t.playAudio())],
    ["pause", run((t) => t.pauseAudio())],
    ["previoustrack", run((t) => t.getAudio(99))],
    ["nexttrack", run((t) => t.getAudio(101))],
  ];
}

/**
 * Shows the current track on the lock screen and in the notification, and lets their play, pause,
 * previous and next buttons reach the player. Returns the function that takes it all down again.
 * The Android app has a plugin for this (the web view shows no media notification of its own);
 * everywhere else the page's own media session does it, with `anchor` playing while the sound
 * does so that the system shows that session at all.
 */
export function bindMediaSession(
  target: MediaSessionTarget,
  artwork?: ArtworkSource,
  anchor?: MediaAnchor,
): () => void {
  if (Capacitor.getPlatform() === "android") {
    androidSession ??= nativeMediaSession(androidServices());
    return androidSession(target);
  }
  return bindWebMediaSession(target, artwork, anchor);
}

let androidSession: ((target: MediaSessionTarget) => () => void) | undefined;

// The page's media session ------------------------------------------------------------------

function webMetadataFor(trackIndex: number, source?: ArtworkSource): MediaMetadata | null {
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
  return new MediaMetadata({ title, artist, artwork });
}

/**
 * Plays `anchor` from the tap that asks for sound (the player notifies within it), holds it while
 * paused, so the lock screen keeps its controls, and ends it at a stop; its pauses and plays from
 * outside reach the player. Returns the unbinding, which ends it too.
 */
function followWithAnchor(target: MediaSessionTarget, anchor: MediaAnchor): () => void {
  const control = new SystemControl(target, (presence) => {
    if (presence === "playing") anchor.play();
    else if (presence === "paused") anchor.pause();
    else anchor.end();
  });
  anchor.prepare();
  const unsubscribeOutside = anchor.onOutsideChange((playing) =>
    playing ? control.play() : control.pause(),
  );
  control.follow();
  const unsubscribe = target.subscribe(() => control.follow());
  return () => {
    unsubscribe();
    unsubscribeOutside();
    anchor.end();
  };
}

function bindWebMediaSession(
  target: MediaSessionTarget,
  artwork?: ArtworkSource,
  anchor?: MediaAnchor,
): () => void {
  if (typeof navigator === "undefined" || !("mediaSession" in navigator)) return () => {};
  const session = navigator.mediaSession;
  const unfollowAnchor = anchor && followWithAnchor(target, anchor);

  const actions = actionsOf(() => target);
  for (const [action, run] of actions) session.setActionHandler(action, run);

  // The player notifies several times a second while sound plays; touch the session only on change.
  let shownTrack: number | undefined;
  let shownArtwork: string | undefined;
  let shownPlaying: boolean | undefined;
  const follow = () => {
    const art = artwork?.artworkFor(target.trackIndex)?.src;
    if (target.trackIndex !== shownTrack || art !== shownArtwork) {
      shownTrack = target.trackIndex;
      shownArtwork = art;
      session.metadata = webMetadataFor(shownTrack, artwork);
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
    unfollowAnchor?.();
    for (const [action] of actions) session.setActionHandler(action, null);
    session.metadata = null;
    session.playbackState = "none";
  };
}

// The native plugin -------------------------------------------------------------------------

/** What the system says of the app's hold on the sound (android/.../AudioFocusPlugin.java). */
export type FocusChange =
  /** Another app took the sound for good (it plays music now). */
  | "loss"
  /** For a while: a call, a navigation prompt, a voice assistant. */
  | "transientLoss"
  /** Back after a transient loss. */
  | "gain"
  /** Headphones unplugged or a Bluetooth output gone: the sound would come out of the speaker. */
  | "noisy";

export interface AudioFocus {
  /** Asks for the sound (media, music); false when the system refused it, as during a call. */
  request(): Promise<boolean>;
  abandon(): Promise<void>;
  /** Every change from now on; returns the unsubscribe. */
  onChange(listener: (change: FocusChange) => void): () => void;
}

export interface NativeMediaServices {
  session: Pick<MediaSessionPlugin, "setMetadata" | "setPlaybackState" | "setActionHandler">;
  /** The sound's audio focus, which the plugin above does not ask for. */
  focus?: AudioFocus;
  /** Asks for the right to post notifications (Android 13 and later); the answer changes nothing. */
  requestNotifications(): Promise<unknown>;
  /** The picture at this address of the page, in a form the native side can read. */
  artwork(src: string): Promise<string>;
  /** Where a failed plugin call is told. */
  warn(message: string, error: unknown): void;
}

type SessionState = "none" | "paused" | "playing";

/**
 * The media session of the Android plugin, which runs a media-playback foreground service with its
 * notification while the session is "playing" or "paused" and stops it at "none". The session
 * lasts from a play until the sound stops with nothing to resume (the sleep timer ran out) or the
 * player is left; a pause keeps the notification, so its Play button can bring the sound back.
 * Returns the binder: one player at a time, for the whole app.
 */
export function nativeMediaSession(
  services: NativeMediaServices,
): (target: MediaSessionTarget) => () => void {
  const { session } = services;
  let current: MediaSessionTarget | undefined;
  let handlersSet = false;
  let permissionAsked = false;
  const artworks = new Map<string, Promise<string>>();

  const report = (what: string) => (error: unknown) =>
    services.warn(`media session: ${what}`, error);

  // The plugin keeps each handler's call open and answers it on every press, so register once.
  const setHandlers = () => {
    if (handlersSet) return;
    handlersSet = true;
    for (const [action, run] of actionsOf(() => current)) {
      session.setActionHandler({ action }, run).catch(report(`${action} button`));
    }
  };

  const artworkOf = (picture: string) => {
    let art = artworks.get(picture);
    if (!art) {
      art = services.artwork(import.meta.env.BASE_URL + picture);
      // A picture that could not be read is tried again next time.
      art.catch(() => artworks.delete(picture));
      artworks.set(picture, art);
    }
    return art;
  };

  // One subscription to the plugin for the app, as for the buttons, shared by the players shown.
  const focus = services.focus && sharedFocus(services.focus);

  return (target) => {
    current = target;
    setHandlers();
    const unfollowFocus = focus && followAudioFocus(target, focus, report("audio focus"));

    let bound = true;
    let state: SessionState = "none";
    let sentState: SessionState = "none";
    let sentTrack: number | undefined;
    // The track that was playing when the session last went to "playing", and whether another
    // track was chosen since: a track change also leaves nothing to resume for a moment.
    let playedTrack = -1;
    let moved = false;

    const sendMetadata = (track: number) => {
      sentTrack = track;
      const title = trackTitles[track];
      const picture = backgroundImages[track];
      if (title === undefined || picture === undefined) return;
      // "" clears the picture of the track before; the plugin keeps it otherwise.
      const send = (src: string) => {
        if (!bound || target.trackIndex !== track) return;
        session.setMetadata({ title, artist, artwork: [{ src }] }).catch(report("metadata"));
      };
      artworkOf(picture).then(send, (error) => {
        report("artwork")(error);
        send("");
      });
    };

    const follow = () => {
      if (!bound) return;
      if (target.isPlaying) {
        if (state !== "playing") {
          playedTrack = target.trackIndex;
          moved = false;
        }
        state = "playing";
      } else if (state !== "none") {
        const stopped = target.firstPlayPending && !moved && target.trackIndex === playedTrack;
        state = stopped ? "none" : "paused";
      }
      if (state !== "none" && target.trackIndex !== playedTrack) moved = true;

      if (state !== "none" && target.trackIndex !== sentTrack) sendMetadata(target.trackIndex);
      if (state !== sentState) {
        sentState = state;
        session.setPlaybackState({ playbackState: state }).catch(report("state"));
      }
      if (state === "playing" && !permissionAsked) {
        permissionAsked = true;
        services.requestNotifications().catch(report("notification permission"));
      }
    };
    follow();
    const unsubscribe = target.subscribe(follow);

    return () => {
      if (!bound) return;
      bound = false;
      unsubscribe();
      unfollowFocus?.();
      if (current === target) current = undefined;
      if (sentState !== "none") {
        session.setPlaybackState({ playbackState: "none" }).catch(report("state"));
      }
    };
  };
}

/** `focus` subscribed to once, its changes passed on to every listener of the copy. */
function sharedFocus(focus: AudioFocus): AudioFocus {
  const listeners = new Set<(change: FocusChange) => void>();
  focus.onChange((change) => {
    for (const listener of [...listeners]) listener(change);
  });
  return {
    request: () => focus.request(),
    abandon: () => focus.abandon(),
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/**
 * Holds the audio focus while the sound plays or starts, and pauses the sound when it is lost or
 * the headphones come out, as a pause from the notification would.
 *
 * After a transient loss (a call) the sound comes back by itself, but only if that loss paused
 * it and nobody has played or paused since: whoever was asleep before the call wants the rain
 * back, and whoever had paused it does not want it started. A loss for good (another app plays
 * music) and unplugged headphones leave it paused. Losses that let the sound duck (a notification
 * chime) never reach here: the system lowers the sound itself. A pause by the user gives the
 * focus back, so another app may play; a pause by a transient loss keeps it, to hear of the gain.
 */
function followAudioFocus(
  target: MediaSessionTarget,
  focus: AudioFocus,
  report: (error: unknown) => void,
): () => void {
  // A request the system knows of (it tells of losses and gains), and whether it holds now.
  let registered = false;
  let focused = false;
  let resumeOnGain = false;
  const release = () => {
    resumeOnGain = false;
    focused = false;
    if (!registered) return;
    registered = false;
    focus.abandon().catch(report);
  };
  const control = new SystemControl(target, (presence) => {
    if (presence === "playing") {
      resumeOnGain = false;
      if (focused) return;
      registered = true;
      focused = true;
      focus.request().then((granted) => {
        if (granted || !registered) return;
        // Refused (a call is on): the sound must not play over it.
        focused = false;
        if (control.presence === "playing") control.pause();
      }, report);
    } else if (!(presence === "paused" && resumeOnGain)) {
      release();
    }
  });
  const unsubscribeFocus = focus.onChange((change) => {
    if (change === "gain") {
      if (!registered) return;
      focused = true;
      if (!resumeOnGain) return;
      resumeOnGain = false;
      if (control.presence === "paused") control.play();
      return;
    }
    if (change === "noisy") {
      // The headphones came out during a call: the rain must not come back on the speaker.
      if (resumeOnGain) release();
    } else {
      focused = false;
      // A loss for good ends the request on the system's side; no gain follows it.
      if (change === "loss") {
        registered = false;
        resumeOnGain = false;
      }
    }
    if (control.presence !== "playing") return;
    resumeOnGain = change === "transientLoss";
    control.pause();
  });
  control.follow();
  const unsubscribe = target.subscribe(() => control.follow());
  return () => {
    unsubscribe();
    unsubscribeFocus();
    release();
  };
}

// The plugin cannot read the web view's own files: it fetches http(s) addresses with a plain
// connection (nothing listens on the web view's localhost) and decodes only base64 data: URLs.
// A square copy, as the lock screen on the web gets: a full-size bitmap (1080 x 1920, 8 MB
// decoded) is far more than a notification needs and than the system takes in one go.
async function squareArtwork(src: string): Promise<string> {
  const { artwork } = await readPicture(src, artworkSide);
  if (!artwork) throw new Error("no square copy could be made");
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(artwork);
  });
}

/** The app's own plugin (android/app/.../NotificationPermissionPlugin.java). */
interface NotificationPermissionPlugin {
  requestPermissions(): Promise<{ display: PermissionState }>;
}

/** The app's own plugin (android/app/.../AudioFocusPlugin.java). */
interface AudioFocusPlugin {
  request(): Promise<{ granted: boolean }>;
  abandon(): Promise<void>;
  addListener(
    event: "focusChange",
    listener: (event: { change: FocusChange }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

function nativeAudioFocus(warn: (message: string, error: unknown) => void): AudioFocus {
  const plugin = registerPlugin<AudioFocusPlugin>("AudioFocus");
  return {
    request: async () => (await plugin.request()).granted,
    abandon: () => plugin.abandon(),
    onChange(listener) {
      const handle = plugin.addListener("focusChange", ({ change }) => listener(change));
      handle.catch((error) => warn("audio focus: listener", error));
      return () => void handle.then((h) => h.remove()).catch(() => {});
    },
  };
}

function androidServices(): NativeMediaServices {
  const permission = registerPlugin<NotificationPermissionPlugin>("NotificationPermission");
  const warn = (message: string, error: unknown) => console.warn(message, error);
  return {
    session: MediaSession,
    focus: nativeAudioFocus(warn),
    requestNotifications: () => permission.requestPermissions(),
    artwork: squareArtwork,
    warn,
  };
}
