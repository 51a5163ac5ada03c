export type RouteName = "/" | "/home" | "/play";

/**
 * The calling screen. There is one window and one history, so navigation does not need to look
 * the navigator up from it; the parameter keeps every call site saying who navigates.
 */
export type BuildContext = unknown;

/** One entry of the navigation stack: the route shown and the identity of its history entry. */
export interface RouteEntry {
  readonly path: string;
  readonly key: string;
}

// Routes carrying the "logo" shared element; moving between two of them animates it.
const logoRoutes: ReadonlySet<string> = new Set<RouteName>(["/", "/home"]);

const ENTRY_FIELD = "velmoraEntry";
// How many of the app's own entries lie below this one (screens and sheets).
const DEPTH_FIELD = "velmoraDepth";
// Entries survive a reload while the counter restarts, so keys carry a per-start prefix.
const startId = Math.random().toString(36).slice(2, 8);
let serial = 0;

function newKey(): string {
  serial += 1;
  return `${startId}-${serial}`;
}

function stateWithKey(key: string, depth: number): Record<string, unknown> {
  return { [ENTRY_FIELD]: key, [DEPTH_FIELD]: depth };
}

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_FIELD];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

function keyOf(state: unknown): string | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const key = (state as Record<string, unknown>)[ENTRY_FIELD];
  return typeof key === "string" ? key : undefined;
}

type NavigationListener = (entry: RouteEntry, shown: () => void) => void;
let listener: NavigationListener | undefined;

/** The navigator registers here; `shown` must be called once the entry's screen is in the DOM. */
export function setNavigationListener(next: NavigationListener | undefined): void {
  listener = next;
}

/**
 * Before the first screen: a reload (or a restored tab) inside the app lands on one of its deeper
 * entries, with the app's earlier entries still below it. Going back to the first of them lets the
 * app start over there, so that one back leaves it, as after a cold start.
 */
export function returnToFirstEntry(): Promise<void> {
  const depth = depthOf(history.state);
  if (depth === 0 || depth >= history.length) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener("popstate", done);
      clearTimeout(fallback);
      resolve();
    };
    // A browser that dropped the oldest entries (it keeps a limited number) may not move at all:
    // the app then starts where it is rather than never.
    const fallback = setTimeout(done, 1000);
    window.addEventListener("popstate", done);
    history.go(-depth);
  });
}

/** Starts the stack at `routeName` in the current history entry, whatever the address was. */
export function startAt(routeName: RouteName): RouteEntry {
  const entry = { path: routeName, key: newKey() };
  history.replaceState(stateWithKey(entry.key, 0), "", routeName);
  return entry;
}

/** Pushes an entry of the screen shown (a sheet's), at its address, with `fields` added. */
export function pushScreenEntry(fields: Record<string, unknown>): void {
  const state = history.state;
  const base = typeof state === "object" && state !== null ? state : {};
  history.pushState({ ...base, ...fields, [DEPTH_FIELD]: depthOf(state) + 1 }, "", location.href);
}

/**
 * The entry the browser moved to on popstate. An entry pushed by someone else at the same address
 * (a sheet) belongs to the screen already shown, so it keeps that screen's key.
 */
export function entryAfterPop(current: RouteEntry): RouteEntry {
  const path = location.pathname;
  const key = keyOf(history.state);
  if (key !== undefined) return key === current.key ? current : { path, key };
  return path === current.path ? current : { path, key: newKey() };
}

function animatesLogo(from: string, to: string): boolean {
  return (
    logoRoutes.has(from) &&
    logoRoutes.has(to) &&
    typeof document.startViewTransition === "function" &&
    !window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

export const Constants = {
  /** Pushes `routeName` (or replaces the current route with it); returns before it is shown. */
  goTo(_context: BuildContext, routeName: RouteName, replace = false): void {
    const entry: RouteEntry = { path: routeName, key: newKey() };
    const from = location.pathname;
    const change = (): Promise<void> => {
      const depth = depthOf(history.state);
      if (replace) history.replaceState(stateWithKey(entry.key, depth), "", routeName);
      else history.pushState(stateWithKey(entry.key, depth + 1), "", routeName);
      return new Promise((resolve) => {
        if (listener) listener(entry, resolve);
        else resolve();
      });
    };
    if (animatesLogo(from, routeName)) {
      // The transition is skipped (and `ready` rejects) when the page is hidden; the route still changes.
      document.startViewTransition(change).ready.catch(() => {});
    } else {
      void change();
    }
  },

  /** One step back: closes the topmost route (or sheet) exactly as the back action does. */
  popScreen(_context: BuildContext): void {
    history.back();
  },
};
