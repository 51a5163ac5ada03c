export interface AssetReader {
  /** The whole packaged file at `path` (e.g. "assets/sound/thunderstorm1.ogg"); rejects with an error naming the path when missing. */
  readAsset(path: string): Promise<Uint8Array>;
}

type Fetch = (url: string) => Promise<Response>;

/**
 * Reads the files packaged under public/, served at BASE_URL + path. The last few files read stay
 * in memory (a recording is 1.5 MB or so), so going back and forth between tracks reads nothing.
 */
export class FetchAssetReader implements AssetReader {
  // Most recently used last.
  private readonly kept = new Map<string, Promise<Uint8Array>>();

  constructor(
    private readonly fetchFn: Fetch = (url) => fetch(url),
    private readonly base?: string,
    private readonly keep = 3,
  ) {}

  readAsset(path: string): Promise<Uint8Array> {
    const kept = this.kept.get(path);
    this.kept.delete(path);
    const read = kept ?? this.fetchBytes(path);
    this.kept.set(path, read);
    // A failed read is not kept: the next one tries again.
    read.catch(() => {
      if (this.kept.get(path) === read) this.kept.delete(path);
    });
    for (const old of this.kept.keys()) {
      if (this.kept.size <= this.keep) break;
      this.kept.delete(old);
    }
    return read;
  }

  private async fetchBytes(path: string): Promise<Uint8Array> {
    let response: Response;
    try {
      response = await this.fetchFn((this.base ?? import.meta.env.BASE_URL) + path);
    } catch (cause) {
      throw new Error(`Asset not found: ${path} (${describe(cause)})`, { cause });
    }
    if (!response.ok) {
      throw new Error(`Asset not found: ${path} (HTTP ${response.status})`);
    }
    // A single-page-app server answers a missing file with index.html and 200.
    const type = response.headers.get("content-type") ?? "";
    if (type.startsWith("text/html") && !path.endsWith(".html")) {
      throw new Error(`Asset not found: ${path} (the server sent a page instead)`);
    }
    try {
      return new Uint8Array(await response.arrayBuffer());
    } catch (cause) {
      throw new Error(`Asset not found: ${path} (${describe(cause)})`, { cause });
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
