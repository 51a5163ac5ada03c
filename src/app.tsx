import type { ComponentType } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { ErrorBoundary, lazy } from "preact-iso";
import {
  entryAfterPop,
  type RouteEntry,
  type RouteName,
  setNavigationListener,
  startAt,
} from "./controllers/constants";
import { HOME_SHOWN_EVENT } from "./platform/home-shown";
import { HomeScreen } from "./screens/home-screen";
import { SplashScreen } from "./screens/splash-screen";

// The player and all it alone uses (the sound engine, the pictures' worker, the media session)
// load apart from the first screens, so the splash and home come up on less code.
const loadPlayScreen = () => import("./screens/play-screen/play-screen");
const PlayScreen = lazy(() => loadPlayScreen().then((m) => m.PlayScreen));

/**
 * Fetches the player's code once home is shown, so "Start Music" opens it at once. Through a plain
 * import first: a failed fetch (the network gone a moment) then leaves the lazy screen to load on
 * the tap as if never fetched ahead, where its own preload would keep the failure for good.
 */
function preloadPlayScreen(): void {
  loadPlayScreen().then(
    () => PlayScreen.preload(),
    () => {},
  );
}

export const routes: Readonly<Record<RouteName, ComponentType>> = {
  "/": SplashScreen,
  "/home": HomeScreen,
  "/play": PlayScreen,
};

const initialRoute: RouteName = "/";

/** The screen for `path`, or undefined when the table has no such route. */
export function screenFor(path: string): ComponentType | undefined {
  return Object.hasOwn(routes, path) ? routes[path as RouteName] : undefined;
}

function Navigator() {
  const [entry, setEntry] = useState<RouteEntry>(() => startAt(initialRoute));
  const waiting = useRef<Array<() => void>>([]);

  useLayoutEffect(() => {
    setNavigationListener((next, shown) => {
      waiting.current.push(shown);
      setEntry(next);
    });
    const onPop = () => setEntry(entryAfterPop);
    window.addEventListener("popstate", onPop);
    return () => {
      setNavigationListener(undefined);
      window.removeEventListener("popstate", onPop);
    };
  }, []);

  // Runs once the new screen is in the DOM, so a view transition captures it.
  useLayoutEffect(() => {
    const shown = waiting.current.splice(0);
    for (const done of shown) done();
  }, [entry]);

  useEffect(() => {
    window.addEventListener(HOME_SHOWN_EVENT, preloadPlayScreen, { once: true });
    return () => window.removeEventListener(HOME_SHOWN_EVENT, preloadPlayScreen);
  }, []);

  const Screen = screenFor(entry.path);
  // Keyed by history entry: every push, and every return to another entry, starts a new state.
  // The boundary shows the player once its code has come, when it is opened before that.
  return Screen ? (
    <ErrorBoundary>
      <Screen key={entry.key} />
    </ErrorBoundary>
  ) : null;
}

/** The application root: the route table with "/" as the first screen. */
export function MyApp() {
  return <Navigator />;
}
