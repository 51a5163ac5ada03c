// A night's sound: the sleep timer fades out, nothing clicks, an interruption pauses honestly.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import type { EventGroup } from "../src/platform/sound/night";
import { pools } from "../src/platform/sound/pools";
import {
  type App,
  expect,
  fixture,
  holdClock,
  SLOW,
  soundPath,
  storedInt,
  test,
} from "./support/app";
import { pageScript } from "./support/inject";
import { largestLevelStepDb, largestStep, toDb, windowLevels } from "./support/levels";
import { recordFromNow, steadyLevel } from "./support/listen";
import { fixNight, heldNow, type NightLog, nightLog } from "./support/night";
import { analyseLoop } from "./support/seam";
import {
  audioTime,
  decodeInPage,
  expectSilence,
  expectSilenceFor,
  expectSound,
  expectTone,
  recordOutput,
  soundLevel,
  startRecording,
  stopRecording,
} from "./support/tap";

const SHOTS = "test-results/screenshots";
const TONES = { 0: "tone-500.ogg", 1: "tone-800.ogg" };

/** The level once it has stopped moving: the fade's smoothing follows a jump of the page clock. */
async function settledLevel(page: Page): Promise<number> {
  let last = await steadyLevel(page);
  await expect
    .poll(
      async () => {
        const now = await steadyLevel(page);
        const moved = Math.abs(toDb(now) - toDb(last));
        last = now;
        return moved;
      },
      { message: "the level settles", intervals: [300] },
    )
    .toBeLessThan(0.3);
  return last;
}

/** Polls the output until its level, in dB relative to `full`, passes `check`. */
async function expectLevel(page: Page, full: number, check: (db: number) => boolean, what: string) {
  await expect
    .poll(async () => check(toDb((await soundLevel(page)) / full)), { message: what })
    .toBe(true);
}

/** Runs the held page clock on until the countdown shows `seconds` left. */
async function runUntilLeft(app: App, seconds: number): Promise<void> {
  const [h, m, sec] = ((await app.countdown.textContent()) ?? "").split(":").map(Number);
  await app.page.clock.runFor((h * 3600 + m * 60 + sec - seconds) * 1000);
  const left = [Math.floor(seconds / 60), seconds % 60].map((x) => String(x).padStart(2, "0"));
  await expect(app.countdown).toHaveText(`00:${left.join(":")}`);
}

async function chooseTimer(app: App, label: string, steps: number): Promise<void> {
  await app.timerControl.click();
  const sheet = app.page.getByRole("dialog");
  const wheel = sheet.getByRole("listbox");
  await wheel.focus();
  for (let i = 0; i < Math.abs(steps); i++) await wheel.press(steps > 0 ? "ArrowDown" : "ArrowUp");
  await expect(wheel.getByRole("option", { selected: true })).toHaveText(label);
  await sheet.getByRole("button", { name: "Done" }).click();
  await expect(sheet).toBeHidden();
}

/** The 10-minute timer on the page clock, held, with the 500 Hz tone playing: its full level. */
async function playOnTenMinutes(app: App): Promise<number> {
  await app.presetStorage({ TIMER: storedInt(0) });
  await app.routeTracks(TONES);
  await app.page.clock.install();
  await app.openPlayer();
  await app.play.click();
  await expectTone(app.page, 500, [800]);
  await holdClock(app.page);
  return steadyLevel(app.page);
}

test.describe("the sleep timer fades out", () => {
  test("on the page clock: 6 dB down at 30 s, 20 dB at 5 s, held by a pause, lifted by Done; then the stop as ever", async ({
    app,
    page,
  }) => {
    const full = await playOnTenMinutes(app);
    await runUntilLeft(app, 30);
    await expectLevel(page, full, (db) => db <= -6 && db > -40, "faded, still sounding, at 30 s");

    // A pause holds the fade where it is; play goes on from there.
    const before = toDb((await settledLevel(page)) / full);
    await app.pause.click();
    await expectSilence(page);
    await page.clock.runFor(60_000);
    await expect(app.countdown).toHaveText("00:00:30");
    await app.play.click();
    await expectLevel(
      page,
      full,
      (db) => Math.abs(db - before) < 1.5,
      "the level before the pause",
    );

    await runUntilLeft(app, 5);
    await expectLevel(page, full, (db) => db <= -20 && db > -80, "faded, still sounding, at 5 s");

    // A new duration brings the full level back.
    await chooseTimer(app, "10 Minutes", 0);
    await expect(app.countdown).toHaveText("00:10:00");
    await expectLevel(page, full, (db) => db > -1, "full level after Done");

    await page.clock.runFor(600_000);
    await expectSilence(page, "the sleep timer stopped the sound");
    await expect(app.play).toBeVisible();
    await expect(app.countdown).toHaveText("00:10:00");
    expect(app.logLines()).toContain("stopAudio :");
    expect(await app.stored("VOLUME")).toBe(JSON.stringify({ type: "real", value: 1 }));

    await app.play.click();
    await expectLevel(page, full, (db) => db > -1, "the next play at full level");
  });

  test.describe("measured", () => {
    // The recorder worklet is loaded from a blob: URL, which the app's script policy refuses.
    test.use({ bypassCSP: true });

    test("in real time through its last seconds: smooth, 20 dB down at 5 s, silent at zero", async ({
      app,
      page,
    }) => {
      const full = await playOnTenMinutes(app);
      await runUntilLeft(app, 12);
      await settledLevel(page);

      const recorded = await recordFromNow(page, 13);
      await page.clock.resume();
      const { sampleRate, samples } = await recorded();
      await expect(app.play).toBeVisible();
      await expect(app.countdown).toHaveText("00:10:00");

      const levels = windowLevels(samples, sampleRate);
      const db = levels.map((l) => toDb(l / full));
      let end = db.length - 1;
      while (end > 0 && db[end] <= -120) end--;
      expect(end, "the sound ended inside the recording").toBeLessThan(db.length - 5);
      expect(end, "and not long before it").toBeGreaterThan(100);
      // Each window is 100 ms: 5 s before the end is 50 windows back.
      expect(db[end - 50]).toBeLessThanOrEqual(-20);
      expect(db[end - 50]).toBeGreaterThan(-80);
      expect(largestLevelStepDb(levels.slice(0, end), full)).toBeLessThanOrEqual(1.5);
      expect(db[end], "nothing heard as it stops").toBeLessThan(-55);
    });
  });
});

/**
 * Plays the 500 Hz tone in place of the first recording; the function returned records `act`
 * and holds every sample step in it to the tones' own largest.
 */
async function acrossTones(app: App, page: Page) {
  await app.routeTracks(TONES);
  await app.openPlayer();
  const own = Math.max(
    ...(await Promise.all([0, 1].map(async (t) => decodeInPage(page, soundPath(t))))).map((r) =>
      largestStep(r.samples),
    ),
  );
  await app.play.click();
  await expectTone(page, 500, [800]);
  return async (what: string, act: () => Promise<void>, seconds = 1.2) => {
    const recorded = await recordFromNow(page, seconds);
    await page.waitForTimeout(300);
    await act();
    const { sampleRate, samples } = await recorded();
    const levels = windowLevels(samples, sampleRate, 0.05);
    expect(Math.max(...levels), `${what}: sound in the recording`).toBeGreaterThan(0.05);
    expect(largestStep(samples), what).toBeLessThanOrEqual(own * 1.1);
    return levels;
  };
}

test.describe("nothing clicks", () => {
  test.use({ bypassCSP: true });

  test("across a pause, a play, a track change and leaving, no step beyond the recordings' own", async ({
    app,
    page,
  }) => {
    const across = await acrossTones(app, page);
    let levels = await across("pause", () => app.pause.click());
    expect(levels.at(-1), "silent after the pause").toBe(0);
    levels = await across("play", () => app.play.click());
    expect(levels[0], "silent before play").toBe(0);
    await expectTone(page, 500, [800]);
    await across("next track", () => app.next.click());
    await expectTone(page, 800, [500]);
    levels = await across("leaving the player", async () => {
      await page.goBack();
      await expect(app.startMusic).toBeVisible();
    });
    expect(levels.at(-1), "silent once left").toBe(0);
  });

  test("with the page held up 50 ms at every start, as a long garbage collection would, nothing is cut", async ({
    app,
    page,
  }) => {
    // Held as each start is said to the mixer.
    await page.addInitScript({
      content: pageScript(() => {
        const post = MessagePort.prototype.postMessage;
        MessagePort.prototype.postMessage = function (this: MessagePort, ...args) {
          if ((args[0] as { type?: string } | undefined)?.type === "play") {
            const hold = (window as { __holdMs?: number }).__holdMs ?? 0;
            const until = performance.now() + hold;
            while (performance.now() < until) {}
          }
          return post.apply(this, args as Parameters<typeof post>);
        } as typeof post;
      }),
    });
    const across = await acrossTones(app, page);
    await page.evaluate(() => {
      (window as { __holdMs?: number }).__holdMs = 50;
    });
    for (const [what, act, tone] of [
      ["next track", () => app.next.click(), 800],
      ["previous track", () => app.previous.click(), 500],
    ] as const) {
      // Long enough for the new track's first second, its splice into the whole, and the loop.
      const levels = await across(what, act, 1.5);
      // The hold between the old track's ramp out and the new one's start may leave a gap; the
      // new track sounds by the end.
      expect(levels.at(-1), `${what}: sounding`).toBeGreaterThan(0.05);
      await expectTone(page, tone, [tone === 800 ? 500 : 800]);
    }
    await across("pause", () => app.pause.click());
  });
});

interface ContextsWindow {
  __contexts: AudioContext[];
}

/** Keeps every AudioContext the page makes, so that a test can suspend it as the system would. */
async function captureAudioContexts(page: Page): Promise<void> {
  await page.addInitScript({
    content: pageScript(() => {
      const w = window as unknown as ContextsWindow;
      w.__contexts = [];
      const Original = AudioContext;
      window.AudioContext = class extends Original {
        constructor(options?: AudioContextOptions) {
          super(options);
          w.__contexts.push(this);
        }
      };
    }),
  });
}

const suspendFromOutside = (page: Page) =>
  page.evaluate(() =>
    Promise.all((window as unknown as ContextsWindow).__contexts.map((c) => c.suspend())),
  );

test.describe("an interruption pauses honestly", () => {
  test.use({ bypassCSP: true });

  test("the context suspended from outside: Play shown, countdown held, Play goes on where it was", async ({
    app,
    page,
  }) => {
    const seam = fixture("seam.ogg");
    await page.route(`**${soundPath(0)}`, (route) =>
      route.fulfill({ contentType: "audio/ogg", body: seam }),
    );
    await captureAudioContexts(page);
    await page.clock.install();
    await app.openPlayer();
    await app.play.click();
    await expectSound(page);
    await holdClock(page);
    await page.clock.runFor(5_000);
    await expect(app.countdown).toHaveText("00:19:55");
    const ref = await decodeInPage(page, soundPath(0));
    const heard = await recordOutput(page, 0.5);

    await suspendFromOutside(page);
    await expect(app.play).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/player-interrupted.png` });
    await page.clock.runFor(30_000);
    await expect(app.countdown).toHaveText("00:19:55");
    expect(app.logLines()).not.toContain("pauseAudio :");

    await app.play.click();
    await expect(app.pause).toBeVisible();
    await expectSound(page);
    const after = analyseLoop((await recordOutput(page, 0.5)).samples, ref.samples);
    await page.clock.runFor(1_000);
    await expect(app.countdown).toHaveText("00:19:54");

    // Where the sound went on, in the 4 s loop: a little after where it was last recorded.
    const before = analyseLoop(heard.samples, ref.samples);
    const n = ref.samples.length;
    const left = (before.firstMatch.pos + 0.5 * ref.sampleRate - before.firstMatch.at) % n;
    const resumed = (after.firstMatch.pos - after.firstMatch.at + n) % n;
    expect(before.unmatched || after.unmatched).toBe(false);
    expect((resumed - left + n) % n).toBeLessThan(0.5 * ref.sampleRate);
  });
});

test.describe("a damaged recording", () => {
  test("with its middle overwritten, it is said to be unloadable and nothing of it loops", async ({
    app,
    page,
  }) => {
    const bytes = readFileSync(
      new URL("../public/assets/sound/thunderstorm2.ogg", import.meta.url),
    );
    const damaged = Buffer.from(bytes);
    damaged.fill(0x5a, Math.floor(bytes.length * 0.3), Math.floor(bytes.length * 0.6));
    await page.route(`**${soundPath(0)}`, (route) =>
      route.fulfill({ contentType: "audio/ogg", body: damaged }),
    );
    await app.openPlayer();
    await app.play.click();
    await expect(page.getByRole("alert")).toHaveText(/This recording could not be loaded\./);
    await expect(app.play).toBeVisible();
    await expectSilenceFor(page, 3_000);
    expect(app.errors()).toEqual([]);
  });
});

/** The track whose pool places one-shots most often, and its pool. */
function stormiest(): { track: number; groups: EventGroup[] } {
  const [path, groups] = Object.entries(pools).sort(
    ([, a], [, b]) =>
      b.reduce((n, g) => n + g.perMinute, 0) - a.reduce((n, g) => n + g.perMinute, 0),
  )[0] ?? ["", []];
  const track = Number(/thunderstorm(\d+)\.ogg$/.exec(path)?.[1]) - 1;
  return { track, groups };
}

/** Level in dB of 400 ms windows of the output below about 200 Hz, where thunder is and rain is not. */
function lowLevels(samples: Float32Array, rate: number): number[] {
  const a = Math.exp((-2 * Math.PI * 200) / rate);
  let y1 = 0;
  let y2 = 0;
  const w = Math.round(0.4 * rate);
  const out: number[] = [];
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    y1 = a * y1 + (1 - a) * (samples[i] as number);
    y2 = a * y2 + (1 - a) * y1;
    sum += y2 * y2;
    if ((i + 1) % w === 0) {
      out.push(10 * Math.log10(sum / w + 1e-20));
      sum = 0;
    }
  }
  return out;
}

test.describe("a stormy night", () => {
  test.use({ bypassCSP: true });

  test("on a storm track with its recordings, one-shots of its pool sound over the bed, with at most two held, and go with a change", async ({
    app,
    page,
  }) => {
    test.setTimeout(300_000);
    const { track, groups } = stormiest();
    expect(groups.length, "a track has a pool of one-shots").toBeGreaterThan(0);
    const paths = groups.flatMap((g) => g.oneShots.map((s) => s.path));
    // A one-shot decoded: 16-bit stereo at 48 kHz, in chunks of 4096 frames.
    const chunked = (seconds: number) => Math.ceil((seconds * 48_000) / 4096 + 1) * 4096 * 4;
    const largest = Math.max(...groups.flatMap((g) => g.oneShots.map((s) => chunked(s.seconds))));
    await fixNight(page, 11);
    await app.presetStorage({ AUDIO_ID: storedInt(track) });
    await app.openPlayer();
    await app.play.click();
    await expectSound(page);

    // The bed whole and every opening decoded ahead: what a night holds before any one-shot.
    let last = -1;
    await expect
      .poll(
        async () => {
          const now = await heldNow(page);
          const settled = now === last;
          last = now;
          return settled;
        },
        { message: "the decodes are done", intervals: [1_000], timeout: 30_000 },
      )
      .toBe(true);
    const base = last;
    const since = (await nightLog(page)).held.length;
    expect((await nightLog(page)).wants, "none asked for this early").toEqual([]);

    // None in the first minute; the first one is asked for half a minute ahead.
    await expect
      .poll(async () => (await nightLog(page)).wants.length, { timeout: 150_000 })
      .toBeGreaterThan(0);
    await recordOutput(page, 0.01);
    const began = await audioTime(page);
    await startRecording(page, 60);
    await expect
      .poll(async () => (await nightLog(page)).placed.filter((p) => p.played).length, {
        timeout: 60_000,
      })
      .toBeGreaterThan(0);
    const log = await nightLog(page);
    const placed = log.placed.find((p) => p.played) as NightLog["placed"][number];
    expect(paths).toContain(placed.path);
    await expect.poll(() => audioTime(page), SLOW).toBeGreaterThan(placed.frame / 48_000 + 8);
    const rec = await stopRecording(page);

    // Thunder below 200 Hz, well over the bed's own there.
    const at = Math.floor((placed.frame / rec.sampleRate - began) / 0.4);
    const levels = lowLevels(rec.samples, rec.sampleRate);
    const before = levels.slice(0, at).sort((x, y) => x - y);
    expect(before.length, "the bed before it was heard").toBeGreaterThan(10);
    const median = before[Math.floor(before.length / 2)] as number;
    const loudest = Math.max(...levels.slice(at, at + 20));
    expect(loudest - median, "the one-shot is heard").toBeGreaterThan(3);

    const held = (await nightLog(page)).held.slice(since);
    expect(Math.max(...held), "the bed and at most two one-shots").toBeLessThanOrEqual(
      base + 2 * largest,
    );

    // A change of track lets go of every one-shot of the night before.
    await app.next.click();
    await expectSound(page);
    await expect
      .poll(async () => {
        const { wants, drops } = await nightLog(page);
        const first = wants.filter((w) => w.night === placed.night);
        return first.every((w) => drops.some((d) => d.night === w.night && d.path === w.path));
      })
      .toBe(true);
    expect(app.errors()).toEqual([]);
  });
});
