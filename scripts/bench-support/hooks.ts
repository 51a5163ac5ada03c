import type { Page } from "@playwright/test";
import { pageScript } from "../../e2e/support/inject";

export interface BenchWindow {
  __bench: {
    /** performance.now() of each tap (first pointer or touch event of a gesture). */
    taps: number[];
    /** performance.now() when the countdown first showed a time on this player. */
    countdownShown: number[];
    /** performance.now() when the launch splash left the page. */
    launchSplashGone: number | null;
  };
}

/** Marks what the benchmark times, from inside the page, so that no round trip is counted. */
function benchInit(): void {
  const taps: number[] = [];
  const countdownShown: number[] = [];
  let lastTap = -1;
  const onTap = (e: Event) => {
    // A tap brings touchstart, pointerdown, mousedown and click: keep the first.
    if (e.timeStamp - lastTap > 50) taps.push(e.timeStamp);
    lastTap = e.timeStamp;
  };
  for (const type of ["pointerdown", "touchstart", "mousedown"]) {
    window.addEventListener(type, onTap, { capture: true, passive: true });
  }

  const state: BenchWindow["__bench"] = { taps, countdownShown, launchSplashGone: null };
  (window as unknown as BenchWindow).__bench = state;

  new MutationObserver(() => {
    if (state.launchSplashGone === null && !document.getElementById("launch-splash")) {
      if (document.getElementById("app")) state.launchSplashGone = performance.now();
    }
    const timer = document.querySelector('[role="timer"]');
    if (timer && /^\d\d:\d\d:\d\d$/.test((timer.textContent ?? "").trim())) {
      if (countdownShown.length === 0) countdownShown.push(performance.now());
    } else if (!timer) {
      countdownShown.length = 0;
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

export async function installBenchHooks(page: Page): Promise<void> {
  await page.addInitScript({ content: pageScript(benchInit) });
}

/** Evaluates `expr` in the page with `b` bound to the hooks (text, since the app's policy forbids eval). */
export const bench = <T>(page: Page, expr: string): Promise<T> =>
  page.evaluate(`(async () => { const b = window.__bench; return ${expr}; })()`) as Promise<T>;
