// The sound engine on its own feet: our decoder, whatever the browser decodes; a page held up
// never holds up the sound; a lost mixer comes back.
import type { Page } from "@playwright/test";
import { expect, fixture, SLOW, soundPath, test } from "./support/app";
import { pageScript } from "./support/inject";
import { decodeMixed, startOf } from "./support/recording";
import { analyseLoop } from "./support/seam";
import {
  decodeInPage,
  expectSound,
  expectTone,
  recordOutput,
  startRecording,
  stopRecording,
} from "./support/tap";

/** The browser's own decoder refuses Ogg, as Safari's did before 18.4 (the tests' reference decodes apart). */
async function refuseOggDecoding(page: Page): Promise<void> {
  // Has to be called before the page is opened, so that the override is in place when the app
  // makes its audio context.
  await page.addInitScript({
    content: pageScript(() => {
      // The method is taken from the shared base class but replaced on AudioContext alone, so an
      // OfflineAudioContext still decodes Ogg.
      const decode = BaseAudioContext.prototype.decodeAudioData;
      const w = window as unknown as { __oggRefused: number };
      w.__oggRefused = 0;
      AudioContext.prototype.decodeAudioData = function (this: AudioContext, data, ...rest) {
        // Ogg data begins with the four letters "OggS". The min keeps a buffer shorter than four
        // bytes from throwing here, so it goes on to the real decoder.
        const head = new Uint8Array(data, 0, Math.min(4, data.byteLength));
        if (String.fromCharCode(...head) === "OggS") {
          w.__oggRefused++;
          return Promise.reject(new DOMException("Unable to decode audio data", "EncodingError"));
        }
        return decode.call(this, data, ...rest);
      } as typeof decode;
    }),
  });
}

/**
 * Spins on the page's main thread, so no timer, event or message handler there runs for that long.
 * Audio is rendered on another thread and can go on, which is what the hold-up test relies on.
 */
const busy = (page: Page, ms: number) =>
  page.evaluate((hold) => {
    const until = performance.now() + hold;
    while (performance.now() < until) {}
  }, ms);

test.describe("the engine", () => {
  // The recorder worklet comes from a blob: URL, which the app's script policy refuses.
  test.use({ bypassCSP: true });

  test("with the browser's Ogg decoding refused, all ten recordings play and change, each from its first sample", async ({
    app,
    page,
  }) => {
    // Ten tracks, each recorded in real time and then compared, need far longer than a usual test.
    test.setTimeout(180_000);
    await refuseOggDecoding(page);
    await app.openPlayer();
    await app.play.click();
    await expectSound(page);
    // Steps 1 to 9 visit tracks 1 to 9 and step 10 gives 10 % 10 = 0, so the first recording is
    // also reached, by wrapping round from the last.
    for (let step = 1; step <= 10; step++) {
      const track = step % 10;
      await recordOutput(page, 0.01);
      // Recording starts before the click, so the new track's first sample falls inside it.
      await startRecording(page, 5);
      await app.next.click();
      await app.expectTrack(track);
      await expectSound(page);
      await page.waitForTimeout(1_500);
      const rec = await stopRecording(page);
      const ref = await decodeMixed(page, soundPath(track), 48_000, 3);
      const from = startOf(rec.samples, ref, 2048);
      expect(from, `track ${track} sounds from its first sample`).toBeGreaterThan(0);
      // A second of it, sample for sample.
      const heard = rec.samples.subarray(from + 2048, from + 2048 + 48_000);
      // Both sides skip the same first 2048 samples, so they start at the same place in the
      // recording.
      const report = analyseLoop(heard, ref.subarray(2048));
      expect(report.events, `track ${track}: nothing inserted or dropped`).toEqual([]);
    }
    // Zero refusals means the app never offered Ogg to the browser's decoder, so the playback
    // above did not depend on it or on a fallback after a failure.
    expect(
      await page.evaluate(() => (window as unknown as { __oggRefused: number }).__oggRefused),
    ).toBe(0);
    expect(app.errors()).toEqual([]);
  });

  test("with the browser's Ogg decoding refused, a recording loops sample for sample", async ({
    app,
    page,
  }) => {
    await refuseOggDecoding(page);
    const seam = fixture("seam.ogg");
    await page.route(`**${soundPath(0)}`, (route) =>
      route.fulfill({ contentType: "audio/ogg", body: seam }),
    );
    await app.openPlayer();
    await app.play.click();
    await expectSound(page);
    const rec = await recordOutput(page, 9.5);
    const ref = await decodeInPage(page, soundPath(0));
    const report = analyseLoop(rec.samples, ref.samples);
    expect(report.unmatched).toBe(false);
    // Without wraps inside the 9.5 s, an empty event list would say nothing about the seam.
    expect(report.wraps).toBeGreaterThanOrEqual(2);
    expect(report.events).toEqual([]);
  });

  test("a page held up 2 s right after Play, and again later, leaves no gap in the sound", async ({
    app,
    page,
  }) => {
    await app.openPlayer();
    await recordOutput(page, 0.01);
    await startRecording(page, 12);
    await app.play.click();
    // The page is blocked as soon as the click is done, while playback is still getting under way.
    await busy(page, 2_000);
    await page.waitForTimeout(1_000);
    await busy(page, 2_000);
    await page.waitForTimeout(500);
    const rec = await stopRecording(page);
    const ref = await decodeMixed(page, soundPath(0), 48_000, 12);
    const from = startOf(rec.samples, ref, 2048);
    expect(from, "the recording sounds from its first sample").toBeGreaterThan(0);
    const heard = rec.samples.subarray(from + 2048);
    // The waits after Play add up to 2 + 1 + 2 + 0.5 = 5.5 s, so more than 5 s of matched sound
    // has to reach into the second hold-up.
    expect(heard.length, "through both hold-ups").toBeGreaterThan(5 * rec.sampleRate);
    const report = analyseLoop(heard, ref.subarray(2048));
    expect(report.unmatched).toBe(false);
    expect(report.events, "no gap, nothing dropped").toEqual([]);
    expect(report.longestSilentRun).toBeLessThan(8);
  });

  test("next then back at once: no error, and the first track sounds", async ({ app, page }) => {
    // The current track and its two neighbours each get their own pitch, so a wrong track, or two
    // sounding together, can be told by frequency.
    const tones = { 0: "tone-300.ogg", 1: "tone-500.ogg", 9: "tone-800.ogg" };
    for (const [track, name] of Object.entries(tones)) {
      const body = fixture(name);
      await page.route(`**${soundPath(Number(track))}`, (route) =>
        route.fulfill({ contentType: "audio/ogg", body }),
      );
    }
    await app.openPlayer();
    await app.play.click();
    await expectTone(page, 300, [500, 800]);
    for (let i = 0; i < 3; i++) {
      // Both clicks happen in one task of the page, so the second arrives before anything the
      // first left for later can run. Separate Playwright clicks would leave time between them.
      await page.evaluate(() => {
        for (const name of ["Next track", "Previous track"]) {
          (document.querySelector(`[aria-label="${name}"]`) as HTMLElement | null)?.click();
        }
      });
      await app.expectTrack(0);
      await expectTone(page, 300, [500, 800]);
    }
    expect(app.errors()).toEqual([]);
  });

  // The processor throws as it renders, as a fault in it would: sent the recording playing (the
  // night's bed) looped from a place that is no frame, while it plays or before Play's first sample.
  for (const early of [false, true]) {
    test(`a mixer that fails ${early ? "before Play's first sample" : "while playing"} is made again and plays on`, async ({
      app,
      page,
    }) => {
      await page.addInitScript({
        content: pageScript((failFirstPlay: boolean) => {
          const nodes: AudioWorkletNode[] = [];
          const w = window as unknown as {
            __mixers: AudioWorkletNode[];
            __playing: { bed: number };
          };
          w.__mixers = nodes;
          const Original = AudioWorkletNode;
          window.AudioWorkletNode = class extends Original {
            constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
              super(...args);
              // Each mixer the page makes is kept, so the length of this list tells whether a
              // replacement was made.
              nodes.push(this);
              // What the player last asked it to play.
              const post = this.port.postMessage.bind(this.port);
              // Set on this port alone, over the inherited method; the bound original still does
              // the sending.
              this.port.postMessage = ((
                message: { type?: string; program?: { bed: number } },
                ...rest
              ) => {
                if (message?.type !== "play" || !message.program)
                  return post(message, ...(rest as [Transferable[]]));
                // The last program is kept on the window, not on the node, so a replacement mixer
                // finds it already set. The fault is therefore sent once; otherwise each new mixer
                // would fail in its turn.
                const first = w.__playing === undefined;
                w.__playing = message.program;
                // The real request goes first and the faulty one right behind it, so the mixer has
                // a genuine program to lose.
                post(message, ...(rest as [Transferable[]]));
                if (first && failFirstPlay) {
                  const program = { kind: "loop", pcm: message.program.bed, from: "nowhere" };
                  post({ type: "play", token: -1, program });
                }
              }) as typeof post;
            }
          };
        }, early),
      });
      const tone = fixture("tone-500.ogg");
      await page.route(`**${soundPath(0)}`, (route) =>
        route.fulfill({ contentType: "audio/ogg", body: tone }),
      );
      await app.openPlayer();
      await app.play.click();
      if (!early) {
        await expectTone(page, 500, [300]);
        // Reuses the bed of the last program the app sent, so the only thing wrong with the
        // message is its starting place.
        await page.evaluate(() => {
          const w = window as unknown as {
            __mixers: AudioWorkletNode[];
            __playing: { bed: number };
          };
          const program = { kind: "loop", pcm: w.__playing.bed, from: "nowhere" };
          w.__mixers.at(-1)?.port.postMessage({ type: "play", token: -1, program });
        });
      }
      await expect
        .poll(
          () => page.evaluate(() => (window as unknown as { __mixers: unknown[] }).__mixers.length),
          SLOW,
        )
        .toBe(2);
      // The tone has to return without another press of Play: the new mixer must be given the
      // recording again by the app itself.
      await expectTone(page, 500, [300]);
      // Play answered: the player shows it plays, and a pause is heard.
      await expect(app.pause).toBeVisible();
      // Shows that the controls are still in step with the player after the replacement.
      await app.pause.click();
      await expect(app.play).toBeVisible();
    });
  }
});
