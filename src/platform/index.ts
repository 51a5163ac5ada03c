import { type AssetReader, FetchAssetReader } from "./asset-reader";
import { type Clock, EventLoopClock } from "./clock";
import { log } from "./log";
import { type MediaAnchor, SilentAudioAnchor } from "./media-anchor";
import { LaunchSplash, type NativeSplash } from "./native-splash";
import { CapacitorPreferenceStore, type PreferenceStore } from "./preference-store";
import { PlatformShareService, type ShareService } from "./share-service";
import { audioContext } from "./sound/context";
import { InAppStoreReview, type StoreReviewService } from "./store-review-service";

export interface Platform {
  splash: NativeSplash;
  assets: AssetReader;
  store: PreferenceStore;
  share: ShareService;
  review: StoreReviewService;
  clock: Clock;
  /** The silent media element that brings the lock-screen controls with it (web and iOS). */
  anchor: MediaAnchor;
  log: (line: string) => void;
}

/** The real services, one of each for the whole app; the player's own are in player-services. */
export const platform: Platform = {
  splash: new LaunchSplash(),
  assets: new FetchAssetReader(),
  store: new CapacitorPreferenceStore(),
  share: new PlatformShareService(),
  review: new InAppStoreReview(),
  clock: new EventLoopClock(),
  anchor: new SilentAudioAnchor(undefined, undefined, () =>
    // Chromium's media session counts an element played through Web Audio as a player (its
    // audio focus view shows it "Gain … Controllable"); whether WebKit's Now Playing does could
    // not be checked, so there the element keeps its own output.
    "userAgentData" in navigator ? audioContext() : undefined,
  ),
  log,
};
