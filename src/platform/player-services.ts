import { platform } from ".";
import { type PictureLoader, WorkerPictureLoader } from "./picture-loader";
import { WorkletSoundPlayer } from "./sound/player";
import type { SoundPlayer } from "./sound-player";

/** The services only the player screen uses: they load with its code, not with the first screen's. */
export interface PlayerServices {
  /** Reads and decodes the player's background pictures off the main thread. */
  pictures: PictureLoader;
  /** A new player each call: every player screen owns its own. */
  createSoundPlayer(): SoundPlayer;
}

export const playerServices: PlayerServices = {
  pictures: new WorkerPictureLoader(),
  createSoundPlayer: () =>
    new WorkletSoundPlayer({
      // One-shots are read as the night asks for them; they do not push recordings out of the cache.
      readAsset: (path) => platform.assets.readAsset(path, { keep: false }),
    }),
};
