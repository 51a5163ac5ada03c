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
 * The screen's size as custom properties, from which the style sheets take every proportional size
 * (its sheets inherit them too). The screen's own box fills the viewport by its style sheet: a box
 * sized in pixels would, for the moment before a rotation's re-render, be wider than the new
 * viewport, and a phone's browser zooms out to fit it.
 */
export function screenStyle(context: BuildContext): Record<string, string> {
  return {
    "--screen-w": `${AppController.getScreenWidth(context)}px`,
    "--screen-h": `${AppController.getScreenHeight(context)}px`,
  };
}
