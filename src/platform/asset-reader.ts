export interface AssetReader {
  /** The whole packaged file at `path` (e.g. "assets/sound/thunderstorm1.ogg"); rejects with an error naming the path when missing. */
  readAsset(path: string): Promise<Uint8Array>;
}

type Fetch = (url: string) => Promise<Response>;

/** Reads the files packaged under public/, served at BASE_URL + path. */
export class FetchAssetReader implements AssetReader {
  constructor(
    private readonly fetchFn: Fetch = (url) => fetch(url),
    private readonly base?: string,
  ) {}

  async readAsset(path: string): Promise<Uint8Array> {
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
