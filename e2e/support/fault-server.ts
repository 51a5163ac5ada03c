import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join, normalize } from "node:path";

/** What the server does instead of sending a file. */
export type Fault =
  /** 404 with an empty body. */
  | "missing"
  /** The app's own page with 200, as a single-page-app server answers a path it does not have. */
  | "page"
  /** Announces the whole file, sends its first half, then drops the connection. */
  | "cut"
  /** Drops the connection before answering. */
  | "reset"
  /** 200 with as many random bytes as the file has. */
  | "random"
  /** 200 with no body. */
  | "empty"
  /** Takes the request and never answers. */
  | "silent"
  /** The first `bytes` of the file, as a complete answer. */
  | { head: number }
  /** The file's bytes a little at a time; the last part only once `finish()` is called. */
  | Drip;

export class Drip {
  private release = () => {};
  private readonly released = new Promise<void>((resolve) => {
    this.release = resolve;
  });
  /** Resolves once the first bytes have gone out. */
  readonly started: Promise<void>;
  private markStarted = () => {};

  /** Part of the body sent before waiting for finish(). */
  readonly heldFrom: number;
  readonly chunkBytes: number;
  readonly chunkEveryMs: number;
  /** Sent instead of the file asked for. */
  readonly body: Buffer | undefined;

  constructor({
    heldFrom = 0.6,
    chunkBytes = 64 * 1024,
    chunkEveryMs = 100,
    body,
  }: { heldFrom?: number; chunkBytes?: number; chunkEveryMs?: number; body?: Buffer } = {}) {
    this.heldFrom = heldFrom;
    this.chunkBytes = chunkBytes;
    this.chunkEveryMs = chunkEveryMs;
    this.body = body;
    this.started = new Promise((resolve) => {
      this.markStarted = resolve;
    });
  }

  finish(): void {
    this.release();
  }

  async send(res: ServerResponse, body: Buffer): Promise<void> {
    const held = Math.floor(body.length * this.heldFrom);
    let at = 0;
    while (at < held && !res.destroyed) {
      res.write(body.subarray(at, Math.min(held, at + this.chunkBytes)));
      at += this.chunkBytes;
      this.markStarted();
      await new Promise((r) => setTimeout(r, this.chunkEveryMs));
    }
    await this.released;
    if (!res.destroyed) res.end(body.subarray(Math.min(held, at)));
  }
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".ogg": "audio/ogg",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

/**
 * Serves a production build on a loopback port of its own, as a single-page-app host does (a path
 * without a file extension gets index.html), and answers chosen paths with a fault instead.
 */
export class FaultServer {
  private server: Server | undefined;
  private readonly faults = new Map<string, { fault: Fault; times: number }>();
  private readonly sockets = new Set<Socket>();
  /** Paths asked for, in order. */
  readonly requests: string[] = [];
  /** Every request is dropped, as with the network gone (which the browser's offline mode does not do for a service worker's own requests). */
  down = false;
  url = "";

  constructor(
    /** The build served; may be switched to another one between requests. */
    public root: string,
  ) {}

  async listen(): Promise<void> {
    const server = createServer((req, res) => void this.answer(req, res));
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** Answers `pathname` with `fault`, for the next `times` requests (every one by default). */
  fail(pathname: string, fault: Fault, times = Number.POSITIVE_INFINITY): void {
    this.faults.set(pathname, { fault, times });
  }

  /** Every file served as it is again; requests cut off midway are dropped. */
  reset(root?: string): void {
    if (root) this.root = root;
    this.down = false;
    this.faults.clear();
    this.requests.length = 0;
    for (const socket of this.sockets) socket.destroy();
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  private file(pathname: string): string | undefined {
    const path = normalize(join(this.root, decodeURIComponent(pathname)));
    if (!path.startsWith(normalize(this.root))) return undefined;
    if (existsSync(path) && statSync(path).isFile()) return path;
    if (extname(pathname) === "") return join(this.root, "index.html");
    return undefined;
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    this.requests.push(pathname);
    if (this.down) {
      req.socket.resetAndDestroy();
      return;
    }
    const path = this.file(pathname === "/" ? "/index.html" : pathname);
    const entry = this.faults.get(pathname);
    if (entry && entry.times > 0) {
      entry.times -= 1;
      return this.fault(entry.fault, path, req, res);
    }
    if (!path) {
      res.writeHead(404).end();
      return;
    }
    const body = readFileSync(path);
    res.writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream" });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  private async fault(
    fault: Fault,
    path: string | undefined,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const body = path ? readFileSync(path) : Buffer.alloc(0);
    const type = { "content-type": TYPES[extname(path ?? "")] ?? "application/octet-stream" };
    if (fault === "missing") {
      res.writeHead(404).end();
    } else if (fault === "page") {
      res.writeHead(200, { "content-type": TYPES[".html"] });
      res.end(readFileSync(join(this.root, "index.html")));
    } else if (fault === "cut") {
      res.writeHead(200, { ...type, "content-length": body.length });
      res.write(body.subarray(0, body.length >> 1), () => res.destroy());
    } else if (fault === "reset") {
      req.socket.resetAndDestroy();
    } else if (fault === "random") {
      res.writeHead(200, type).end(randomBytes(body.length));
    } else if (fault === "empty") {
      res.writeHead(200, type).end();
    } else if (fault === "silent") {
      // The socket stays open until the test ends.
    } else if (fault instanceof Drip) {
      const sent = fault.body ?? body;
      res.writeHead(200, { ...type, "content-length": sent.length });
      await fault.send(res, sent);
    } else {
      res.writeHead(200, type).end(body.subarray(0, fault.head));
    }
  }
}
