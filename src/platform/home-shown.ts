// The service worker is registered only once home is shown (see pwa.config.ts): its precache,
// every recording and picture (some 20 MB), would otherwise take the network from the splash and
// home screens' own pictures on a first visit.
export const HOME_SHOWN_EVENT = "velmora:home-shown";

/** Fires HOME_SHOWN_EVENT on the window once every picture in `screen` is decoded (or failed). */
export function announceHomeShown(screen: Element): void {
  const pictures = Array.from(screen.querySelectorAll("img"), (img) => img.decode());
  void Promise.allSettled(pictures).then(() => window.dispatchEvent(new Event(HOME_SHOWN_EVENT)));
}
