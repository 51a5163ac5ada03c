/*
 * Checks, in a real browser, the silent looping media element that runs beside the player's sound.
 * The tests drive it from three sides: the app's own buttons, the element's methods called
 * directly, and the media session's actions. After each step they compare what the output tap
 * hears, what the element reports and what the player shows. Element state comes as a snapshot, so
 * a state that takes time to arrive is polled. Scripts that replace browser globals are added
 * before the player opens, because an init script reaches a page only as it loads.
 */
import type { Page } from "@playwright/test";
import { type App, expect, holdClock, SLOW, test } from "./support/app";
import { pageScript } from "./support/inject";
import { captureMediaSession, mediaState, pressMediaAction } from "./support/page-hooks";
import { expectSilence, expectSound, type TapWindow } from "./support/tap";

// Phones give a page lock-screen controls, and keep it going with the screen off, only for a
// playing, unmuted media element longer than 5 s: the app plays a silent one along with the sound.

/** Every media element in the page, as the browser's media session sees it. */
const mediaElements = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("audio, video")].map((e) => {
      // The cast holds because the selector matches audio and video elements alone.
      const m = e as HTMLMediaElement;
      return {
        paused: m.paused,
        muted: m.muted,
        volume: m.volume,
        loop: m.loop,
        duration: m.duration,
        time: m.currentTime,
        hasSource: m.currentSrc !== "",
      };
    }),
  );

/** The one silent element, playing unmuted with its time running on. */
async function expectAnchorPlaying(page: Page): Promise<void> {
  // The array has one entry, so a second media element in the document fails this as surely as a
  // missing one.
  await expect
    .poll(() => mediaElements(page), SLOW)
    .toEqual([expect.objectContaining({ paused: false, muted: false, volume: 1, loop: true })]);
  // Read after the poll has passed, so there is an element to destructure; its time becomes the
  // baseline for the last check.
  const [{ duration, time }] = await mediaElements(page);
  // A duration still unknown is NaN, which fails this comparison too.
  expect(duration).toBeGreaterThan(5);
  // An element reports paused as false from the moment play() is called, even if nothing moves
  // yet. A time later than the baseline is what shows real playback.
  await expect.poll(async () => (await mediaElements(page))[0]?.time, SLOW).toBeGreaterThan(time);
}

/** The player open on the page clock, its sound and the silent element playing. */
async function startPlaying(app: App, page: Page): Promise<void> {
  // Installed before the page opens, so the app's timers are on the controllable clock from the
  // start. Time still flows by itself until a test holds it.
  await page.clock.install();
  await app.openPlayer();
  // Opening the player must not create the element; it appears with Play.
  expect(await mediaElements(page)).toEqual([]);
  await app.play.click();
  await expectSound(page);
  await expectAnchorPlaying(page);
}

/**
 * Acts on the element behind the app's back, so the app can learn of it only from the element
 * itself. It needs an audio element in the document: before Play, or after a stop, querySelector
 * gives null and the call throws.
 */
const outside = (page: Page, command: "pause" | "play") =>
  page.evaluate((c) => {
    const element = document.querySelector("audio") as HTMLAudioElement;
    // The promise of play() is not returned, so evaluate does not wait for playback; callers poll
    // for its effects.
    if (c === "pause") element.pause();
    else void element.play();
  }, command);

test.describe("the silent media element", () => {
  test("plays along with the sound, is only paused by a pause, and a play from outside after the idle suspend brings the sound back", async ({
    app,
    page,
  }) => {
    await startPlaying(app, page);

    await app.pause.click();
    await expectSilence(page);
    await expect
      .poll(() => mediaElements(page))
      .toEqual([expect.objectContaining({ paused: true })]);
    // Past the player's idle suspend of its audio.
    await holdClock(page);
    // With the clock held, these 8 s pass at once for the page's timers, and no others pass beside
    // them.
    await page.clock.runFor(8_000);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as TapWindow).__tap.contextStates()))
      .toEqual(["suspended"]);
    // Paused but neither removed nor emptied: the play from outside below needs an element that
    // still has a source.
    expect(await mediaElements(page)).toEqual([
      expect.objectContaining({ paused: true, hasSource: true }),
    ]);
    // The countdown as the pause left it. Once play is back it has to move off this text.
    const held = await app.countdown.textContent();

    // The clock must run again before the play, or the countdown could not leave the held text.
    await page.clock.resume();
    await outside(page, "play");
    await expect(app.pause).toBeVisible();
    await expectSound(page, "the sound is back");
    await expectAnchorPlaying(page);
    await expect(app.countdown).not.toHaveText(held ?? "");
    expect(app.errors()).toEqual([]);
  });

  test("a pause from outside is the user's: Play shown, silence, the countdown held; a play from outside resumes", async ({
    app,
    page,
  }) => {
    await startPlaying(app, page);

    await outside(page, "pause");
    await expect(app.play).toBeVisible();
    await expectSilence(page, "paused from outside");
    await holdClock(page);
    // Read after the clock is held, so no second can slip by between this reading and the 3 s run
    // below. A countdown still going would then show 3 s less.
    const held = await app.countdown.textContent();
    await page.clock.runFor(3_000);
    await expect(app.countdown).toHaveText(held ?? "");
    // A pause of the element goes through the app's logged pause. An audio context suspended from
    // outside does not: night.test.ts expects this line to be absent there.
    expect(app.logLines()).toContain("pauseAudio :");
    await page.clock.resume();

    await outside(page, "play");
    await expect(app.pause).toBeVisible();
    await expectSound(page, "played from outside");
    await expect(app.countdown).not.toHaveText(held ?? "", SLOW);
    // The app's own pause and play of it are not taken for the system's.
    await app.pause.click();
    await expectSilence(page);
    await app.play.click();
    await expectSound(page);
    await expectAnchorPlaying(page);
    // Looked at last, once sound and element are both confirmed running, so that a late reaction
    // to the app's own pause would show as a wrong button.
    await expect(app.pause).toBeVisible();
  });

  test("the lock screen stays through a pause and its Play brings the sound back", async ({
    app,
    page,
  }) => {
    await captureMediaSession(page);
    await app.openPlayer();
    await app.play.click();
    await expectSound(page);
    await pressMediaAction(page, "pause");
    await expectSilence(page);
    await expect.poll(async () => (await mediaState(page)).playbackState).toBe("paused");
    // The element outlives the pause; after a stop by the sleep timer the list would be empty.
    expect(await mediaElements(page)).toEqual([expect.objectContaining({ paused: true })]);
    await pressMediaAction(page, "play");
    await expectSound(page);
    await expectAnchorPlaying(page);
  });

  test("the browser's audio focus holds the page as a controllable player, playing and then paused, with the element played through the page's AudioContext", async ({
    app,
    page,
    context,
  }) => {
    await page.addInitScript({
      content: pageScript(() => {
        // Collects the elements handed to createMediaElementSource. They cannot be passed out of
        // the page, so the check below compares them inside it and returns booleans: [true] means
        // one call, made with the document's audio element.
        const routed: HTMLMediaElement[] = [];
        (window as unknown as { __routed: HTMLMediaElement[] }).__routed = routed;
        const create = AudioContext.prototype.createMediaElementSource;
        // A plain function, not an arrow, because the original has to be called on the same
        // context for the routing still to happen.
        AudioContext.prototype.createMediaElementSource = function (element) {
          routed.push(element);
          return create.call(this, element);
        };
      }),
    });
    await app.openPlayer();
    await app.play.click();
    await expectSound(page);
    // Through the context the browser opens no audio output of its own for it.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { __routed: HTMLMediaElement[] }).__routed.map(
            (e) => e === document.querySelector("audio"),
          ),
        ),
      )
      .toEqual([true]);
    const internals = await context.newPage();
    await internals.goto("chrome://media-internals");
    await internals.getByText("Audio Focus", { exact: true }).click();
    // Reads "Gain Active Playing { HasAudio } Controllable GroupId=... Identity=..." here.
    const session = (state: RegExp) => expect(internals.locator("body")).toContainText(state, SLOW);
    await session(/Velmora[\s\S]*Gain Active Playing \{ HasAudio \} Controllable/);

    await app.pause.click();
    await expectSilence(page);
    // The internals page is loaded afresh after the pause, and its tab chosen again, before the
    // new state is looked for.
    await internals.reload();
    await internals.getByText("Audio Focus", { exact: true }).click();
    // Still the page's: the lock screen keeps its controls.
    await session(/Velmora[\s\S]*Gain Suspended Paused \{ HasAudio \} Controllable/);
    await internals.close();
  });

  test("the audio session is declared as playback before anything can sound", async ({
    app,
    page,
  }) => {
    // Safari's navigator.audioSession, which Chromium lacks: what the silent switch obeys.
    await page.addInitScript({
      content: pageScript(() => {
        const order: string[] = [];
        // The page global is the same array the hooks push to, so it can be read once at the end
        // with all entries in order.
        (window as unknown as { __order: string[] }).__order = order;
        const session = new EventTarget();
        let type = "auto";
        // An accessor in place of a plain value, so that each assignment is logged at the moment
        // it happens.
        Object.defineProperty(session, "type", {
          get: () => type,
          set: (value: string) => {
            type = value;
            order.push(`session ${value}`);
          },
        });
        Object.defineProperty(navigator, "audioSession", { value: session });
        const Context = window.AudioContext;
        window.AudioContext = class extends Context {
          constructor(options?: AudioContextOptions) {
            // Logged before super(), so the entry stands ahead of anything the construction itself
            // sets off.
            order.push("audio context");
            super(options);
          }
        };
        const play = HTMLMediaElement.prototype.play;
        // Patched on the prototype, which also catches elements that are never put in the
        // document.
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          order.push("media element");
          return play.call(this);
        };
      }),
    });
    await app.openPlayer();
    await app.play.click();
    await expectSound(page);
    await expectAnchorPlaying(page);
    const order = await page.evaluate(() => (window as unknown as { __order: string[] }).__order);
    // The first entry decides: "audio context" followed by "session playback" would fail.
    expect(order[0]).toBe("session playback");
    // Without this, a page that set the session type and never made a context or played an element
    // would pass. The order of these two does not matter.
    expect(order).toEqual(expect.arrayContaining(["audio context", "media element"]));
  });

  test("ends when the sleep timer stops the sound and when the player is left", async ({
    app,
    page,
  }) => {
    await startPlaying(app, page);
    const [h, m, s] = ((await app.countdown.textContent()) ?? "").split(":").map(Number);
    // One second past the end: "00:20:00" gives (0 + 1200 + 1) * 1000 = 1,201,000 ms. The clock
    // was running while the text was read, so the time really left can only be shorter.
    await page.clock.runFor((h * 3600 + m * 60 + s + 1) * 1000);
    await expect(app.play).toBeVisible();
    await expectSilence(page, "the sleep timer stopped the sound");
    // A stop takes the element out of the document, where a pause leaves it in place.
    await expect.poll(() => mediaElements(page)).toEqual([]);

    // Played again so that the player is left with the element running, not already gone.
    await app.play.click();
    await expectSound(page);
    await expectAnchorPlaying(page);
    await page.goBack();
    await expect(app.startMusic).toBeVisible();
    await expect.poll(() => mediaElements(page)).toEqual([]);
    expect(app.errors()).toEqual([]);
  });
});
