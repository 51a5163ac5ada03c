import type { Program } from "./program";

/** Every start, stop, pause and change ramps over this long instead of cutting. */
export const RAMP_SECONDS = 0.025;
/** The volume moves to a new level with this time constant: a step would be heard as zipper noise. */
const VOLUME_SMOOTHING_SECONDS = 0.05;
/** The sleep timer's fade moves to each new level with this time constant. */
const FADE_SMOOTHING_SECONDS = 0.3;
/**
 * Samples a program must have in hand before it sounds, and again after it ran out: enough to
 * ramp in, play a while and ramp out again, so a stream that only just keeps up does not flutter.
 */
const START_SECONDS = 0.1;

// Flat where it leaves silence and where it reaches full level; a rise and a fall begun together
// add up to one.
const rise = (u: number) => u * u * u;

export type MixerEvent =
  /** The voice's first sample after silence sounds at context frame `frame`. */
  | { type: "started"; token: number; frame: number; played: number }
  /** The voice's program ran out of samples: it ramped out and waits for more. */
  | { type: "starved"; token: number; frame: number; played: number }
  /** The voice ramped out and holds its place. */
  | { type: "paused"; token: number; played: number }
  /** The voice is gone (stopped, or replaced and ramped out). */
  | { type: "dropped"; token: number };

type State = "waiting" | "in" | "on" | "out" | "held";
type After = "drop" | "hold" | "wait";

interface Voice {
  readonly program: Program;
  token: number;
  state: State;
  /** Level where the current ramp began, and frames into it. */
  from: number;
  ramped: number;
  level: number;
  after: After;
}

/**
 * Mixes what plays into stereo frames on the audio thread's clock: at most one voice sounding,
 * any number ramping out behind it, every change ramped, the volume and the sleep timer's fade
 * applied per sample. Plain TypeScript, so it renders the same in Node.
 */
export class Mixer {
  private current: Voice | undefined;
  private readonly leaving: Voice[] = [];
  private readonly rendering: Voice[] = [];
  private readonly rampFrames: number;
  private readonly startFrames: number;
  private volume = 1;
  private volumeTarget = 1;
  private fade = 1;
  private fadeTarget = 1;
  private readonly volumeStep: number;
  private readonly fadeStep: number;
  private scratchL = new Float32Array(128);
  private scratchR = new Float32Array(128);
  private gains = new Float32Array(128);

  constructor(
    sampleRate: number,
    private readonly emit: (event: MixerEvent) => void = () => {},
  ) {
    this.rampFrames = Math.max(1, Math.round(RAMP_SECONDS * sampleRate));
    this.startFrames = Math.round(START_SECONDS * sampleRate);
    this.volumeStep = 1 - Math.exp(-1 / (VOLUME_SMOOTHING_SECONDS * sampleRate));
    this.fadeStep = 1 - Math.exp(-1 / (FADE_SMOOTHING_SECONDS * sampleRate));
  }

  /** `program` takes over from whatever sounds, which ramps out as it ramps in. */
  play(program: Program, token: number): void {
    this.leave();
    this.current = {
      program,
      token,
      state: "waiting",
      from: 0,
      ramped: 0,
      level: 0,
      after: "drop",
    };
  }

  /** Ramps out and keeps the place (at once, without a ramp, when the sound is already cut). */
  pause(ramp = true): void {
    const voice = this.current;
    if (!voice || voice.state === "held") return;
    if (!ramp || voice.state === "waiting") {
      voice.state = "held";
      voice.level = 0;
      this.emit({ type: "paused", token: voice.token, played: voice.program.played });
      return;
    }
    this.rampOut(voice, "hold");
  }

  /** A held voice goes on from its place. */
  resume(token: number): void {
    const voice = this.current;
    if (!voice) return;
    // A resume that overtakes its pause's ramp goes back up from where the ramp got to.
    if (voice.state === "out" && voice.after === "hold") this.rampIn(voice);
    else if (voice.state === "held") voice.state = "waiting";
    voice.token = token;
  }

  /** Ramps out what sounds and lets it go. */
  stop(): void {
    this.leave();
  }

  setVolume(level: number): void {
    this.volumeTarget = level;
  }

  /** The sleep timer's level, approached smoothly while sound plays and set at once while none does. */
  setFade(level: number): void {
    this.fadeTarget = level;
  }

  /** Something plays, ramps, or waits for samples to play. */
  get busy(): boolean {
    return this.leaving.length > 0 || (!!this.current && this.current.state !== "held");
  }

  /** Renders `frames` frames into `left` and `right` (overwriting them), the first at context frame `frame`. */
  render(left: Float32Array, right: Float32Array, frames: number, frame: number): void {
    left.fill(0, 0, frames);
    right.fill(0, 0, frames);
    if (this.scratchL.length < frames) {
      this.scratchL = new Float32Array(frames);
      this.scratchR = new Float32Array(frames);
      this.gains = new Float32Array(frames);
    }
    const gains = this.gains;
    // Smoothed while the sound plays; held while only voices that are leaving sound, which end
    // at the level they had; set at once in silence.
    const sounding = !!this.current && sounds(this.current);
    if (!sounding && this.leaving.length === 0) {
      this.volume = this.volumeTarget;
      this.fade = this.fadeTarget;
    }
    const settled =
      !sounding ||
      (Math.abs(this.volume - this.volumeTarget) < 1e-7 &&
        Math.abs(this.fade - this.fadeTarget) < 1e-7);
    if (settled) {
      if (sounding) {
        this.volume = this.volumeTarget;
        this.fade = this.fadeTarget;
      }
      gains.fill(this.volume * this.fade, 0, frames);
    } else {
      for (let i = 0; i < frames; i++) {
        this.volume += (this.volumeTarget - this.volume) * this.volumeStep;
        this.fade += (this.fadeTarget - this.fade) * this.fadeStep;
        gains[i] = this.volume * this.fade;
      }
    }
    const only = this.current;
    if (
      settled &&
      only?.state === "on" &&
      this.leaving.length === 0 &&
      only.program.canRender(frames + this.rampFrames)
    ) {
      // All night long: one voice at a steady gain, rendered straight into the output.
      only.program.render(left, right, 0, frames);
      only.level = 1;
      const g = gains[0] as number;
      if (g !== 1) {
        for (let i = 0; i < frames; i++) {
          left[i] = (left[i] as number) * g;
          right[i] = (right[i] as number) * g;
        }
      }
      return;
    }
    if (only) this.renderVoice(only, left, right, frames, frame);
    // Over a copy without allocating one: a voice that ends leaves the list as it renders.
    const leaving = this.rendering;
    leaving.length = 0;
    for (const voice of this.leaving) leaving.push(voice);
    for (const voice of leaving) this.renderVoice(voice, left, right, frames, frame);
    leaving.length = 0;
  }

  private renderVoice(
    voice: Voice,
    left: Float32Array,
    right: Float32Array,
    frames: number,
    frame: number,
  ): void {
    const { program } = voice;
    let i = 0;
    while (i < frames) {
      if (voice.state === "held") return;
      if (voice.state === "waiting") {
        if (!program.canRender(this.startFrames)) return;
        this.rampIn(voice);
        this.emit({
          type: "started",
          token: voice.token,
          frame: frame + i,
          played: program.played,
        });
      }
      const left_ = frames - i;
      // Never let a program run dry mid-sound: ramp out while a ramp's worth is still in hand.
      if (voice.state !== "out" && !program.canRender(left_ + this.rampFrames)) {
        this.rampOut(voice, "wait");
        this.emit({
          type: "starved",
          token: voice.token,
          frame: frame + i,
          played: program.played,
        });
      }
      const n = voice.state === "on" ? left_ : Math.min(left_, this.rampFrames - voice.ramped);
      if (!program.canRender(n)) {
        // Cut back from under a ramp (it cannot happen with samples that only grow): silence.
        this.finish(voice, voice.after === "drop" ? "drop" : "wait");
        return;
      }
      this.scratchL.fill(0, 0, n);
      this.scratchR.fill(0, 0, n);
      program.render(this.scratchL, this.scratchR, 0, n);
      this.mixIn(voice, left, right, i, n);
      i += n;
      if (voice.state !== "on" && voice.ramped >= this.rampFrames) {
        if (voice.state === "in") voice.state = "on";
        else if (voice.state === "out") this.finish(voice, voice.after);
      }
      if (!this.leaving.includes(voice) && voice !== this.current) return;
    }
  }

  private mixIn(
    voice: Voice,
    left: Float32Array,
    right: Float32Array,
    at: number,
    n: number,
  ): void {
    const { scratchL, scratchR, gains } = this;
    const ramp = this.rampFrames;
    if (voice.state === "on") {
      for (let k = 0; k < n; k++) {
        left[at + k] += scratchL[k] * gains[at + k];
        right[at + k] += scratchR[k] * gains[at + k];
      }
      voice.level = 1;
      return;
    }
    for (let k = 0; k < n; k++) {
      let level = 1;
      if (voice.state === "in") {
        voice.ramped++;
        level = voice.from + (1 - voice.from) * rise(voice.ramped / ramp);
      } else if (voice.state === "out") {
        // The mirror of the rise, frame for frame, so a change weighs one recording throughout;
        // its last frame is silent.
        voice.ramped++;
        level = voice.from * (1 - rise(voice.ramped / ramp));
      }
      voice.level = level;
      const g = level * gains[at + k];
      left[at + k] += scratchL[k] * g;
      right[at + k] += scratchR[k] * g;
    }
  }

  private rampIn(voice: Voice): void {
    voice.from = voice.level;
    voice.ramped = 0;
    voice.state = "in";
  }

  private rampOut(voice: Voice, after: After): void {
    voice.from = voice.level;
    voice.ramped = 0;
    voice.state = "out";
    voice.after = after;
  }

  /** A ramp out has ended: the voice goes, holds its place, or waits for samples. */
  private finish(voice: Voice, after: After): void {
    voice.level = 0;
    if (after === "drop") {
      const k = this.leaving.indexOf(voice);
      if (k >= 0) this.leaving.splice(k, 1);
      if (this.current === voice) this.current = undefined;
      voice.program.release?.();
      this.emit({ type: "dropped", token: voice.token });
    } else if (after === "hold") {
      voice.state = "held";
      this.emit({ type: "paused", token: voice.token, played: voice.program.played });
    } else {
      voice.state = "waiting";
    }
  }

  /** The current voice ramps out and goes; silent, it goes at once. */
  private leave(): void {
    const voice = this.current;
    if (!voice) return;
    this.current = undefined;
    if (voice.state === "waiting" || voice.state === "held" || voice.level === 0) {
      voice.program.release?.();
      this.emit({ type: "dropped", token: voice.token });
      return;
    }
    this.leaving.push(voice);
    if (voice.state !== "out") this.rampOut(voice, "drop");
    else voice.after = "drop";
  }
}

const sounds = (v: Voice) => v.state === "in" || v.state === "on" || v.state === "out";
