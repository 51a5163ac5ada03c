/*
 * Draws the home page and wires its three buttons to navigation, the store request and sharing.
 * Sharing is the only action that reports back: its outcome becomes a message in the component's
 * state, shown in the status line and blanked after a delay. A window resize forces a new render,
 * which works out the layout style again. Work that finishes after unmounting checks a flag and
 * leaves the state alone.
 */
import { Component, createRef } from "preact";
import { screenStyle } from "../controllers/app-controller";
import { Constants } from "../controllers/constants";
import { platform } from "../platform";
import { announceHomeShown } from "../platform/home-shown";
import type { StoreReviewService } from "../platform/store-review-service";
import { NameBadge, PictureOr } from "./picture-or";

/**
 * Nothing is put between the two parts, so BASE_URL has to end with a slash.
 */
const image = (name: string) => `${import.meta.env.BASE_URL}assets/image/${name}`;

const shareMessage = "I Just found a Velmora Music App! Check this out on";
const copiedMessage = "Copied to the clipboard";
const shareFailedMessage = "Sharing is not available here";
// The message's fade (styles.css) ends within this.
const statusMs = 3000;

interface PillButtonProps {
  picture: string;
  label: string;
  middle?: boolean;
  onClick: () => void;
}

/**
 * A lost picture leaves an empty span of the same class, and the label is separate text, so the
 * button keeps its name either way.
 */
function PillButton({ picture, label, middle = false, onClick }: PillButtonProps) {
  return (
    <button
      type="button"
      class={middle ? "pill-button pill-button-middle" : "pill-button"}
      onClick={onClick}
    >
      <span class="pill-face">
        <PictureOr class="pill-picture" src={picture} fallback={<span class="pill-picture" />} />
        <span class="pill-label">{label}</span>
      </span>
    </button>
  );
}

interface HomeView {
  /** Counts the copies, so each shows its message afresh; 0 while none is shown. */
  shown: number;
  /**
   * Empty means no text is drawn. Blanking it leaves `shown` at its last number.
   */
  message: string;
}

export class HomeScreen extends Component<object, HomeView> {
  private readonly reviewService: StoreReviewService = platform.review;
  /**
   * Kept as a field because removeEventListener needs the very function that was added.
   */
  private readonly rebuild = () => this.forceUpdate();
  private readonly screen = createRef<HTMLElement>();
  /**
   * Set on unmount, since a share or a status delay may still be under way then.
   */
  private disposed = false;

  constructor(props: object) {
    super(props);
    this.state = { shown: 0, message: "" };
  }

  /**
   * The ref is filled by the time the component has mounted, so the element can be handed on here.
   */
  override componentDidMount(): void {
    window.addEventListener("resize", this.rebuild);
    if (this.screen.current) announceHomeShown(this.screen.current);
  }

  override componentWillUnmount(): void {
    this.disposed = true;
    window.removeEventListener("resize", this.rebuild);
  }

  private _startMusic(): void {
    Constants.goTo(this, "/play");
  }

  private _rateApp(): void {
    // Started, not awaited. Where there is no store (the web) it fails, and the user sees nothing.
    this.reviewService.openStorePage().catch(() => {});
  }

  /**
   * A failed share is caught here, which lets the click handler discard the promise. Outcomes
   * other than "copied" show nothing.
   */
  private async _shareApp(): Promise<void> {
    let outcome: Awaited<ReturnType<typeof platform.share.shareText>>;
    try {
      outcome = await platform.share.shareText(shareMessage);
    } catch {
      // Neither a share sheet nor the clipboard took it: say so rather than fail unseen.
      this.showStatus(shareFailedMessage);
      return;
    }
    // Without a share sheet nothing else would tell the user the text went anywhere.
    if (outcome === "copied") this.showStatus(copiedMessage);
  }

  /**
   * Each message takes the next number, and its delay blanks the text only if that number is still
   * current. With messages at 0 s and 2 s, the first delay ends at 3 s, finds 2 instead of 1 and
   * does nothing; the second blanks the text at 5 s. The number is also the span's key, so a
   * repeated text gets a new element.
   */
  private showStatus(message: string): void {
    if (this.disposed) return;
    const shown = this.state.shown + 1;
    this.setState({ shown, message });
    void platform.clock.delay(statusMs).then(() => {
      if (!this.disposed && this.state.shown === shown) this.setState({ message: "" });
    });
  }

  override render() {
    const { shown, message } = this.state;
    return (
      <main ref={this.screen} class="home-screen" style={screenStyle(this)}>
        <PictureOr
          class="home-background"
          src={image("background.png")}
          fallback={<div class="home-background-plain" />}
        />
        <div class="home-top">
          <PictureOr
            class="home-photo"
            src={image("photo.png")}
            fallback={<div class="home-photo-plain" />}
          />
        </div>
        <div class="home-bottom">
          <PillButton
            picture={image("btn_start.png")}
            label="Start Music"
            onClick={() => this._startMusic()}
          />
          <PillButton
            picture={image("btn_rate.png")}
            label="Rate Us!"
            middle
            onClick={() => this._rateApp()}
          />
          <PillButton
            picture={image("btn_share.png")}
            label="Share App"
            onClick={() => void this._shareApp()}
          />
        </div>
        <div class="home-logo-box">
          <PictureOr
            class="home-logo shared-logo"
            src={image("home_logo.png")}
            alt="Velmora"
            fallback={<NameBadge class="home-logo shared-logo" name="Velmora" />}
          />
        </div>
        {/* Always in the page, so a screen reader hears the text when it arrives. */}
        <p class="home-status" role="status">
          {message && (
            <span key={shown} class="home-status-text">
              {message}
            </span>
          )}
        </p>
      </main>
    );
  }
}
