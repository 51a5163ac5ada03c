// The picture worker: reads and checks pictures away from the page's main thread.
import { type CheckedPicture, readPicture } from "./picture-check";

export interface PictureRequest {
  id: number;
  url: string;
  /** Side of the square lock-screen copy, in pixels. */
  artworkSize: number;
}

export type PictureAnswer = ({ id: number } & CheckedPicture) | { id: number; error: string };

// The worker's own scope, typed by hand: the project compiles against the page's DOM types.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PictureRequest>) => void) | null;
  postMessage(message: PictureAnswer): void;
};

scope.onmessage = ({ data: { id, url, artworkSize } }) => {
  readPicture(url, artworkSize).then(
    (checked) => scope.postMessage({ id, ...checked }),
    (error: Error) => scope.postMessage({ id, error: error.message }),
  );
};
