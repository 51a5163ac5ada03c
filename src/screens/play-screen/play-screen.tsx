/*
 * Draws the player screen from a player state and a backdrop that live as long as the component,
 * and turns taps into calls on them. A player notification redraws the screen only if a visible
 * field differs from the last render; a changed track waits for a later task, any other change is
 * redrawn directly. Backdrop changes and window resizes skip that comparison. Render records what
 * it showed, which closes the loop. Mounting connects the listeners before it starts the player,
 * and unmounting disconnects them and disposes both objects.
 */
import "./play-screen.css";
import "./load-status.css";
import { Component, createRef } from "preact";
import { AppController, screenStyle } from "../../controllers/app-controller";
import { Constants } from "../../controllers/constants";
import { platform } from "../../platform";
import { nextTask } from "../../platform/clock";
import { bindMediaSession } from "../../platform/media-session";
import { playerServices } from "../../platform/player-services";
import { PictureOr } from "../picture-or";
import { Backdrop } from "./backdrop";
import { BackdropPicture } from "./backdrop-picture";
import { CardFrost } from "./card-frost";
import { backgroundImages, trackTitles } from "./catalogue";
import { watchEdgeSwipe } from "./edge-swipe";
import { PlaylistGlyph, SymbolIcon } from "./icons";
import { PlayScreenState } from "./play-screen-state";
import { TimerPickerSheet } from "./timer-picker-sheet";
import { TrackListSheet } from "./track-list-sheet";

const accent = "#D67D69";
/**
 * Joined without a separator, so the path must start without a slash and the base has to end in
 * one.
 */
const asset = (path: string) => import.meta.env.BASE_URL + path;
/**
 * Links the timer button to the hidden long label. The button's aria-label replaces its short
 * visible text for a screen reader, so the chosen duration reaches it through this description.
 */
const timerChoiceId = "sleep-timer-choice";

/**
 * One value instead of a flag per sheet, so both sheets cannot be open together.
 */
type OpenSheet = "none" | "tracks" | "timer";

interface PlayScreenView {
  sheet: OpenSheet;
}

/** The player: the track's picture, a blurred card with title, countdown and controls, two sheets. */
export class PlayScreen extends Component<object, PlayScreenView> {
  private readonly player = new PlayScreenState({
    player: playerServices.createSoundPlayer(),
    assets: platform.assets,
    store: platform.store,
    clock: platform.clock,
    splash: platform.splash,
    log: platform.log,
  });
  /**
   * BackdropPicture and CardFrost both take this object's view in the same render, so the card's
   * frost goes with the picture behind it.
   */
  private readonly backdrop = new Backdrop(playerServices.pictures, backgroundImages);
  private readonly trackListButton = createRef<HTMLButtonElement>();
  private readonly timerButton = createRef<HTMLButtonElement>();
  private readonly screen = createRef<HTMLElement>();
  /**
   * Also serves as the mounted flag: a queued redraw runs only while this is set.
   */
  private unsubscribe: (() => void) | undefined;
  private unsubscribeBackdrop: (() => void) | undefined;
  private unbindMediaSession: (() => void) | undefined;
  private unwatchEdgeSwipe: (() => void) | undefined;
  // What the last render showed; the player notifies on every position event (4 a second) while
  // most of them change nothing on screen.
  private shown = "";

  constructor(props: object) {
    super(props);
    this.state = { sheet: "none" };
  }

  override componentDidMount(): void {
    this.unsubscribe = this.player.subscribe(this.onPlayerChange);
    this.unsubscribeBackdrop = this.backdrop.subscribe(this.rebuild);
    window.addEventListener("resize", this.rebuild);
    this.unbindMediaSession = bindMediaSession(this.player, this.backdrop, platform.anchor);
    if (this.screen.current) {
      // There is no back control on screen: a swipe from the left edge goes back, as on a phone.
      this.unwatchEdgeSwipe = watchEdgeSwipe(this.screen.current, {
        // Read at the time of the swipe, so an open sheet keeps the screen from being left
        // underneath it.
        enabled: () => this.state.sheet === "none",
        onSwipe: () => Constants.popScreen(this),
      });
    }
    // Comes last, so that changes announced while the player starts already find the subscriptions
    // in place.
    this.player.initState();
  }

  override componentWillUnmount(): void {
    this.unsubscribe?.();
    // Cleared as well as called, because a redraw queued by onPlayerChange may still be waiting
    // and would otherwise draw from a disposed player.
    this.unsubscribe = undefined;
    window.removeEventListener("resize", this.rebuild);
    this.unbindMediaSession?.();
    this.unwatchEdgeSwipe?.();
    this.player.dispose();
    this.unsubscribeBackdrop?.();
    this.backdrop.dispose();
  }

  /**
   * Joins the player fields whose change must redraw the screen. Pausing track 3 with timer 1
   * turns "3|1|true|…" into "3|1|false|…", which differs from the stored text. A further player
   * field that render comes to depend on has to be added here, or its changes stay invisible until
   * something else redraws.
   */
  private visibleFields(): string {
    const p = this.player;
    return `${p.trackIndex}|${p.timerIndex}|${p.isPlaying}|${p.timerText}|${p.isBusy}|${p.loadFailed}`;
  }

  /**
   * Matches no row and lasts until the first render, which stores the real index.
   */
  private shownTrack = -1;
  private renderQueued = false;
  private readonly onPlayerChange = () => {
    // Notifications that arrive while a redraw is queued can be dropped, since that redraw reads
    // the player's fields as they are when it runs.
    if (this.renderQueued || this.visibleFields() === this.shown) return;
    // forceUpdate is batched by Preact, so a burst of notifications costs one render.
    if (this.player.trackIndex === this.shownTrack) return this.redraw();
    // A new track's picture and title are drawn in a task of their own, after the sound the tap
    // started: its first sample must not wait for them.
    this.renderQueued = true;
    void nextTask().then(() => {
      // Reset before the redraw and even after unmounting, so the flag cannot stay set and block
      // later changes.
      this.renderQueued = false;
      if (this.unsubscribe) this.redraw();
    });
  };

  private redraw(): void {
    // Its first call comes with the restored track, so no other picture is read before it.
    this.backdrop.show(this.player.trackIndex);
    this.forceUpdate();
  }

  /**
   * Goes past the visible-field comparison, because the backdrop's view and the window size are
   * not part of it.
   */
  private readonly rebuild = () => this.forceUpdate();

  private showTrackList = () => this.setState({ sheet: "tracks" });
  private showTimingList = () => this.setState({ sheet: "timer" });
  private closeSheet = () => this.setState({ sheet: "none" });

  /**
   * Reads the player at the moment of the tap, not the value last drawn, so a tap ahead of a
   * pending redraw still acts on the current state.
   */
  private togglePlay = () => {
    if (this.player.isPlaying) void this.player.pauseAudio();
    else void this.player.playAudio();
  };

  /**
   * The skip buttons share getAudio, with 99 for previous and 101 for next, while a row of the
   * track list goes through tapTrackRow. Both sheet buttons carry a ref because their sheets
   * receive them as opener.
   */
  private _buildMusicControls() {
    const p = this.player;
    return (
      <div class="play-controls">
        <h1 class="play-title legible">{trackTitles[p.trackIndex]}</h1>
        {this.setTime()}
        <div class="play-control-row">
          <button
            ref={this.trackListButton}
            type="button"
            class="icon-button playlist-button"
            aria-label="Track list"
            onClick={this.showTrackList}
          >
            <PictureOr
              class="playlist-picture"
              src={asset("assets/image/playlist.png")}
              fallback={<PlaylistGlyph size={23} color="#000" />}
            />
          </button>
          <button
            type="button"
            class="icon-button skip-button skip-previous"
            aria-label="Previous track"
            onClick={() => void p.getAudio(99)}
          >
            <SymbolIcon name="skipPrevious" size={40} />
          </button>
          <button
            type="button"
            class="play-button"
            aria-label={p.isPlaying ? "Pause" : "Play"}
            aria-busy={p.isBusy ? "true" : undefined}
            onClick={this.togglePlay}
          >
            <SymbolIcon name={p.isPlaying ? "pause" : "playArrow"} size={50} color={accent} />
            {p.isBusy && <span class="play-busy-ring" aria-hidden="true" />}
          </button>
          <button
            type="button"
            class="icon-button skip-button skip-next"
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
            aria-describedby={timerChoiceId}
            onClick={this.showTimingList}
          >
            <span class="timer-label legible">{p.timerShortLabels[p.timerIndex]}</span>
          </button>
          <span id={timerChoiceId} hidden>
            {p.timerLongLabels[p.timerIndex]}
          </span>
        </div>
        <div class="play-gap" />
      </div>
    );
  }

  private setTime() {
    // Live updates off, said outright: a reader announcing the countdown would speak every second.
    return (
      <div class="play-countdown" role="timer" aria-live="off">
        <span class="legible">{this.player.timerText}</span>
      </div>
    );
  }

  /** Said just above the card, outside it, so the card keeps its shape. */
  private loadFailureNotice() {
    // loadFailed is one of the compared fields, so the notice appears and disappears without a
    // call of its own.
    if (!this.player.loadFailed) return null;
    return (
      <div class="load-failure" role="alert">
        <p class="load-failure-text">This recording could not be loaded.</p>
        <button type="button" class="load-failure-retry" onClick={() => this.player.retry()}>
          Try again
        </button>
      </div>
    );
  }

  private _buildBlurBoxBottom() {
    // At least a third of the screen high, and higher where its content needs it.
    return (
      <div class="play-card-box">
        {this.loadFailureNotice()}
        <div class="play-card">
          <CardFrost view={this.backdrop.view} />
          {this._buildMusicControls()}
        </div>
      </div>
    );
  }

  override render() {
    const p = this.player;
    // Recorded here and not in onPlayerChange, so renders caused by a resize, a sheet or the
    // backdrop refresh the comparison too.
    this.shown = this.visibleFields();
    this.shownTrack = p.trackIndex;
    // Measured anew in each render, which is why a resize has to trigger one. A height of 960
    // gives the track sheet 960 × 9 / 16 = 540 and the timer sheet 960 / 3 = 320.
    const height = AppController.getScreenHeight(this);
    const { sheet } = this.state;
    return (
      <main ref={this.screen} class="play-screen" style={screenStyle(this)}>
        <BackdropPicture view={this.backdrop.view} />
        {this._buildBlurBoxBottom()}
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
