/*
 * Plays the app in a real page and judges it by the audio it puts out as well as by what it shows.
 * Tests open the player, press its controls, then listen through the tap helpers for sound,
 * silence or one given tone; recordings served through page routes make each track recognisable by
 * its pitch. Where time matters, the page's clock is installed before the player opens and then
 * held, so that the test alone moves the countdown. The loop and track-change tests go further and
 * compare recorded output with the decoded file sample by sample.
 */
import {
  expect,
  fixture,
  holdClock,
  SLOW,
  STORE_PREFIX,
  soundPath,
  storedInt,
  test,
} from "./support/app";

import { countdownTexts, watchCountdown } from "./support/page-hooks";
import { decodeMixed, startOf } from "./support/recording";
import { analyseLoop } from "./support/seam";
import {
  audioTime,
  decodeInPage,
  expectSilence,
  expectSilenceFor,
  expectSound,
  expectTone,
  recordOutput,
  startRecording,
  stopRecording,
  type TapWindow,
} from "./support/tap";

/**
 * Keys are track indexes, and HZ lists the pitches in the same order, so track n is heard as
 * HZ[n]: track 2 as 800 Hz.
 */
const TONES = { 0: "tone-300.ogg", 1: "tone-500.ogg", 2: "tone-800.ogg", 3: "tone-1200.ogg" };
const HZ = [300, 500, 800, 1200];
/**
 * The pitches that must be absent while `hz` sounds; without them a test would pass with two
 * tracks playing over each other.
 */
const others = (hz: number) => HZ.filter((h) => h !== hz);

/**
 * "00:19:57" becomes 0 * 3600 + 19 * 60 + 57 = 1197.
 */
const toSeconds = (hms: string) => {
  const [h, m, sec] = hms.split(":").map(Number);
  return h * 3600 + m * 60 + sec;
};
/**
 * The inverse of toSeconds: 1137 gives [0, 18, 57] and so "00:18:57". The % 60 on the minutes
 * keeps whole hours out of them.
 */
const fromSeconds = (n: number) =>
  [Math.floor(n / 3600), Math.floor(n / 60) % 60, n % 60]
    .map((x) => String(x).padStart(2, "0"))
    .join(":");

/** A promise the test resolves itself, to hold a route until a step has been taken. */
function gate(): { opened: Promise<void>; open: () => void } {
  // A placeholder only until the next statement: a Promise runs its executor at once, so `open` is
  // already the real resolver when it is returned.
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

test.describe("player", () => {
  test("play sounds, pause silences, play resumes where it was", async ({ app, page }) => {
    await page.clock.install();
    await app.openPlayer();
    await expect(app.play).toBeVisible();
    // Nothing may sound before play is pressed, which also shows that the sound heard further down
    // comes from the press.
    await expectSilenceFor(page, 500);

    await app.play.click();
    await expectSound(page);
    await expect(app.pause).toBeVisible();
    await expect(app.countdown).not.toHaveText("00:20:00");

    await app.pause.click();
    await expectSilence(page);
    await expect(app.play).toBeVisible();
    // The text at the moment of the pause; after three more seconds on the page's clock it must
    // read the same.
    const held = await app.countdown.textContent();
    // Short of the idle suspend (5 s), which would let the audio device go.
    await holdClock(page);
    await page.clock.runFor(3_000);
    await expect(app.countdown).toHaveText(held ?? "");
    await page.clock.resume();
    expect(app.logLines()).toContain("pauseAudio :");

    await app.play.click();
    await expectSound(page);
    await expect(app.pause).toBeVisible();
    expect(app.logLines()).toContain("playAudio :");
  });

  test("the countdown runs down from 00:20:00 a second at a time while playing", async ({
    app,
    page,
  }) => {
    // Watching begins before the player opens because the check below needs the starting 00:20:00
    // among the recorded texts.
    await watchCountdown(page);
    await page.clock.install();
    await app.openPlayer();
    await expect(app.countdown).toHaveText("00:20:00");
    // Held before play is pressed, so that no second of the countdown passes on its own and the
    // steps below can be counted exactly.
    await holdClock(page);
    await app.play.click();
    await expect(app.pause).toBeVisible();

    await page.clock.runFor(3_000);
    // Every second shown once, in order, from the full 20 minutes.
    const seen = (await countdownTexts(page)).map(toSeconds);
    // Drops whatever was shown before the full time. If 1200 was never shown, indexOf gives -1,
    // slice(-1) keeps at most one entry, and the length check fails.
    const run = seen.slice(seen.indexOf(1200));
    expect(run.length).toBeGreaterThanOrEqual(4);
    // Three seconds give 1200, 1199, 1198, 1197. A skipped or repeated second shifts the later
    // entries away from 1200 - i.
    expect(run).toEqual(run.map((_, i) => 1200 - i));
    await page.clock.runFor(60_000);
    // Counted from the last second recorded, not from a fixed one: 1197 - 60 = 1137, shown as
    // 00:18:57.
    await expect(app.countdown).toHaveText(fromSeconds(run[run.length - 1] - 60));
  });

  test("the 10-minute timer stops the sound at 00:00:00 and shows 00:10:00 again", async ({
    app,
    page,
  }) => {
    // Timer 0 is the 10-minute choice; the stored value has to be in place before the app starts
    // and reads it.
    await app.presetStorage({ TIMER: storedInt(0) });
    await watchCountdown(page);
    await page.clock.install();
    await app.openPlayer();
    await expect(app.countdown).toHaveText("00:10:00");
    await expect(app.timerControl).toHaveText("10M");
    // Held before the countdown starts, so that none of it passes while the test looks around.
    await holdClock(page);
    await app.play.click();
    await expect(app.pause).toBeVisible();
    await expectSound(page);

    // 599 of the 600 seconds, so the sound is checked at the last moment at which it must still be
    // there.
    await page.clock.runFor(599_000);
    await expect(app.countdown).toHaveText("00:00:01");
    await expectSound(page);

    await page.clock.runFor(1_000);
    await expectSilence(page, "the sleep timer stopped the sound");
    await expect(app.play).toBeVisible();
    await expect(app.countdown).toHaveText("00:10:00");
    // Zero gives way to 00:10:00 at once, so it is looked for among the recorded texts and not on
    // the page.
    expect(await countdownTexts(page)).toContain("00:00:00");
    expect(app.logLines()).toContain("stopAudio :");

    // Silent for a while, the audio device is let go until something plays again.
    await page.clock.runFor(6_000);
    // Polled because the suspension completes some time after the clock has moved. The one-element
    // list also requires that the page has a single audio context.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as TapWindow).__tap.contextStates()))
      .toEqual(["suspended"]);

    await app.play.click();
    await expectSound(page, "play after the timer ran out starts the recording again");
  });

  test("next and previous while playing switch the sound, which starts by itself", async ({
    app,
    page,
  }) => {
    // Routed before the player opens, so that the first recording requested is already a tone.
    await app.routeTracks(TONES);
    await app.openPlayer();
    await app.play.click();
    await expectTone(page, 300, others(300));

    await app.next.click();
    await app.expectTrack(1);
    await expect(app.countdown).toHaveText("00:20:00");
    await expectTone(page, 500, others(500));
    await expect(app.pause).toBeVisible();
    // A missing key reads as null, which "null" parses to, so the test fails on the comparison and
    // not with a parse error.
    expect(JSON.parse((await app.stored("AUDIO_ID")) ?? "null")).toEqual({ type: "int", value: 1 });

    await app.previous.click();
    await app.expectTrack(0);
    await expectTone(page, 300, others(300));

    // Quick taps: the last track shown is the one heard, and only it.
    await app.next.click();
    // Three taps from track 0 end on track 3. The tone is checked again a second later, to catch a
    // slower load of track 1 or 2 that starts after the last one.
    await app.next.click();
    await app.next.click();
    await app.expectTrack(3);
    await expectTone(page, 1200, others(1200));
    await page.waitForTimeout(1_000);
    await expectTone(page, 1200, others(1200));
  });

  test("a track change while paused stays silent, then play starts the track shown", async ({
    app,
    page,
  }) => {
    await app.routeTracks(TONES);
    await app.openPlayer();
    await app.play.click();
    await expectTone(page, 300, others(300));
    await app.pause.click();
    await expectSilence(page);

    await app.next.click();
    await app.expectTrack(1);
    // A full second of silence, not one silent moment, so that a track that starts by itself once
    // loaded is noticed.
    await expectSilenceFor(page, 1_000);
    await app.play.click();
    await expectTone(page, 500, others(500));
  });

  test("a play pressed before the recording has arrived plays it once it has", async ({
    app,
    page,
  }) => {
    const tone = fixture("tone-800.ogg");
    const played = gate();
    await page.route(`**${soundPath(0)}`, async (route) => {
      await played.opened;
      // Fulfilling rejects if the request has been given up meanwhile; that must not fail the test
      // from inside the route handler.
      await route.fulfill({ contentType: "audio/ogg", body: tone }).catch(() => {});
    });
    await app.openHome();
    await app.startMusic.click();
    await app.play.click();
    // Opened only after the press, so the tone can only come from a press that was remembered
    // while the recording was awaited.
    played.open();
    await expectTone(page, 800, others(800));
    await expect(app.pause).toBeVisible();
  });

  test("previous on the first track wraps to the last", async ({ app }) => {
    await app.openPlayer();
    await app.previous.click();
    // Ten tracks, 0 to 9: one back from 0 is 9, and one on from 9 is 0 again.
    await app.expectTrack(9);
    await app.next.click();
    await app.expectTrack(0);
  });

  test("leaving the player silences it, even during a load", async ({ app, page }) => {
    await app.openPlayer();
    await app.play.click();
    await expectSound(page);
    await page.goBack();
    await expect(app.startMusic).toBeVisible();
    // The first check waits for the sound to end, the second that it stays away.
    await expectSilence(page);
    await expectSilenceFor(page, 1_500);

    // Back while the recording is still on its way, with play already pressed. A page of its own,
    // so that the recording is not still in memory from the first visit.
    await page.reload();
    await expect(app.startMusic).toBeVisible();
    const left = gate();
    await page.route(`**${soundPath(0)}`, async (route) => {
      await left.opened;
      await route.continue().catch(() => {});
    });
    // Listening starts before the click that causes the request; afterwards the request could
    // already have gone by, and the wait would run into its timeout.
    const asked = page.waitForRequest((r) => r.url().endsWith(soundPath(0)));
    await app.startMusic.click();
    await asked;
    await app.play.click();
    await page.goBack();
    await expect(app.startMusic).toBeVisible();
    // The recording is let through only once home is shown, so any sound in the next three seconds
    // would come from a load that outlived the player.
    left.open();
    await expectSilenceFor(page, 3_000);
  });

  test.describe("seamless loop", () => {
    // The recorder worklet is loaded from a blob: URL, which the app's script policy refuses.
    test.use({ bypassCSP: true });

    test("a short recording loops with no silent or repeated samples", async ({ app, page }) => {
      const seam = fixture("seam.ogg");
      await page.route(`**${soundPath(0)}`, (route) =>
        route.fulfill({ contentType: "audio/ogg", body: seam }),
      );
      await app.openPlayer();
      await app.play.click();
      await expectSound(page);

      // 4 s loop: 9.5 s of output crosses at least two loop points.
      const rec = await recordOutput(page, 9.5);
      const ref = await decodeInPage(page, soundPath(0));
      // The comparison goes sample by sample, so both sides need the same rate; otherwise a
      // perfect loop would look stretched.
      expect(rec.sampleRate).toBe(ref.sampleRate);
      const report = analyseLoop(rec.samples, ref.samples);
      expect(report.unmatched, "the output is the recording").toBe(false);
      expect(report.wraps).toBeGreaterThanOrEqual(2);
      expect(report.events, "nothing inserted or dropped").toEqual([]);
      expect(report.longestSilentRun).toBeLessThan(8);
      // The jump from one sample to the next at a loop point may be no larger than the largest the
      // recording has itself, inside it or from its end to its start. A bigger one would be heard
      // as a click.
      expect(report.maxWrapStep).toBeLessThanOrEqual(
        Math.max(report.fileMaxStep, report.fileWrapStep) + 1e-3,
      );
    });

    test("a track change sounds from the opening read ahead and runs on into the rest, sample for sample", async ({
      app,
      page,
    }) => {
      // The whole of track 1 is held back until its opening has sounded a while; its opening
      // (a ranged read) is not.
      const rest = gate();
      await page.route(`**${soundPath(1)}`, async (route) => {
        // Only the request for the whole file waits; one with a Range header passes at once.
        if (!route.request().headers().range) await rest.opened;
        await route.continue();
      });
      await app.openPlayer();
      await app.play.click();
      await expectSound(page);
      // Every track's opening is read and decoded ahead once the player is open.
      await page.waitForTimeout(1_500);
      await recordOutput(page, 0.01);
      // Started before the tap, so that the change itself and the first sample of track 1 are
      // inside the recording.
      await startRecording(page, 30);
      // Read just before the tap; both waits below are measured from it in audio time, so a slow
      // machine does not shorten what is recorded.
      const tapped = await audioTime(page);
      await app.next.click();
      await app.expectTrack(1);
      await expect.poll(() => audioTime(page)).toBeGreaterThan(tapped + 0.6);
      rest.open();
      await expect.poll(() => audioTime(page), SLOW).toBeGreaterThan(tapped + 6);
      const rec = await stopRecording(page);
      const rate = rec.sampleRate;

      // Past the change's ramps, the output is track 1 from its first sample on, through the
      // hand-over from the opening to the rest, with nothing inserted, dropped or skipped.
      const ref = await decodeMixed(page, soundPath(1), rate, rec.samples.length / rate + 1);
      const ramp = 2048;
      // The index in the recording at which track 1 begins. It must be above 0, because track 0 is
      // still sounding when the recording starts.
      const from = startOf(rec.samples, ref, ramp);
      expect(from, "track 1 sounds from its beginning").toBeGreaterThan(0);
      // The same 2048 samples are cut from both sides, so they still line up and the first match
      // must be at 0 in each.
      const report = analyseLoop(rec.samples.subarray(from + ramp), ref.subarray(ramp));
      expect(report.unmatched, "the output is the recording").toBe(false);
      expect(report.firstMatch).toEqual({ at: 0, pos: 0 });
      expect(report.events, "nothing inserted, dropped or skipped").toEqual([]);
      // A match over a few samples would prove little; more than four seconds of track 1 must have
      // been compared.
      expect(rec.samples.length - from, "well past the opening").toBeGreaterThan(4 * rate);
    });
  });

  test.describe("stored settings", () => {
    test("a stored track 7 opens on its title and picture", async ({ app, page }) => {
      await app.presetStorage({ AUDIO_ID: storedInt(7) });
      await app.openPlayer();
      await app.expectTrack(7);
      await expect(app.title).toHaveText("Relaxing Ocean Thunderstorm");
      await app.play.click();
      await expectSound(page);
    });

    // Values the app never writes; each must leave a player that opens, plays and stores the default.
    const bad: { name: string; key: string; raw: string; track: number; countdown: string }[] = [
      { name: "text track", key: "AUDIO_ID", raw: '"seven"', track: 0, countdown: "00:20:00" },
      { name: "track 12", key: "AUDIO_ID", raw: storedInt(12), track: 0, countdown: "00:20:00" },
      { name: "track -1", key: "AUDIO_ID", raw: storedInt(-1), track: 0, countdown: "00:20:00" },
      { name: "unreadable track", key: "AUDIO_ID", raw: "{oops", track: 0, countdown: "00:20:00" },
      {
        name: "real track",
        key: "AUDIO_ID",
        raw: '{"type":"real","value":2.5}',
        track: 0,
        countdown: "00:20:00",
      },
      { name: "timer 11", key: "TIMER", raw: storedInt(11), track: 0, countdown: "00:20:00" },
      { name: "text timer", key: "TIMER", raw: "abc", track: 0, countdown: "00:20:00" },
      { name: "whole volume", key: "VOLUME", raw: storedInt(1), track: 0, countdown: "00:20:00" },
    ];
    // What each key must hold once the player has run. Timer 1 is the 20 minutes the cases expect,
    // and volume is stored as a real, which is why an int 1 counts as a bad value although the
    // number is right.
    const defaults: Record<string, unknown> = {
      AUDIO_ID: { type: "int", value: 0 },
      TIMER: { type: "int", value: 1 },
      VOLUME: { type: "real", value: 1 },
    };
    for (const c of bad) {
      test(`a stored ${c.name} still opens and plays`, async ({ app, page }) => {
        await app.presetStorage({ [c.key]: c.raw });
        await app.openPlayer();
        await app.expectTrack(c.track);
        await expect(app.countdown).toHaveText(c.countdown);
        await app.play.click();
        await expectSound(page);
        // Read straight from localStorage under the prefixed key, to show that the bad value was
        // replaced and not merely ignored.
        const stored = await page.evaluate((k) => localStorage.getItem(k), STORE_PREFIX + c.key);
        expect(JSON.parse(stored ?? "null")).toEqual(defaults[c.key]);
      });
    }
  });
});
