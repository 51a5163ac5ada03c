import { Component } from "preact";
import { AppController } from "../controllers/app-controller";
import { Constants } from "../controllers/constants";
import { platform } from "../platform";
import type { StoreReviewService } from "../platform/store-review-service";
import { NameBadge, PictureOr } from "./picture-or";

const image = (name: string) => `${import.meta.env.BASE_URL}assets/image/${name}`;
const px = (n: number) => `${n}px`;

const shareMessage = "I Just found a Velmora Music App! Check this out on";

interface PillButtonProps {
  picture: string;
  label: string;
  middle?: boolean;
  onClick: () => void;
}

function PillButton({ picture, label, middle = false, onClick }: PillButtonProps) {
  return (
    <button
      type="button"
      class={middle ? "pill-button pill-button-middle" : "pill-button"}
      onClick={onClick}
    >
      <span class="pill-face">
        <PictureOr class="pill-picture" src={picture} />
        <span class="pill-label">{label}</span>
      </span>
    </button>
  );
}

export class HomeScreen extends Component {
  private readonly reviewService: StoreReviewService = platform.review;
  private readonly rebuild = () => this.forceUpdate();

  override componentDidMount(): void {
    window.addEventListener("resize", this.rebuild);
  }

  override componentWillUnmount(): void {
    window.removeEventListener("resize", this.rebuild);
  }

  private _startMusic(): void {
    Constants.goTo(this, "/play");
  }

  private _rateApp(): void {
    // Started, not awaited. Where there is no store (the web) it fails, and the user sees nothing.
    this.reviewService.openStorePage().catch(() => {});
  }

  private async _shareApp(): Promise<void> {
    await platform.share.shareText(shareMessage);
  }

  override render() {
    const width = AppController.getScreenWidth(this);
    const height = AppController.getScreenHeight(this);
    const half = px(height / 2);
    return (
      <main class="home-screen" style={{ width: px(width), height: px(height) }}>
        <PictureOr
          class="home-background"
          src={image("background.png")}
          fallback={<div class="home-background-plain" />}
        />
        <div class="home-top" style={{ height: half }}>
          <PictureOr
            class="home-photo"
            src={image("photo.png")}
            fallback={<div class="home-photo-plain" />}
          />
        </div>
        <div
          class="home-bottom"
          style={{ height: half, paddingLeft: px(width / 4), paddingRight: px(width / 4) }}
        >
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
        <div class="home-logo-box" style={{ height: px(width / 2) }}>
          <PictureOr
            class="home-logo shared-logo"
            src={image("home_logo.png")}
            alt="Velmora"
            fallback={<NameBadge class="home-logo shared-logo" name="Velmora" />}
          />
        </div>
      </main>
    );
  }
}
