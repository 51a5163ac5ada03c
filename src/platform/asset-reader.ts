export interface AssetReader {
  /** The whole packaged file at `path` (e.g. "assets/sound/thunderstorm1.ogg"); rejects with an error naming the path when missing. */
  readAsset(path: string): Promise<Uint8Array>;
}
