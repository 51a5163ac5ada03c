import { Biquad, dbToGain, filterLoop, SR, Stereo } from "../lib/dsp";
import { integratedLoudness } from "../lib/measure";

const wrap = (i: number, n: number) => ((i % n) + n) % n;

/**
 * Turns a per-sample "gain needed" into a smooth gain that is at or below it everywhere: minimum
 * over a look-ahead window, a moving average, then a slow release, all circular so the gain at
 * the seam is continuous.
 */
function smoothGain(need: Float32Array, lookaheadMs: number, releaseMs: number): Float32Array {
  const n = need.length;
  const w = Math.max(1, Math.round((lookaheadMs / 1000) * SR));
  const minned = new Float32Array(n);
  const dq: number[] = [];
  let head = 0;
  for (let j = -w; j < n + w; j++) {
    const v = need[wrap(j, n)] as number;
    while (dq.length > head && (need[wrap(dq[dq.length - 1] as number, n)] as number) >= v)
      dq.pop();
    dq.push(j);
    const centre = j - w;
    while ((dq[head] as number) < centre - w) head++;
    if (centre >= 0 && centre < n) minned[centre] = need[wrap(dq[head] as number, n)] as number;
  }
  const out = new Float32Array(n);
  const half = Math.floor(w / 2);
  let acc = 0;
  for (let j = -half; j < w - half; j++) acc += minned[wrap(j, n)] as number;
  for (let i = 0; i < n; i++) {
    out[i] = acc / w;
    acc += (minned[wrap(i + w - half, n)] as number) - (minned[wrap(i - half, n)] as number);
  }
  const rel = 1 - Math.exp(-1 / ((releaseMs / 1000) * SR));
  let g = 1;
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < n; i++) {
      const target = out[i] as number;
      g = target < g ? target : g + (target - g) * rel;
      if (pass === 1) out[i] = g;
    }
  }
  return out;
}

/**
 * Holds the peaks of bed + thunder under `ceiling` by turning down the thunder alone, so a clap
 * never ducks the rain around it. The gain moves slowly and never by much, so the
 * roll is never gated (8 dB at most); what little is left over the ceiling goes to the final limiter. Returns
 * the fraction of samples that were touched.
 */
function tameThunder(bed: Stereo, thunder: Stereo, ceiling: number): number {
  const n = bed.n;
  const need = new Float32Array(n);
  let touched = 0;
  for (let i = 0; i < n; i++) {
    let g = 1;
    for (const [b, t] of [
      [bed.l[i] as number, thunder.l[i] as number],
      [bed.r[i] as number, thunder.r[i] as number],
    ] as const) {
      // Only where the thunder makes the peak: a drop's click over a roll is the rain's to round off.
      if (Math.abs(b + t) <= ceiling || Math.abs(t) <= Math.abs(b)) continue;
      // Largest g with |b + g t| <= ceiling.
      g = Math.min(g, (Math.sign(t) * ceiling - b) / t);
    }
    need[i] = Math.max(0.4, g);
    if (g < 1) touched++;
  }
  if (touched === 0) return 0;
  const gain = smoothGain(need, 10, 600);
  for (let i = 0; i < n; i++) {
    thunder.l[i] = (thunder.l[i] as number) * (gain[i] as number);
    thunder.r[i] = (thunder.r[i] as number) * (gain[i] as number);
  }
  return touched / n;
}

/**
 * Soft clip for the bed's drops: a near drop's click is a few samples over the ceiling, and
 * rounding off just those samples keeps it a click, where a limiter would duck the rain round it
 * and blunt the crackle. Everything under half the ceiling passes untouched.
 */
function softClip(s: Stereo, ceiling: number): void {
  const knee = ceiling / 2;
  for (const ch of [s.l, s.r]) {
    for (let i = 0; i < ch.length; i++) {
      const x = ch[i] as number;
      const a = Math.abs(x);
      if (a > knee) ch[i] = Math.sign(x) * (knee + knee * Math.tanh((a - knee) / knee));
    }
  }
}

/**
 * Peak limiter for the bed: a loud drop is only milliseconds long, so a fast release keeps the
 * rain around it from ducking audibly.
 */
export function limitAll(s: Stereo, ceiling: number, releaseMs: number, lookaheadMs = 3): void {
  const need = new Float32Array(s.n);
  for (let i = 0; i < s.n; i++) {
    const p = Math.max(Math.abs(s.l[i] as number), Math.abs(s.r[i] as number));
    need[i] = p > ceiling ? ceiling / p : 1;
  }
  const gain = smoothGain(need, lookaheadMs, releaseMs);
  for (let i = 0; i < s.n; i++) {
    s.l[i] = (s.l[i] as number) * (gain[i] as number);
    s.r[i] = (s.r[i] as number) * (gain[i] as number);
  }
}

function sum(a: Stereo, b: Stereo | undefined): Stereo {
  const s = new Stereo(a.n);
  s.mix(a);
  if (b) s.mix(b);
  return s;
}

export interface MasterResult {
  mix: Stereo;
  loudness: number;
  thunderTouched: number;
}

/**
 * Final polish and level: rumble below 24 Hz and air above 15.5 kHz out, loudness to the target, and peaks under the
 * ceiling, taken out of the thunder first. Taming the thunder lowers the loudness a little, so
 * it is measured and corrected a few times.
 */
export function master(
  bed: Stereo,
  thunder: Stereo | undefined,
  targetLufs: number,
  ceilingDb: number,
): MasterResult {
  // Rumble below 24 Hz out; above 15 kHz, where air has taken most of a field recording's
  // highs, nothing but bits for the encoder.
  for (const s of thunder ? [bed, thunder] : [bed]) {
    for (const ch of [s.l, s.r])
      filterLoop(ch, [
        new Biquad().highpass(24),
        new Biquad().highpass(24),
        new Biquad().lowpass(15500),
        new Biquad().lowpass(15500),
      ]);
  }
  const ceiling = dbToGain(ceilingDb) * 0.995;
  const toTarget = () => {
    const total = sum(bed, thunder);
    const g = dbToGain(targetLufs - integratedLoudness([total.l, total.r], SR));
    bed.scale(g);
    thunder?.scale(g);
    return g;
  };
  for (let k = 0; k < 8; k++) {
    const g = toTarget();
    if (k > 0 && Math.abs(g - 1) < 0.002) break;
    if (bed.peak() > ceiling) softClip(bed, ceiling);
  }
  // Once only: taming again after every loudness step would press the thunder down each time.
  let touched = 0;
  if (thunder) {
    touched = tameThunder(bed, thunder, ceiling);
    toTarget();
  }
  const mix = sum(bed, thunder);
  // The limiter takes a little loudness out of the loudest recordings: put it back, a few times.
  for (let k = 0; k < 4 && mix.peak() > ceiling; k++) {
    limitAll(mix, ceiling, 60);
    mix.scale(dbToGain(targetLufs - integratedLoudness([mix.l, mix.r], SR)));
  }
  if (mix.peak() > ceiling) limitAll(mix, ceiling, 60);
  return { mix, loudness: integratedLoudness([mix.l, mix.r], SR), thunderTouched: touched };
}
