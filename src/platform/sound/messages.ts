// What the player, the decoder worker and the mixer's worklet say to each other. The decoder
// sends samples straight to the worklet over a port of their own, never through the page.

import type { EventGroup } from "./night-shots";

/** What the mixer is asked to play. */
export type ProgramSpec =
  | {
      /** A recording looped at its exact length. */
      kind: "loop";
      /** The recording's samples, by id. */
      pcm: number;
      /** Frame of the recording to start from. */
      from: number;
    }
  | {
      /** A night composed from the recording as a bed and its one-shots, as it plays. */
      kind: "night";
      /** The bed's samples, by id. */
      bed: number;
      seed: number;
      groups: EventGroup[];
      /** Names the night in the one-shot messages. */
      night: number;
    };

/** The page to the worklet. */
export type ToMixer =
  /** `program` takes over from what sounds, crossfading; `token` names it in the answers. */
  | { type: "play"; token: number; program: ProgramSpec }
  /** Ramps out and holds the place (at once, with `ramp` false: the sound was cut already). */
  | { type: "pause"; ramp: boolean }
  | { type: "resume"; token: number }
  | { type: "stop" }
  | { type: "volume"; level: number }
  | { type: "fade"; level: number }
  /** Keep only the first `chunks` chunks of a recording (0: none), once nothing plays from it. */
  | { type: "cut"; pcm: number; chunks: number }
  /** The decoder's end of a new channel between the two. */
  | { type: "decoder"; port: MessagePort }
  /** Asks for a "held" answer now. */
  | { type: "report" }
  /** The one-shot `path` a night wanted is being decoded under `pcm`. */
  | { type: "shot"; night: number; path: string; pcm: number };

/** The decoder to the worklet: chunks `first`, `first + 1`, ... of a recording. */
export interface PcmChunks {
  type: "pcm";
  pcm: number;
  first: number;
  chunks: Int16Array[];
  /** The recording's exact length in frames, with its last chunk. */
  total?: number;
}

/** The worklet to the decoder: buffers of chunks it let go, handed over to be filled again. */
export interface SpareChunks {
  type: "spare";
  buffers: ArrayBuffer[];
}

/** The worklet to the page. */
export type FromMixer =
  /** The first sample after silence sounded at context frame `frame`. */
  | { type: "started"; token: number; frame: number; played: number }
  | { type: "starved"; token: number; frame: number; played: number }
  | { type: "paused"; token: number; played: number }
  | { type: "dropped"; token: number }
  /** Bytes of samples the worklet holds, after every change to them. */
  | { type: "held"; bytes: number }
  /** A night asks for a one-shot's samples (answered with "shot"). */
  | { type: "want"; night: number; path: string }
  /** A night holds a one-shot no more: its samples are gone from the worklet. */
  | { type: "drop"; night: number; path: string }
  /** A night placed a one-shot at context frame `frame` (or gave it up: `played` false). */
  | { type: "placed"; night: number; path: string; kind: string; frame: number; played: boolean };

/** The page to the decoder. */
export type ToDecoder =
  /** The worklet's end of a new channel between the two. */
  | { type: "mixer"; port: MessagePort; sampleRate: number }
  /**
   * Decodes a recording from its first byte: `bytes` are its beginning, more follow unless
   * `final`, or with `head` they are all that will come (an opening decoded ahead, none of it
   * past `limit` frames). Replaces any decode of the same id; chunks the worklet holds already it
   * drops, the same samples every time.
   */
  | {
      type: "decode";
      pcm: number;
      bytes: Uint8Array;
      final: boolean;
      head?: boolean;
      limit?: number;
      /** Decoded before the others (the recording that is to sound). */
      urgent: boolean;
    }
  /** The next bytes of a recording being decoded. */
  | { type: "more"; pcm: number; bytes: Uint8Array; final: boolean }
  | { type: "cancel"; pcm: number };

/** The decoder to the page. */
export type FromDecoder =
  /** The decode of `pcm` made all it was asked for: `total` frames, when the whole recording. */
  | { type: "done"; pcm: number; total?: number }
  | { type: "failed"; pcm: number; message: string; damaged: boolean };

/** The name the worklet registers its processor under. */
export const MIXER_PROCESSOR = "velmora-mixer";
