import { Capacitor } from "@capacitor/core";
import { SplashScreen } from "@capacitor/splash-screen";

export interface NativeSplash {
  /** Keeps the launch splash up; the app's first frame stays hidden until release(). */
  hold(): void;
  /** Shows the app; a second or unheld call does nothing. */
  release(): void;
}

/** Set on <html> while held; the stylesheet hides #app under it. */
export const splashHeldAttribute = "data-splash-held";
/** The launch splash drawn by index.html before any script runs. */
export const launchSplashId = "launch-splash";

/**
 * The web page's own launch splash, plus the native one on phones (configured with
 * launchAutoHide false, so it stays until hidden here).
 */
export class LaunchSplash implements NativeSplash {
  private nativeHidden = false;

  constructor(
    private readonly native: boolean = Capacitor.isNativePlatform(),
    private readonly hideNative: () => Promise<void> = () => SplashScreen.hide(),
    // Looked up per call, so importing this needs no DOM.
    private readonly page?: Document,
  ) {}

  private get doc(): Document {
    return this.page ?? document;
  }

  hold(): void {
    this.doc.documentElement.setAttribute(splashHeldAttribute, "");
  }

  release(): void {
    if (this.native && !this.nativeHidden) {
      this.nativeHidden = true;
      void this.hideNative();
    }
    const root = this.doc.documentElement;
    const cover = this.doc.getElementById(launchSplashId);
    // index.html may start out held, so the page itself is the record of the hold.
    if (!cover && !root.hasAttribute(splashHeldAttribute)) return;
    root.removeAttribute(splashHeldAttribute);
    cover?.remove();
  }
}
