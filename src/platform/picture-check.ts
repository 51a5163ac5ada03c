// Reading a picture and checking it by decoding it whole: in the picture worker, or in the page
// when the worker cannot be had.

export interface CheckedPicture {
  /**
   * The decoded pixels when they were asked for (whoever holds them closes them), else the file as
   * read, known to decode whole where the browser can say so.
   */
  picture: ImageBitmap | Blob;
  /**
   * With the decoded pixels, a small copy of them for the card's frost, which blurs them anyway
   * (closed by whoever holds it too); else none.
   */
  frost: ImageBitmap | null;
  /** Its middle square as a small JPEG for the lock screen, when one could be made. */
  artwork: Blob | null;
}

/** The middle square of the picture, scaled to `size`, as a small JPEG. */
async function squareCopy(bitmap: ImageBitmap, size: number): Promise<Blob | null> {
  if (typeof OffscreenCanvas === "undefined") return null;
  const side = Math.min(bitmap.width, bitmap.height);
  const canvas = new OffscreenCanvas(size, size);
  const context = canvas.getContext("2d");
  if (!context) return null;
  context.imageSmoothingQuality = "high";
  const sx = (bitmap.width - side) / 2;
  const sy = (bitmap.height - side) / 2;
  context.drawImage(bitmap, sx, sy, side, side, 0, 0, size, size);
  return canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
}

/** The picture scaled down whole to `longSide` pixels on its longer side, smoothly. */
function smallCopy(bitmap: ImageBitmap, longSide: number): Promise<ImageBitmap> {
  const scale = Math.min(1, longSide / Math.max(bitmap.width, bitmap.height));
  return createImageBitmap(bitmap, {
    resizeWidth: Math.max(1, Math.round(bitmap.width * scale)),
    resizeHeight: Math.max(1, Math.round(bitmap.height * scale)),
    resizeQuality: "high",
  });
}

/**
 * Rejects, naming `url`, when the file is missing, cut short or not a picture. With `keep`,
 * answers with the decoded picture rather than the file, and a frost copy `keep.frostSide` pixels
 * on its longer side.
 */
export async function readPicture(
  url: string,
  artworkSize: number,
  keep?: { frostSide: number },
): Promise<CheckedPicture> {
  try {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const bytes = await response.blob();
    // Without a way to decode here, the page's image element is the only judge.
    if (typeof createImageBitmap === "undefined") {
      return { picture: bytes, frost: null, artwork: null };
    }
    // Decoding decides what is a picture: a page sent in place of a missing file, random bytes
    // and a file cut short (Chromium refuses an incomplete JPEG here) all fail.
    const bitmap = await createImageBitmap(bytes);
    let artwork: Blob | null = null;
    try {
      artwork = await squareCopy(bitmap, artworkSize);
    } catch {
      // The lock screen goes without; the picture itself is fine.
    }
    if (keep) {
      try {
        return { picture: bitmap, frost: await smallCopy(bitmap, keep.frostSide), artwork };
      } catch (error) {
        bitmap.close();
        throw error;
      }
    }
    bitmap.close();
    return { picture: bytes, frost: null, artwork };
  } catch (error) {
    throw new Error(`${url}: ${error instanceof Error ? error.message : error}`);
  }
}
