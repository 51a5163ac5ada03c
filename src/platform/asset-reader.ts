import { oggStreamProblem } from "./ogg";

export interface ReadOptions {
  /** Read the file again from its source, instead of answering with the copy kept in memory. */
  reload?: boolean;
  /**
   * Read only the file's first `opening` bytes (all of it when it is shorter), apart from any
   * whole read, and keep nothing of them. A recording's first part must be the beginning of one.
   */
  opening?: number;
  /** With false, read apart from the copies kept and keep nothing (a file needed once in a while). */
  keep?: boolean;
}

export interface AssetReader {
  /**
   * The whole packaged file at `path` (e.g. "assets/sound/thunderstorm1.ogg"); rejects with an
   * error naming the path when it is missing, cannot be read whole, or is not a file of its kind.
   */
  readAsset(path: string, options?: ReadOptions): Promise<Uint8Array>;
}

/** A read that receives nothing for this long gives up; bytes that keep arriving, however slowly, do not. */
export const readTimeoutMs = 15_000;

type Fetch = (
  url: string,
  init: { signal: AbortSignal; headers?: Record<string, string> },
) => Promise<Response>;

/**
 * Reads the files packaged under public/, served at BASE_URL + path. The last few files read stay
 * in memory (a recording is 1.5 MB or so), so going back and forth between tracks reads nothing.
 */
export class FetchAssetReader implements AssetReader {
  // Most recently used last.
  private readonly kept = new Map<string, Promise<Uint8Array>>();

  constructor(
    private readonly fetchFn: Fetch = (url, init) => fetch(url, init),
    private readonly base?: string,
    private readonly keep = 3,
  ) {}

  readAsset(path: string, options: ReadOptions = {}): Promise<Uint8Array> {
    if (options.opening !== undefined) return this.fetchBytes(path, options.opening);
    if (options.keep === false) return this.fetchBytes(path);
    const kept = options.reload ? undefined : this.kept.get(path);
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

  private async fetchBytes(path: string, opening?: number): Promise<Uint8Array> {
    const quiet = new QuietTimer();
    try {
      const bytes = await this.download(path, quiet, opening);
      // A recording cut short still decodes, into a stutter that would loop all night. Fewer
      // bytes than an opening asked for are the whole file.
      const partial = opening !== undefined && bytes.length >= opening;
      const problem = path.endsWith(".ogg") ? oggStreamProblem(bytes, partial) : undefined;
      if (problem) throw new Error(`Damaged asset: ${path} (${problem})`);
      return bytes;
    } finally {
      quiet.stop();
    }
  }

  private async download(path: string, quiet: QuietTimer, opening?: number): Promise<Uint8Array> {
    const failed = (cause: unknown) =>
      new Error(`Asset not found: ${path} (${quiet.fired ? quiet.reason : describe(cause)})`, {
        cause,
      });
    let response: Response;
    try {
      response = await this.fetchFn((this.base ?? import.meta.env.BASE_URL) + path, {
        signal: quiet.signal,
        // Servers that do not take ranges send the whole file, of which the opening is kept.
        ...(opening === undefined ? {} : { headers: { Range: `bytes=0-${opening - 1}` } }),
      });
    } catch (cause) {
      throw failed(cause);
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
      return await readBody(response, () => quiet.restart(), opening);
    } catch (cause) {
      throw failed(cause);
    }
  }
}

/** Aborts a read once nothing has arrived for `readTimeoutMs`. */
class QuietTimer {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  fired = false;
  readonly reason = `nothing arrived for ${readTimeoutMs / 1000} s`;

  constructor() {
    this.restart();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  restart(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.fired = true;
      this.controller.abort(new Error(this.reason));
    }, readTimeoutMs);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

/**
 * The whole body, or its first `limit` bytes, as one view of one buffer, calling `progress` on
 * every piece that arrives.
 */
async function readBody(
  response: Response,
  progress: () => void,
  limit = Number.POSITIVE_INFINITY,
): Promise<Uint8Array> {
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    return bytes.length > limit ? bytes.slice(0, limit) : bytes;
  }
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  while (length < limit) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    pieces.push(value);
    length += value.length;
  }
  if (length >= limit) {
    // Enough: the rest is not fetched, and a copy keeps no more of the last piece than asked.
    reader.cancel().catch(() => {});
    return concat(pieces, length).slice(0, limit);
  }
  return concat(pieces, length);
}

function concat(pieces: Uint8Array[], length: number): Uint8Array {
  if (pieces.length === 1 && pieces[0].byteLength === pieces[0].buffer.byteLength) {
    return pieces[0];
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
