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
