import { type AssetReader, FetchAssetReader } from "./asset-reader";
import { type Clock, EventLoopClock } from "./clock";
import { log } from "./log";
import { LaunchSplash, type NativeSplash } from "./native-splash";
import { type PictureLoader, WorkerPictureLoader } from "./picture-loader";
import { CapacitorPreferenceStore, type PreferenceStore } from "./preference-store";
import { PlatformShareService, type ShareService } from "./share-service";
import { WorkletSoundPlayer } from "./sound/player";
import type { SoundPlayer } from "./sound-player";
import { InAppStoreReview, type StoreReviewService } from "./store-review-service";

export interface Platform {
  splash: NativeSplash;
  assets: AssetReader;
  /** Reads and decodes the player's background pictures off the main thread. */
  pictures: PictureLoader;
  store: PreferenceStore;
  share: ShareService;
  review: StoreReviewService;
  clock: Clock;
  log: (line: string) => void;
  /** A new player each call: every player screen owns its own. */
  createSoundPlayer(): SoundPlayer;
}

const assets = new FetchAssetReader();

/** The real services, one of each for the whole app. */
export const platform: Platform = {
  splash: new LaunchSplash(),
  assets,
  pictures: new WorkerPictureLoader(),
  store: new CapacitorPreferenceStore(),
  share: new PlatformShareService(),
  review: new InAppStoreReview(),
  clock: new EventLoopClock(),
  log,
  createSoundPlayer: () =>
    new WorkletSoundPlayer({ readAsset: (path) => assets.readAsset(path, { keep: false }) }),
};
