// A Chromium driven over a DevTools pipe of our own, for figures that a test driver would bend:
// Playwright turns on the network agent in every page and worker it drives, and that agent keeps
// the body of every file read in the page's renderer. Here only the domains asked for are on.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { chromiumArgs, findChromium, phone } from "../../e2e/support/chromium";

type Params = Record<string, unknown>;
// biome-ignore lint/suspicious/noExplicitAny: DevTools answers are whatever the method returns
type Answer = any;
type Listener = (params: Answer, sessionId?: string) => void;

// Those of Playwright's own switches that bear on a page's renderer, so both drivers' pages run alike.
const LIKE_PLAYWRIGHT = [
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-back-forward-cache",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--hide-scrollbars",
  "--mute-audio",
];

/** One DevTools connection over --remote-debugging-pipe: NUL-ended JSON each way. */
class Connection {
  private nextId = 1;
  private pending = new Map<number, { resolve(v: Answer): void; reject(e: Error): void }>();
  private listeners = new Map<string, Set<Listener>>();
  private buffered = "";

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => {
      this.buffered += chunk;
      for (let end = this.buffered.indexOf("\0"); end >= 0; end = this.buffered.indexOf("\0")) {
        const message = JSON.parse(this.buffered.slice(0, end));
        this.buffered = this.buffered.slice(end + 1);
        this.dispatch(message);
      }
    });
    input.on("close", () => {
      for (const { reject } of this.pending.values()) reject(new Error("the browser went away"));
      this.pending.clear();
    });
  }

  private dispatch(message: {
    id?: number;
    method?: string;
    params?: Answer;
    result?: Answer;
    error?: { message: string };
    sessionId?: string;
  }): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result);
    } else if (message.method) {
      for (const listener of this.listeners.get(message.method) ?? []) {
        listener(message.params, message.sessionId);
      }
    }
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.out.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  on(method: string, listener: Listener): () => void {
    const set = this.listeners.get(method) ?? new Set();
    set.add(listener);
    this.listeners.set(method, set);
    return () => set.delete(listener);
  }
}

/** A page of a raw browser, at an origin given when it was made. */
export interface RawPage {
  /** A DevTools command to the page's own target. */
  send(method: string, params?: Params): Promise<Answer>;
  /** The value of `expression` in the page (awaited when a promise). */
  evaluate<T>(expression: string): Promise<T>;
  /** Loads `path` of the origin; `html`, when given, is served for it instead of the server's answer. */
  goto(path: string, html?: string): Promise<void>;
  /** A touch at the middle of the button whose accessible name is `name`, once it can take one. */
  tap(name: string): Promise<void>;
  /** Asks each dedicated worker of the page to collect its garbage. */
  collectWorkers(): Promise<void>;
}

export interface RawBrowser {
  pid: number;
  /** A new page in a context of its own, looking as the tests' phone, `initScript` run before every document. */
  newPage(origin: string, initScript: string): Promise<RawPage>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Where a button is, found the way an accessible name is for these buttons (aria-label, else
// text), once it holds still for a frame and a touch at its middle would land on it, as
// Playwright's tap waits: a button still sliding in takes the touch on whatever was there.
const findButton = (name: string) => `(async () => {
  const el = [...document.querySelectorAll("button, [role=button]")].find(
    (b) => (b.getAttribute("aria-label") ?? b.textContent.trim()) === ${JSON.stringify(name)});
  if (!el || el.disabled) return null;
  el.scrollIntoView({ block: "center", inline: "center" });
  const before = el.getBoundingClientRect();
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0 || r.x !== before.x || r.y !== before.y) return null;
  const at = { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  return el.contains(document.elementFromPoint(at.x, at.y)) ? at : null;
})()`;

// As Playwright does for a context whose service workers are blocked.
const NO_SERVICE_WORKER =
  "if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => {};";

export async function rawBrowser(): Promise<RawBrowser> {
  const profile = mkdtempSync(join(tmpdir(), "raw-chromium-"));
  const child: ChildProcess = spawn(
    findChromium(),
    [
      ...chromiumArgs,
      ...LIKE_PLAYWRIGHT,
      // No spare renderer kept ready: one more process to tell apart from the page's.
      "--disable-features=SpareRendererForSitePerProcess",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--user-data-dir=${profile}`,
      "--remote-debugging-pipe",
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const pid = child.pid;
  if (pid === undefined) throw new Error("no browser process");
  const cdp = new Connection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  await cdp.send("Browser.getVersion");

  async function newPage(origin: string, initScript: string): Promise<RawPage> {
    const { browserContextId } = await cdp.send("Target.createBrowserContext", {
      disposeOnDetach: true,
    });
    const { targetId } = await cdp.send("Target.createTarget", {
      url: "about:blank",
      browserContextId,
    });
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
    const send = (method: string, params: Params = {}) => cdp.send(method, params, sessionId);
    await send("Page.enable");
    // The page's workers, each with a session of its own and no domain on. A worker attached to
    // from the browser's side instead never answers: its agent lives in the page's renderer.
    const workers = new Set<string>();
    cdp.on("Target.attachedToTarget", (e, from) => {
      if (from === sessionId && e.targetInfo.type === "worker") workers.add(e.sessionId);
    });
    cdp.on("Target.detachedFromTarget", (e, from) => {
      if (from === sessionId) workers.delete(e.sessionId);
    });
    await send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    await send("Emulation.setDeviceMetricsOverride", {
      width: phone.viewport.width,
      height: phone.viewport.height,
      deviceScaleFactor: phone.deviceScaleFactor,
      mobile: phone.isMobile,
    });
    await send("Emulation.setTouchEmulationEnabled", { enabled: phone.hasTouch });
    await send("Emulation.setLocaleOverride", { locale: phone.locale });
    await send("Page.addScriptToEvaluateOnNewDocument", {
      source: `${NO_SERVICE_WORKER}\n${initScript}`,
    });

    async function evaluate<T>(expression: string): Promise<T> {
      const { result, exceptionDetails } = await send("Runtime.evaluate", {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) {
        throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      }
      return result.value as T;
    }

    async function until<T>(expression: string, what: string, ms = 15_000): Promise<T> {
      const deadline = Date.now() + ms;
      for (;;) {
        // Between documents there is none to evaluate in: try again.
        const value = await evaluate<T>(expression).catch(() => null);
        if (value) return value;
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await sleep(50);
      }
    }

    return {
      send,
      evaluate,
      async goto(path, html) {
        const url = new URL(path, origin).href;
        let off = () => {};
        if (html !== undefined) {
          // Only this one request is held, and the interception is off again once it is answered.
          await send("Fetch.enable", { patterns: [{ urlPattern: url, requestStage: "Request" }] });
          off = cdp.on("Fetch.requestPaused", (e, from) => {
            if (from !== sessionId) return;
            void send("Fetch.fulfillRequest", {
              requestId: e.requestId,
              responseCode: 200,
              responseHeaders: [{ name: "Content-Type", value: "text/html; charset=utf-8" }],
              body: Buffer.from(html).toString("base64"),
            });
          });
        }
        const loaded = new Promise<void>((resolve) => {
          const stop = cdp.on("Page.loadEventFired", (_, from) => {
            if (from !== sessionId) return;
            stop();
            resolve();
          });
        });
        await send("Page.navigate", { url });
        await loaded;
        off();
        if (html !== undefined) await send("Fetch.disable");
      },
      async tap(name) {
        const at = await until<{ x: number; y: number }>(findButton(name), `button ${name}`);
        const touchPoints = [{ x: at.x, y: at.y }];
        await send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
        await send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      },
      async collectWorkers() {
        await Promise.all(
          [...workers].map((worker) =>
            // One that has just ended is gone before it answers.
            cdp.send("HeapProfiler.collectGarbage", {}, worker).catch(() => {}),
          ),
        );
      },
    };
  }

  return {
    pid,
    newPage,
    async close() {
      await cdp.send("Browser.close").catch(() => {});
      await Promise.race([exited, sleep(5000)]);
      if (child.exitCode === null) child.kill("SIGKILL");
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
