import type { ComponentType } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import {
  entryAfterPop,
  type RouteEntry,
  type RouteName,
  setNavigationListener,
  startAt,
} from "./controllers/constants";
import { HomeScreen } from "./screens/home-screen";
import { PlayScreen } from "./screens/play-screen/play-screen";
import { SplashScreen } from "./screens/splash-screen";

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

  const Screen = screenFor(entry.path);
  // Keyed by history entry: every push, and every return to another entry, starts a new state.
  return Screen ? <Screen key={entry.key} /> : null;
}

/** The application root: the route table with "/" as the first screen. */
export function MyApp() {
  return <Navigator />;
}
