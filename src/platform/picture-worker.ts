// The picture worker: reads, checks and decodes pictures away from the page's main thread.
import { type CheckedPicture, readPicture } from "./picture-check";

export interface PictureRequest {
  id: number;
  url: string;
  /** Side of the square lock-screen copy, in pixels. */
  artworkSize: number;
  /** Answer with the decoded pixels (handed over, not copied) instead of the file. */
  keepPixels: boolean;
}

export type PictureAnswer = ({ id: number } & CheckedPicture) | { id: number; error: string };

// The worker's own scope, typed by hand: the project compiles against the page's DOM types.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PictureRequest>) => void) | null;
  postMessage(message: PictureAnswer, transfer: Transferable[]): void;
};

scope.onmessage = ({ data: { id, url, artworkSize, keepPixels } }) => {
  readPicture(url, artworkSize, keepPixels).then(
    (checked) =>
      scope.postMessage(
        { id, ...checked },
        checked.picture instanceof Blob ? [] : [checked.picture],
      ),
    (error: Error) => scope.postMessage({ id, error: error.message }, []),
  );
};
