import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { run } from "../lib/tools";

/** The page's silent media element loops this (src/platform/media-anchor.ts). */
export const SILENCE_PATH = "assets/sound/silence.wav";
// Over the 5 s a browser wants before it gives a page media controls; 8-bit mono at 8 kHz keeps
// it at 80 KB. Plain PCM WAV is the one format every target's <audio> plays, Safari's included.
const SECONDS = 10;
const RATE = 8000;

export interface SilenceFigures {
  path: string;
  description: string;
  sha256: string;
  bytes: number;
  rate: number;
  seconds: number;
}

/** Writes the silent loop under `publicDir` with sox; the same bytes every build. */
export function buildSilence(publicDir: string): SilenceFigures {
  const file = join(publicDir, SILENCE_PATH);
  // -D: no dither, which would put noise in the low bit; every sample is the unsigned midpoint.
  run("sox", [
    "-D",
    "-n",
    "-r",
    String(RATE),
    "-c",
    "1",
    "-b",
    "8",
    "-e",
    "unsigned-integer",
    file,
    "trim",
    "0",
    String(SECONDS),
  ]);
  const bytes = readFileSync(file);
  return {
    path: SILENCE_PATH,
    description: `${SECONDS} s of digital silence, 8-bit mono PCM at ${RATE} Hz`,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    bytes: bytes.length,
    rate: RATE,
    seconds: SECONDS,
  };
}
