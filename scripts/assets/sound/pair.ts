import { Biquad, filterLoop, filterOnce, SR, Stereo } from "../lib/dsp";
import type { Rng } from "../lib/rng";

// Every recording is heard through one pair of microphones at the origin, 1.5 m above the
// ground: x to the right, y ahead, z up, in metres. A source at a position reaches each capsule
// with its own delay (its distance / c) and level (its distance and the capsule's pattern), so
// the image comes out of the geometry, as it does in a field recording.

const C = 343;

export type Position = [number, number, number];

export interface PairShape {
  /** Capsule spacing, metres. */
  spacing: number;
  /** Angle between the two capsules' axes, degrees. */
  angle: number;
  /** First-order pattern: 1 omni, 0.5 cardioid. */
  pattern: number;
  /** Where the capsules' response falls away at the bottom, Hz (6 dB an octave below it). */
  lowCut: number;
}

export interface Reach {
  gl: number;
  gr: number;
  /** Delays in samples, the nearer capsule at 0. */
  dl: number;
  dr: number;
}

export class Pair {
  private readonly axes: [Position, Position];

  constructor(readonly shape: PairShape) {
    const half = (shape.angle * Math.PI) / 360;
    this.axes = [
      [-Math.sin(half), Math.cos(half), 0],
      [Math.sin(half), Math.cos(half), 0],
    ];
  }

  /** How a source at `p` reaches the two capsules; levels are relative to 1 m in front. */
  reach(p: Position): Reach {
    const h = this.shape.spacing / 2;
    const out = [0, 1].map((c) => {
      const mx = c === 0 ? -h : h;
      const dx = p[0] - mx;
      const r = Math.max(0.25, Math.hypot(dx, p[1], p[2]));
      const axis = this.axes[c] as Position;
      const cos = (dx * axis[0] + p[1] * axis[1] + p[2] * axis[2]) / r;
      const a = this.shape.pattern;
      return { g: Math.max(0, a + (1 - a) * cos) / r, t: (r * SR) / C };
    }) as [{ g: number; t: number }, { g: number; t: number }];
    const t0 = Math.min(out[0].t, out[1].t);
    return {
      gl: out[0].g,
      gr: out[1].g,
      dl: Math.round(out[0].t - t0),
      dr: Math.round(out[1].t - t0),
    };
  }

  /** Adds a mono event at `start` (wrapping round the loop) heard from `p`. */
  add(out: Stereo, src: Float32Array, start: number, p: Position, gain = 1): void {
    const { gl, gr, dl, dr } = this.reach(p);
    addDelayed(out.l, src, start + dl, gl * gain);
    addDelayed(out.r, src, start + dr, gr * gain);
  }

  /**
   * A diffuse field: `count` independent noise sources spread round the pair (and some above and
   * below), so the two channels are as coherent as this pair makes a field that comes from every
   * side: nearly one at low frequencies, falling with frequency.
   */
  diffuse(rng: Rng, n: number, count: number, distance = 6): Stereo {
    const out = new Stereo(n);
    const noise = new Float32Array(n);
    for (let k = 0; k < count; k++) {
      const az = ((k + rng.next()) / count) * 2 * Math.PI;
      const el = rng.range(-0.35, 0.6);
      const p: Position = [
        Math.sin(az) * Math.cos(el) * distance,
        Math.cos(az) * Math.cos(el) * distance,
        Math.sin(el) * distance,
      ];
      const r = rng.fork(`source${k}`);
      for (let i = 0; i < n; i++) noise[i] = r.normal();
      this.add(out, noise, 0, p, distance / Math.sqrt(count));
    }
    return out;
  }
}

/**
 * What the capsules make of it: a small pressure-gradient capsule's diaphragm is too stiff to
 * follow the lows in the far field, so its output falls off gently below about 100 Hz. `loop`:
 * the sound is a loop, so the filter is primed on its tail.
 */
export function capsules(shape: PairShape, s: Stereo, loop = true): Stereo {
  for (const ch of [s.l, s.r]) {
    const f = [new Biquad().highpass1(shape.lowCut)];
    if (loop) filterLoop(ch, f);
    else filterOnce(ch, f);
  }
  return s;
}

function addDelayed(dst: Float32Array, src: Float32Array, start: number, g: number): void {
  const n = dst.length;
  let j = ((start % n) + n) % n;
  for (let k = 0; k < src.length; k++) {
    dst[j] = (dst[j] as number) + (src[k] as number) * g;
    if (++j === n) j = 0;
  }
}

/** A point round the pair: `bearing` -1 (left) to 1 (right) across the front, at `distance`. */
export function around(bearing: number, distance: number, height = 0): Position {
  const th = (bearing * Math.PI) / 2;
  return [Math.sin(th) * distance, Math.cos(th) * distance, height];
}

/** A random point on the ground (1.5 m below the pair) between `near` and `far` metres away. */
export function onGround(rng: Rng, near: number, far: number): Position {
  const r = Math.sqrt(rng.range(near * near, far * far));
  const az = rng.range(0, 2 * Math.PI);
  return [Math.sin(az) * r, Math.cos(az) * r, -1.5];
}

export const pairs = {
  /**
   * Two cardioids crossed at 90 degrees, the hand-held recorder. The capsules sit one over the
   * other's edge, 1.5 cm apart, so the highs stay in phase up to 11 kHz.
   */
  xy: { spacing: 0.015, angle: 90, pattern: 0.5, lowCut: 100 },
} satisfies Record<string, PairShape>;
