import type { BuildContext } from "./constants";

// Read on every call: a layout built from these follows rotation and resizing on its next render.
export const AppController = {
  /** Viewport width in CSS pixels. */
  getScreenWidth(_context: BuildContext): number {
    return window.innerWidth;
  },

  /** Viewport height in CSS pixels. */
  getScreenHeight(_context: BuildContext): number {
    return window.innerHeight;
  },
};

/**
 * A screen's inline box: its size, and the same two lengths as custom properties, from which the
 * style sheets take every proportional size (its sheets inherit them too).
 */
export function screenStyle(context: BuildContext): Record<string, string> {
  const width = `${AppController.getScreenWidth(context)}px`;
  const height = `${AppController.getScreenHeight(context)}px`;
  return { width, height, "--screen-w": width, "--screen-h": height };
}
