/*
 * Shows the logo, releases the platform's launch splash on mounting and moves to the home screen
 * after a fixed delay. Two flags guard the sequence: one lets it start once, the other stops it
 * after removal.
 */
import { Component } from "preact";
import { Constants } from "../controllers/constants";
import { platform } from "../platform";
import { NameBadge, PictureOr } from "./picture-or";

const splashPicture = `${import.meta.env.BASE_URL}assets/image/splash.png`;
const splashMs = 3000;

export class SplashScreen extends Component {
  private started = false;
  private disposed = false;

  override componentDidMount(): void {
    this.initState();
  }

  override componentWillUnmount(): void {
    this.dispose();
  }

  initState(): void {
    // One timer per screen state: a repeated mount call must not log "goto called" twice.
    if (this.started) return;
    this.started = true;
    platform.splash.release();
    void platform.clock.delay(splashMs).then(() => {
      // The delay is not cancelled on unmounting, so its end has to check whether the screen is
      // still there before it logs and navigates.
      if (this.disposed) return;
      platform.log("goto called");
      Constants.goTo(this, "/home", true);
    });
  }

  dispose(): void {
    this.disposed = true;
  }

  override render() {
    return (
      <main class="splash-screen">
        <PictureOr
          class="splash-logo shared-logo"
          src={splashPicture}
          alt="Velmora"
          fallback={<NameBadge class="splash-logo shared-logo" name="Velmora" />}
        />
      </main>
    );
  }
}
