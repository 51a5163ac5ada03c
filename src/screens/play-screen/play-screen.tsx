import "./play-screen.css";
import { Component, createRef } from "preact";
import { AppController } from "../../controllers/app-controller";
import { platform } from "../../platform";
import { bindMediaSession } from "../../platform/media-session";
import { backgroundImages, trackTitles } from "./catalogue";
import { SymbolIcon } from "./icons";
import { PlayScreenState } from "./play-screen-state";
import { TimerPickerSheet } from "./timer-picker-sheet";
import { TrackListSheet } from "./track-list-sheet";

const accent = "#D67D69";
const asset = (path: string) => import.meta.env.BASE_URL + path;
const px = (n: number) => `${n}px`;

type OpenSheet = "none" | "tracks" | "timer";

interface PlayScreenView {
  sheet: OpenSheet;
}

/** The player: the track's picture, a blurred card with title, countdown and controls, two sheets. */
export class PlayScreen extends Component<object, PlayScreenView> {
  private readonly player = new PlayScreenState({
    player: platform.createSoundPlayer(),
    assets: platform.assets,
    store: platform.store,
    clock: platform.clock,
    splash: platform.splash,
    log: platform.log,
  });
  private readonly trackListButton = createRef<HTMLButtonElement>();
  private readonly timerButton = createRef<HTMLButtonElement>();
  private unsubscribe: (() => void) | undefined;
  private unbindMediaSession: (() => void) | undefined;
  // What the last render showed; the player notifies on every position event (4 a second) while
  // most of them change nothing on screen.
  private shown = "";

  constructor(props: object) {
    super(props);
    this.state = { sheet: "none" };
  }

  override componentDidMount(): void {
    this.unsubscribe = this.player.subscribe(this.onPlayerChange);
    window.addEventListener("resize", this.rebuild);
    this.unbindMediaSession = bindMediaSession(this.player);
    this.player.initState();
  }

  override componentWillUnmount(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    window.removeEventListener("resize", this.rebuild);
    this.unbindMediaSession?.();
    this.player.dispose();
  }

  private visibleFields(): string {
    const p = this.player;
    return `${p.trackIndex}|${p.timerIndex}|${p.isPlaying}|${p.timerText}`;
  }

  private shownTrack = -1;
  private renderQueued = false;
  private readonly onPlayerChange = () => {
    if (this.renderQueued || this.visibleFields() === this.shown) return;
    // forceUpdate is batched by Preact, so a burst of notifications costs one render.
    if (this.player.trackIndex === this.shownTrack) return this.forceUpdate();
    // A new track's picture and title are drawn in a task of their own, after the sound the tap
    // started: its first sample must not wait for them.
    this.renderQueued = true;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      this.renderQueued = false;
      if (this.unsubscribe) this.forceUpdate();
    };
    channel.port2.postMessage(0);
  };

  private readonly rebuild = () => this.forceUpdate();

  private showTrackList = () => this.setState({ sheet: "tracks" });
  private showTimingList = () => this.setState({ sheet: "timer" });
  private closeSheet = () => this.setState({ sheet: "none" });

  private togglePlay = () => {
    if (this.player.isPlaying) void this.player.pauseAudio();
    else void this.player.playAudio();
  };

  private _buildMusicControls() {
    const p = this.player;
    return (
      <div class="play-controls">
        <h1 class="play-title">{trackTitles[p.trackIndex]}</h1>
        {this.setTime()}
        <div class="play-control-row">
          <button
            ref={this.trackListButton}
            type="button"
            class="icon-button playlist-button"
            aria-label="Track list"
            onClick={this.showTrackList}
          >
            <img class="playlist-picture" src={asset("assets/image/playlist.png")} alt="" />
          </button>
          <button
            type="button"
            class="icon-button skip-button"
            aria-label="Previous track"
            onClick={() => void p.getAudio(99)}
          >
            <SymbolIcon name="skipPrevious" size={40} />
          </button>
          <button
            type="button"
            class="play-button"
            aria-label={p.isPlaying ? "Pause" : "Play"}
            onClick={this.togglePlay}
          >
            <SymbolIcon name={p.isPlaying ? "pause" : "playArrow"} size={50} color={accent} />
          </button>
          <button
            type="button"
            class="icon-button skip-button"
            aria-label="Next track"
            onClick={() => void p.getAudio(101)}
          >
            <SymbolIcon name="skipNext" size={40} />
          </button>
          <button
            ref={this.timerButton}
            type="button"
            class="icon-button timer-button"
            aria-label="Sleep timer"
            onClick={this.showTimingList}
          >
            <span class="timer-label">{p.timerShortLabels[p.timerIndex]}</span>
          </button>
        </div>
        <div class="play-gap" />
      </div>
    );
  }

  private setTime() {
    // Live updates off, said outright: a reader announcing the countdown would speak every second.
    return (
      <div class="play-countdown" role="timer" aria-live="off">
        {this.player.timerText}
      </div>
    );
  }

  private _buildBlurBoxBottom(height: number) {
    return (
      <div class="play-card-box" style={{ height: px(height / 3) }}>
        <div class="play-card">{this._buildMusicControls()}</div>
      </div>
    );
  }

  override render() {
    const p = this.player;
    this.shown = this.visibleFields();
    this.shownTrack = p.trackIndex;
    const width = AppController.getScreenWidth(this);
    const height = AppController.getScreenHeight(this);
    const { sheet } = this.state;
    return (
      <main class="play-screen" style={{ width: px(width), height: px(height) }}>
        <img
          data-testid="background"
          class="play-background"
          src={asset(backgroundImages[p.trackIndex])}
          alt=""
          // Off the main thread, so a new picture does not hold up the new track's sound.
          decoding="async"
        />
        {this._buildBlurBoxBottom(height)}
        <TrackListSheet
          open={sheet === "tracks"}
          height={(height * 9) / 16}
          trackIndex={p.trackIndex}
          isPlaying={p.isPlaying}
          onTapRow={(row) => void p.tapTrackRow(row)}
          onClosed={this.closeSheet}
          opener={this.trackListButton}
        />
        <TimerPickerSheet
          open={sheet === "timer"}
          height={height / 3}
          timerIndex={p.timerIndex}
          labels={p.timerLongLabels}
          onConfirm={(index) => p.confirmTimer(index)}
          onClosed={this.closeSheet}
          opener={this.timerButton}
        />
      </main>
    );
  }
}
