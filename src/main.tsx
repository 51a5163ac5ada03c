import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { render } from "preact";
import { MyApp } from "./app";
import { returnToFirstEntry } from "./controllers/constants";
import { platform } from "./platform";
import { declarePlaybackAudio } from "./platform/audio-session";

// The theme and the Cairo faces (src/styles.css) are linked from index.html rather than imported
// here: styles injected by script are inline styles, which the Content-Security-Policy refuses.

export function main(): void {
  platform.splash.hold();
  // Sound goes on with the screen locked or the silent switch on, where the browser allows it.
  declarePlaybackAudio();
  if (Capacitor.isNativePlatform()) {
    // The phone's back button steps back through the app (closing a sheet first); from home it leaves.
    void App.addListener("backButton", ({ canGoBack }) => {
      if (canGoBack) history.back();
      else void App.exitApp();
    });
  }
  const root = document.getElementById("app");
  if (root) void returnToFirstEntry().then(() => render(<MyApp />, root));
}

main();
