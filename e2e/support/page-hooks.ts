/*
 * Playwright helpers that swap or wrap browser APIs inside the page and read back what the app did
 * with them. The installers add init scripts, which run in each new document before the app's own
 * code, so they must be called before the navigation they are to observe. Those scripts leave
 * their logs on window, where the matching readers fetch them through page.evaluate; a navigation
 * starts the logs afresh. Hiding the page and pressing a media action instead act at once on the
 * document already loaded.
 */
import type { Page } from "@playwright/test";
import { pageScript } from "./inject";

interface HookWindow {
  __shared: unknown[];
  __copied: string[];
  __mediaActions: Record<string, ((details: object) => void) | null>;
}

/**
 * Headless Chromium has no share sheet: this gives the page one that records what it was offered.
 * With `present: false` it makes sure there is none, as on desktop browsers.
 */
export async function stubShareSheet(page: Page, present = true): Promise<void> {
  await page.addInitScript({
    content: pageScript((hasShare: boolean) => {
      const w = window as unknown as HookWindow;
      w.__shared = [];
      if (hasShare) {
        Object.defineProperty(Navigator.prototype, "share", {
          configurable: true,
          value: async (data: object) => {
            // The JSON round trip takes a snapshot that can leave the page, but it drops undefined
            // values; keys still names them. Sharing { title: "a", url: undefined } is logged as {
            // title: "a", keys: ["title", "url"] }.
            w.__shared.push(JSON.parse(JSON.stringify({ ...data, keys: Object.keys(data) })));
          },
        });
        Object.defineProperty(Navigator.prototype, "canShare", {
          configurable: true,
          value: () => true,
        });
      } else {
        // Deleted from the prototype, so a check such as "share" in navigator fails too.
        delete (Navigator.prototype as { share?: unknown }).share;
        delete (Navigator.prototype as { canShare?: unknown }).canShare;
      }
    }, present),
  });
}

export const sharedData = (page: Page) =>
  page.evaluate(() => (window as unknown as HookWindow).__shared);

/** Records the texts written with navigator.clipboard.writeText (they still reach the clipboard). */
export async function watchClipboard(page: Page): Promise<void> {
  await page.addInitScript({
    content: pageScript(() => {
      const w = window as unknown as HookWindow;
      w.__copied = [];
      const clipboard = navigator.clipboard;
      // Browsers expose no clipboard in insecure contexts; the log then stays an empty list.
      if (!clipboard) return;
      // Bound because the native method throws when called without its Clipboard object.
      const write = clipboard.writeText.bind(clipboard);
      clipboard.writeText = (text: string) => {
        w.__copied.push(text);
        return write(text);
      };
    }),
  });
}

export const copiedTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as HookWindow).__copied);

/** Keeps the handlers the app gives the Media Session, so tests can press lock-screen buttons. */
export async function captureMediaSession(page: Page): Promise<void> {
  await page.addInitScript({
    content: pageScript(() => {
      const w = window as unknown as HookWindow;
      w.__mediaActions = {};
      if (!("mediaSession" in navigator)) return;
      const proto = Object.getPrototypeOf(navigator.mediaSession) as MediaSession;
      const set = proto.setActionHandler;
      proto.setActionHandler = function (
        this: MediaSession,
        action: MediaSessionAction,
        handler: MediaSessionActionHandler | null,
      ) {
        // Clearing an action stores null over the old handler, which mediaActions filters out and
        // pressMediaAction rejects.
        w.__mediaActions[action] = handler as ((details: object) => void) | null;
        return set.call(this, action, handler);
      };
    }),
  });
}

export async function pressMediaAction(page: Page, action: string): Promise<void> {
  await page.evaluate((a) => {
    const handler = (window as unknown as HookWindow).__mediaActions[a];
    if (!handler) throw new Error(`no Media Session handler for "${a}"`);
    // The handler gets only the action name, with no seek details, and a promise it returns is not
    // awaited.
    handler({ action: a });
  }, action);
}

export const mediaActions = (page: Page) =>
  page.evaluate(() =>
    Object.entries((window as unknown as HookWindow).__mediaActions)
      .filter(([, h]) => h)
      .map(([a]) => a)
      .sort(),
  );

export const mediaState = (page: Page) =>
  page.evaluate(() => {
    const s = navigator.mediaSession;
    const m = s.metadata;
    return {
      playbackState: s.playbackState,
      title: m?.title ?? null,
      artwork: m ? m.artwork.map((a) => new URL(a.src, location.href).pathname) : [],
    };
  });

/** The page as a locked phone or a background tab reports it: hidden, with the event apps listen for. */
export async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Own properties shadow the prototype's getters, and must be in place before the events fire
    // because listeners read them.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("blur"));
  });
}

/** Records every text the countdown shows, including ones replaced before a test could look. */
export async function watchCountdown(page: Page): Promise<void> {
  await page.addInitScript({
    content: pageScript(() => {
      const seen: string[] = [];
      (window as unknown as { __countdown: string[] }).__countdown = seen;
      const note = (t: string | null | undefined) => {
        const text = (t ?? "").trim();
        // Only a full dd:dd:dd text counts, and a repeat of the last one is skipped.
        if (/^\d\d:\d\d:\d\d$/.test(text) && seen[seen.length - 1] !== text) seen.push(text);
      };
      // Records arrive in batches, so old values recover the texts in between: 00:00:03 changed to
      // 00:00:02 and then 00:00:01 in one task yields old values 03 and 02, and the current text
      // read last adds 01.
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === "characterData") {
            const timer = r.target.parentElement?.closest('[role="timer"]');
            if (timer) note(r.oldValue);
          }
        }
        const timer = document.querySelector('[role="timer"]');
        if (timer) note(timer.textContent);
      }).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        characterDataOldValue: true,
      });
    }),
  });
}

export const countdownTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __countdown: string[] }).__countdown);
