// The picture worker: reads, checks and decodes pictures away from the page's main thread.
import { type CheckedPicture, readPicture } from "./picture-check";

export interface PictureRequest {
  id: number;
  url: string;
  /** Side of the square lock-screen copy, in pixels. */
  artworkSize: number;
  /**
   * Answer with the decoded pixels (handed over, not copied) instead of the file, and a frost copy
   * this many pixels on its longer side.
   */
  keep: { frostSide: number } | undefined;
}

export type PictureAnswer = ({ id: number } & CheckedPicture) | { id: number; error: string };

// The worker's own scope, typed by hand: the project compiles against the page's DOM types.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PictureRequest>) => void) | null;
  postMessage(message: PictureAnswer, transfer: Transferable[]): void;
};

scope.onmessage = ({ data: { id, url, artworkSize, keep } }) => {
  readPicture(url, artworkSize, keep).then(
    (checked) =>
      scope.postMessage(
        { id, ...checked },
        [checked.picture, checked.frost].filter((b): b is ImageBitmap => b instanceof ImageBitmap),
      ),
    (error: Error) => scope.postMessage({ id, error: error.message }, []),
  );
};
