import {
  Biquad,
  crackle,
  dbToGain,
  fadeEdges,
  filterLoop,
  filterOnce,
  gaussianNoise,
  loopCurve,
  rms,
  SR,
  Stereo,
  Svf,
} from "../lib/dsp";
import type { Rng } from "../lib/rng";

// Every layer is rendered on a circle of n samples: noise is one period of a periodic signal,
// filters are primed on the loop's tail, curves are periodic and events wrap round the end.

export interface Band {
  lo: number;
  hi: number;
  db: number;
  /** Impulses per second; without it the band is fed with Gaussian noise. */
  density?: number;
  sigma?: number;
  /** How far (dB, peak to peak) and how slowly (seconds between turns) the band's level wanders. */
  modDb: number;
  modSec: number;
}

/** The bed of rain: several bands of noise, each with its own slowly wandering level. */
export function rainBed(rng: Rng, n: number, bands: Band[], intensity: Float32Array): Stereo {
  const out = new Stereo(n);
  const lag = Math.round(0.6 * SR);
  bands.forEach((band, bi) => {
    const mod = loopCurve(rng.fork(`band${bi}/mod`), n, band.modSec);
    [out.l, out.r].forEach((dst, ci) => {
      const r = rng.fork(`band${bi}/ch${ci}`);
      let src: Float32Array;
      if (band.density) {
        const thin = new Float32Array(n);
        for (let i = 0; i < n; i++) {
          const m = mod[(i + ci * lag) % n] as number;
          thin[i] = 0.45 + 0.55 * Math.min(1, (m + 1) / 2);
        }
        src = crackle(r, n, band.density, band.sigma ?? 1, thin);
      } else {
        src = gaussianNoise(r, n);
      }
      const filters: Biquad[] = [];
      if (band.lo > 0) filters.push(new Biquad().highpass(band.lo));
      if (band.hi < SR / 2) filters.push(new Biquad().lowpass(band.hi));
      filterLoop(src, filters);
      const g = dbToGain(band.db) / (rms(src) || 1);
      for (let i = 0; i < n; i++) {
        const m = mod[(i + ci * lag) % n] as number;
        const v =
          (src[i] as number) * g * dbToGain((m * band.modDb) / 2) * (intensity[i] as number);
        dst[i] = (dst[i] as number) + v;
      }
    });
  });
  return out;
}

export interface Mode {
  f: [number, number];
  q: [number, number];
  gain: number;
}

export interface DropKind {
  perSecond: number;
  sizeSigma: number;
  clickMs: [number, number];
  modes: Mode[];
  bubble?: {
    chance: number;
    f: [number, number];
    tauMs: [number, number];
    rise: [number, number];
    gain: number;
  };
  lowpass?: number;
  highpass?: number;
  /** Distance range, 0 (at the ear) to 1 (far): quieter and duller further away. */
  near: number;
  far: number;
  /** Pan range around `centre`. */
  spread: number;
  centre?: number;
}

/** Renders one drop: a short noise click through a few resonances, sometimes with a bubble. */
export function renderDrop(rng: Rng, kind: DropKind, distance: number): Float32Array {
  const clickLen = Math.max(
    4,
    Math.round(rng.range(kind.clickMs[0], kind.clickMs[1]) * 0.001 * SR),
  );
  const modes = kind.modes.map((m) => ({
    f: m.f[0] * (m.f[1] / m.f[0]) ** rng.next(),
    q: rng.range(m.q[0], m.q[1]),
    gain: m.gain * rng.logNormal(0.3),
  }));
  let len = clickLen + 32;
  for (const m of modes)
    len = Math.max(len, clickLen + Math.round((7 * m.q * SR) / (Math.PI * m.f)));
  let bubble: { f0: number; tau: number; rise: number; gain: number } | null = null;
  if (kind.bubble && rng.chance(kind.bubble.chance)) {
    const b = kind.bubble;
    bubble = {
      f0: b.f[0] * (b.f[1] / b.f[0]) ** rng.next(),
      tau: rng.range(b.tauMs[0], b.tauMs[1]) * 0.001,
      rise: rng.range(b.rise[0], b.rise[1]),
      gain: b.gain * rng.logNormal(0.4),
    };
    len = Math.max(len, Math.round(bubble.tau * 7 * SR) + clickLen);
  }
  const exc = new Float32Array(clickLen);
  const tauE = clickLen / 3;
  for (let i = 0; i < clickLen; i++) {
    exc[i] = rng.normal() * Math.exp(-i / tauE) * (1 - Math.exp(-i / 2));
  }
  const buf = new Float32Array(len);
  for (const m of modes) {
    const bq = new Biquad().bandpass(m.f, m.q);
    // A narrow resonance passes less of a click; make up for it so Q changes tone, not level.
    const g = m.gain * Math.sqrt(m.q);
    for (let i = 0; i < len; i++) {
      buf[i] = (buf[i] as number) + g * bq.process(i < clickLen ? (exc[i] as number) : 0);
    }
  }
  if (bubble) {
    const { f0, tau, rise, gain } = bubble;
    let phase = 0;
    const start = Math.round(clickLen * 0.6);
    for (let i = start; i < len; i++) {
      const t = (i - start) / SR;
      const f = f0 * (1 + (rise * t) / tau);
      phase += (2 * Math.PI * f) / SR;
      const env = (1 - Math.exp(-t / 0.0004)) * Math.exp(-t / tau);
      buf[i] = (buf[i] as number) + gain * env * Math.sin(phase);
    }
  }
  const filters: Biquad[] = [];
  const lp = (kind.lowpass ?? 16000) * (1 - 0.7 * distance);
  filters.push(new Biquad().lowpass(lp));
  if (kind.highpass) filters.push(new Biquad().highpass(kind.highpass));
  filterOnce(buf, filters);
  fadeEdges(buf, 0, Math.min(Math.floor(len / 6), 96));
  return buf;
}

/** Individual drops at random times and places; `rate` (0..1) thins them over time. */
export function drops(rng: Rng, n: number, kind: DropKind, rate?: Float32Array): Stereo {
  const out = new Stereo(n);
  const mean = SR / kind.perSecond;
  let t = rng.exp(mean);
  while (t < n) {
    const i = Math.floor(t);
    t += rng.exp(mean);
    if (rate && rng.next() >= (rate[i] as number)) continue;
    const d = rng.range(kind.near, kind.far);
    const buf = renderDrop(rng, kind, d);
    const pan = Math.max(-1, Math.min(1, (kind.centre ?? 0) + rng.range(-1, 1) * kind.spread));
    // Sizes spread log-normally, but the odd giant would only be clipped later.
    const amp =
      Math.min(rng.logNormal(kind.sizeSigma), Math.exp(2.2 * kind.sizeSigma)) / (1 + 4 * d);
    out.addEvent(buf, i, pan, amp);
  }
  return out;
}

/** Big drops falling from an eave or a branch into the same puddle, again and again. */
export function drips(
  rng: Rng,
  n: number,
  opts: { spots: number; interval: [number, number]; f: [number, number]; tauMs: [number, number] },
): Stereo {
  const out = new Stereo(n);
  for (let s = 0; s < opts.spots; s++) {
    const r = rng.fork(`spot${s}`);
    const pan = r.range(-0.85, 0.85);
    const base = r.range(opts.interval[0], opts.interval[1]);
    const pitch = opts.f[0] * (opts.f[1] / opts.f[0]) ** r.next();
    const kind: DropKind = {
      perSecond: 1,
      sizeSigma: 0.3,
      clickMs: [0.3, 0.9],
      modes: [{ f: [pitch * 1.8, pitch * 2.6], q: [1, 2], gain: 0.25 }],
      bubble: {
        chance: 0.9,
        f: [pitch * 0.85, pitch * 1.2],
        tauMs: opts.tauMs,
        rise: [0.08, 0.3],
        gain: 1,
      },
      lowpass: 9000,
      near: 0.15,
      far: 0.45,
      spread: 0,
    };
    let t = r.range(0, base) * SR;
    while (t < n) {
      const buf = renderDrop(r, kind, r.range(kind.near, kind.far));
      out.addEvent(buf, Math.floor(t), pan + r.range(-0.05, 0.05), r.logNormal(0.35));
      t += base * r.logNormal(0.35) * SR;
    }
  }
  return out;
}

export interface WindShape {
  centre: [number, number];
  q: number;
  sweepSec: number;
  gustSec: number;
  /** Level difference (dB) between calm and the strongest gust. */
  gustDb: number;
  howl?: { db: number; q: number; centre: [number, number] };
  rumbleDb?: number;
}

/** Wind: noise through slowly swept band-passes, rising in pitch and level with each gust. */
export function wind(rng: Rng, n: number, shape: WindShape): { sound: Stereo; gust: Float32Array } {
  const gustCurve = loopCurve(rng.fork("gust"), n, shape.gustSec);
  const sweep = loopCurve(rng.fork("sweep"), n, shape.sweepSec);
  const howlSweep = loopCurve(rng.fork("howl"), n, shape.sweepSec * 0.7);
  const gust = new Float32Array(n);
  for (let i = 0; i < n; i++)
    gust[i] = Math.min(1, Math.max(0, ((gustCurve[i] as number) + 1) / 2)) ** 1.5;
  const out = new Stereo(n);
  const lag = Math.round(0.45 * SR);
  const [lo, hi] = shape.centre;
  [out.l, out.r].forEach((dst, ci) => {
    const noise = gaussianNoise(rng.fork(`noise${ci}`), n);
    const howlNoise = gaussianNoise(rng.fork(`howlnoise${ci}`), n);
    const body = new Svf();
    const howl = new Svf();
    const rumble = [new Biquad().lowpass(110), new Biquad().lowpass(110)];
    const warm = Math.min(n, SR);
    const step = (i: number, write: boolean) => {
      const k = (i + ci * lag) % n;
      const g = gust[k] as number;
      if (i % 32 === 0) {
        const s = ((sweep[k] as number) + 1) / 2;
        body.tune(lo * (hi / lo) ** (0.6 * g + 0.4 * s), shape.q);
        if (shape.howl) {
          const [hl, hh] = shape.howl.centre;
          howl.tune(
            hl * (hh / hl) ** (0.7 * g + 0.3 * (((howlSweep[k] as number) + 1) / 2)),
            shape.howl.q,
          );
        }
      }
      const x = noise[i] as number;
      body.process(x);
      let y = body.band * dbToGain(-shape.gustDb * (1 - g));
      if (shape.howl) {
        howl.process(howlNoise[i] as number);
        y += howl.band * dbToGain(shape.howl.db) * g * g * Math.sqrt(shape.howl.q);
      }
      if (shape.rumbleDb !== undefined) {
        const rb = (rumble[1] as Biquad).process((rumble[0] as Biquad).process(x));
        y += rb * dbToGain(shape.rumbleDb) * 6 * g;
      }
      if (write) dst[i] = y;
    };
    for (let i = n - warm; i < n; i++) step(i, false);
    for (let i = 0; i < n; i++) step(i, true);
  });
  return { sound: out, gust };
}

/** Water running from a gutter or down a drainpipe: a stream of small bubbles and turbulence. */
export function stream(
  rng: Rng,
  n: number,
  opts: { pan: number; perSecond: number; f: [number, number] },
): Stereo {
  const kind: DropKind = {
    perSecond: opts.perSecond,
    sizeSigma: 0.6,
    clickMs: [0.2, 0.6],
    modes: [{ f: [opts.f[0] * 2, opts.f[1] * 2.5], q: [1, 3], gain: 0.15 }],
    bubble: { chance: 0.85, f: opts.f, tauMs: [3, 12], rise: [0.05, 0.35], gain: 1 },
    lowpass: 7000,
    near: 0.2,
    far: 0.5,
    spread: 0.15,
    centre: opts.pan,
  };
  const out = drops(rng.fork("bubbles"), n, kind);
  // Turbulent gurgle under the bubbles.
  const mod = loopCurve(rng.fork("gurgle"), n, 0.35);
  const [gl, gr] = [0.5 - opts.pan * 0.4, 0.5 + opts.pan * 0.4];
  const noise = gaussianNoise(rng.fork("gurglenoise"), n);
  filterLoop(noise, [
    new Biquad().bandpass((opts.f[0] + opts.f[1]) / 2, 1.2),
    new Biquad().lowpass(2500),
  ]);
  const g = (0.5 * out.rms()) / (rms(noise) || 1);
  for (let i = 0; i < n; i++) {
    const v = (noise[i] as number) * g * dbToGain(4 * (mod[i] as number));
    out.l[i] = (out.l[i] as number) + v * gl;
    out.r[i] = (out.r[i] as number) + v * gr;
  }
  return out;
}

/** Low, slowly moving noise for distant weather: the storm behind the storm. */
export function rumbleBed(
  rng: Rng,
  n: number,
  opts: { cutoff: number; modSec: number; modDb: number },
): Stereo {
  const out = new Stereo(n);
  const mod = loopCurve(rng.fork("mod"), n, opts.modSec);
  [out.l, out.r].forEach((dst, ci) => {
    const src = gaussianNoise(rng.fork(`ch${ci}`), n);
    filterLoop(
      src,
      [
        new Biquad().lowpass(opts.cutoff, 0.6),
        new Biquad().lowpass(opts.cutoff * 1.5),
        new Biquad().highpass(28),
      ],
      3,
    );
    const g = 1 / (rms(src) || 1);
    for (let i = 0; i < n; i++)
      dst[i] = (src[i] as number) * g * dbToGain(((mod[i] as number) * opts.modDb) / 2);
  });
  return out;
}

export interface SurfShape {
  period: [number, number];
  /** Fraction of big waves. */
  big: number;
}

/** Ocean surf: swells that build, break and wash up the beach, then a steady distant roar. */
export function surf(rng: Rng, n: number, shape: SurfShape): Stereo {
  const out = new Stereo(n);
  // Distant roar, shaped by the swell rhythm.
  const roar = rumbleBed(rng.fork("roar"), n, { cutoff: 420, modSec: 6, modDb: 5 });
  out.mix(roar, 0.35);
  let t = rng.range(0, 4);
  const total = n / SR;
  let k = 0;
  while (t < total) {
    const r = rng.fork(`wave${k++}`);
    const big = r.chance(shape.big);
    renderWave(r, out, Math.floor(t * SR), big);
    t += r.range(shape.period[0], shape.period[1]);
  }
  return out;
}

function renderWave(rng: Rng, out: Stereo, start: number, big: boolean): void {
  const build = rng.range(2.5, 4.5);
  const wash = rng.range(5, 8) * (big ? 1.25 : 1);
  const len = Math.round((build + wash + 1) * SR);
  const size = (big ? 1.6 : 1) * rng.logNormal(0.2);
  const pan0 = rng.range(-0.7, 0.7);
  const pan1 = Math.max(-0.9, Math.min(0.9, pan0 + rng.range(-0.6, 0.6)));
  const chans = [new Float32Array(len), new Float32Array(len)];
  const bTime = build * SR;
  chans.forEach((dst, ci) => {
    const r = rng.fork(`ch${ci}`);
    const swell = new Svf();
    const crash = new Svf();
    const hiss = [new Biquad().highpass(900), new Biquad().lowpass(9000)];
    const thump = [new Biquad().lowpass(90), new Biquad().lowpass(90)];
    const fizz = crackle(r, len, 2500, 1.1);
    const tauC = rng.range(0.6, 1.1) * SR;
    const tauW = (wash / 3.2) * SR;
    for (let i = 0; i < len; i++) {
      const x = r.normal();
      let y = 0;
      if (i % 32 === 0) {
        const p = Math.min(1, i / bTime);
        swell.tune(140 + 700 * p * p, 0.8);
        const after = Math.max(0, i - bTime) / SR;
        crash.tune(Math.max(700, 5200 * Math.exp(-after / 1.8)), 0.6);
      }
      swell.process(x);
      crash.process(x);
      if (i < bTime) {
        const p = i / bTime;
        y += swell.band * 0.55 * p * p;
      } else {
        const d = i - bTime;
        const att = 1 - Math.exp(-d / (0.45 * SR));
        const washIn = 1 - Math.exp(-d / (0.9 * SR));
        y += swell.band * 0.55 * Math.exp(-d / (1.2 * SR));
        y += crash.low * 1.1 * att * Math.exp(-d / tauC);
        const washEnv = washIn * Math.exp(-d / tauW);
        const h = (hiss[1] as Biquad).process(
          (hiss[0] as Biquad).process(x + (fizz[i] as number) * 1.4),
        );
        y += h * 0.8 * washEnv;
        if (big) {
          const th = (thump[1] as Biquad).process((thump[0] as Biquad).process(x));
          y += th * 3 * att * Math.exp(-d / (0.5 * SR));
        }
      }
      dst[i] = y * size;
    }
    fadeEdges(dst, Math.round(0.05 * SR), Math.round(0.5 * SR));
  });
  // Pan drifts as the wave breaks along the beach.
  const n = out.n;
  for (let i = 0; i < len; i++) {
    const p = pan0 + (pan1 - pan0) * Math.min(1, i / len);
    const th = ((p + 1) * Math.PI) / 4;
    const l = chans[0]?.[i] as number;
    const rr = chans[1]?.[i] as number;
    const mid = (l + rr) * 0.5;
    const side = (l - rr) * 0.5;
    const j = (start + i) % n;
    out.l[j] = (out.l[j] as number) + (mid * Math.cos(th) * 1.41 + side * 0.6);
    out.r[j] = (out.r[j] as number) + (mid * Math.sin(th) * 1.41 - side * 0.6);
  }
}

/** Distant city: a low hum and now and then a car hissing past on the wet road. */
export function traffic(
  rng: Rng,
  n: number,
  opts: { carsPerMinute: number },
): { hum: Stereo; cars: Stereo } {
  const hum = new Stereo(n);
  const mod = loopCurve(rng.fork("hum/mod"), n, 9);
  [hum.l, hum.r].forEach((dst, ci) => {
    const src = gaussianNoise(rng.fork(`hum${ci}`), n);
    filterLoop(src, [
      new Biquad().lowpass(160, 0.7),
      new Biquad().lowpass(240),
      new Biquad().peaking(62, 2, 5),
      new Biquad().highpass(30),
    ]);
    const mid = gaussianNoise(rng.fork(`city${ci}`), n);
    filterLoop(mid, [new Biquad().bandpass(420, 0.6), new Biquad().lowpass(1200)]);
    const g1 = 1 / (rms(src) || 1);
    const g2 = 0.35 / (rms(mid) || 1);
    for (let i = 0; i < n; i++) {
      dst[i] =
        ((src[i] as number) * g1 + (mid[i] as number) * g2) * dbToGain(2 * (mod[i] as number));
    }
  });
  const cars = new Stereo(n);
  const mean = 60 / opts.carsPerMinute;
  let t = rng.range(0, mean);
  let k = 0;
  while (t < n / SR) {
    renderCar(rng.fork(`car${k++}`), cars, Math.floor(t * SR));
    t += rng.range(0.4, 1.6) * mean;
  }
  return { hum, cars };
}

function renderCar(rng: Rng, out: Stereo, start: number): void {
  const speed = rng.range(8, 15); // m/s
  const lateral = rng.range(12, 60); // m
  const half = rng.range(4, 7); // seconds either side of the closest point
  const len = Math.round(2 * half * SR);
  const dir = rng.sign();
  const tyre = [new Svf(), new Svf()];
  const engine = [new Biquad().lowpass(220), new Biquad().lowpass(220)];
  const f0 = rng.range(32, 55);
  let phase = 0;
  const buf = [new Float32Array(len), new Float32Array(len)];
  for (let i = 0; i < len; i++) {
    const t = i / SR - half;
    const x = dir * speed * t;
    const dist = Math.sqrt(lateral * lateral + x * x);
    const near = lateral / dist;
    const amp = (lateral / dist) ** 1.6;
    const pan = x / dist;
    if (i % 32 === 0) {
      const cut = 1400 + 5000 * near ** 3;
      tyre[0]?.tune(cut, 0.5);
      tyre[1]?.tune(cut, 0.5);
    }
    // Doppler on the engine note
    const radial = (dir * speed * x) / dist;
    phase += (2 * Math.PI * f0 * (343 / (343 + radial))) / SR;
    const saw = ((phase / (2 * Math.PI)) % 1) * 2 - 1;
    const th = ((pan + 1) * Math.PI) / 4;
    for (let c = 0; c < 2; c++) {
      const tf = tyre[c] as Svf;
      tf.process(rng.normal());
      const e = (engine[c] as Biquad).process(saw);
      const v = (tf.low * 0.9 + e * 0.18) * amp;
      (buf[c] as Float32Array)[i] = v * (c === 0 ? Math.cos(th) : Math.sin(th));
    }
  }
  const l = fadeEdges(buf[0] as Float32Array, SR, SR);
  const r = fadeEdges(buf[1] as Float32Array, SR, SR);
  const g = rng.logNormal(0.3);
  out.addEvent(l, start, -1, g);
  out.addEvent(r, start, 1, g);
}
