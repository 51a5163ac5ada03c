/*
 * Runs the built page against a fake native side and checks what it asks of the media session,
 * notification permission and audio focus plugins. Init scripts plant the plugin table and a
 * message receiver for the bridge script to find, so the shell has to be set up before a test
 * opens the page. From then on each plugin call is logged in the page and, unless it is one that
 * stays open, answered in a later task. The tests read the log back by plugin and method, and play
 * the system's part by answering a logged open call again under its callbackId. The log only
 * grows, so expectations compare a whole history or its last entry.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { expect, TITLES, test } from "./support/app";
import { pageScript } from "./support/inject";
import { expectSilence, expectSound } from "./support/tap";

// The production build inside a stand-in for the Android shell: Capacitor's own native bridge
// script, as the shell injects it, talking to a native side that records each plugin call and
// answers it. What the real plugins then do on a phone cannot be run here.

const bridgeScript = readFileSync(
  createRequire(import.meta.url).resolve(
    "@capacitor/android/capacitor/src/main/assets/native-bridge.js",
  ),
  "utf8",
);

/**
 * One message as the bridge posts it. The callbackId ties an answer to its call, so whatever
 * answers must send the same one back.
 */
interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  // biome-ignore lint/suspicious/noExplicitAny: whatever the app sent
  options: any;
}

/**
 * The log lives on the page's window, so a full page load would start again with an empty one.
 */
type NativeWindow = Window & {
  __native: NativeCall[];
  Capacitor: { fromNative(result: object): void };
};

// Methods every plugin has on the native side, then each plugin's own (those the app may call).
const common = ["checkPermissions", "requestPermissions", "removeListener", "removeAllListeners"];
/**
 * An empty list still leaves a plugin the common and the callback methods: NotificationPermission
 * is asked through requestPermissions, which comes from the common list.
 */
const plugins: Record<string, string[]> = {
  Preferences: ["get", "set", "remove", "clear", "keys", "configure", "migrate", "removeOld"],
  SplashScreen: ["show", "hide"],
  App: ["exitApp", "getInfo", "getState", "getLaunchUrl", "minimizeApp"],
  Share: ["share", "canShare"],
  InAppReview: ["requestReview"],
  MediaSession: ["setMetadata", "setPlaybackState", "setPositionState", "getPluginVersion"],
  NotificationPermission: [],
  AudioFocus: ["request", "abandon"],
};
// Calls the native side keeps open and answers again and again.
const callbacks = ["addListener", "setActionHandler"];
/**
 * The bridge builds each plugin's methods from this table. A "promise" method settles once, while
 * a "callback" method keeps its function, so later answers under the same callbackId reach it
 * again.
 */
const headers = Object.entries(plugins).map(([name, methods]) => ({
  name,
  methods: [
    ...[...common, ...methods].map((m) => ({ name: m, rtype: "promise" })),
    ...callbacks.map((m) => ({ name: m, rtype: "callback" })),
  ],
}));

/**
 * Call this before the page is opened: init scripts run only in documents loaded afterwards.
 */
async function asAndroidShell(page: Page): Promise<void> {
  await page.addInitScript({
    content: pageScript(
      ({ headers, callbacks }: { headers: object[]; callbacks: string[] }) => {
        const w = window as unknown as NativeWindow & {
          androidBridge: { postMessage(json: string): void };
        };
        w.__native = [];
        // Only the plugin table is set here. The bridge script adds its own functions to this
        // object, fromNative among them.
        (w as unknown as { Capacitor: object }).Capacitor = { PluginHeaders: headers };
        w.androidBridge = {
          postMessage(json) {
            const call = JSON.parse(json) as NativeCall;
            // A message that names no plugin is not a plugin call, so it is neither logged nor
            // answered.
            if (!call.pluginId) return;
            w.__native.push(call);
            // Logged but left open: the answer comes later, from a test that plays a button press
            // or a focus change.
            if (callbacks.includes(call.methodName)) return;
            const { callbackId, pluginId, methodName } = call;
            // Replies whose content matters; any other method succeeds with an empty object. The
            // null from Preferences.get means that nothing is stored, so the app starts from its
            // defaults.
            const answers: Record<string, object> = {
              "Preferences.get": { value: null },
              "NotificationPermission.requestPermissions": { display: "granted" },
              "AudioFocus.request": { granted: true },
            };
            const data = answers[`${pluginId}.${methodName}`] ?? {};
            // Answering from a timer lets postMessage return first, as a real native side would,
            // and looks up fromNative only when it is needed.
            setTimeout(() =>
              w.Capacitor.fromNative({ callbackId, pluginId, methodName, success: true, data }),
            );
          },
        };
      },
      { headers, callbacks },
    ),
  });
  // Added second because the bridge looks for the receiver and the plugin table as it runs.
  await page.addInitScript({ content: bridgeScript });
}

/**
 * Returns copies of the matching calls in the order they were made. The callbackId survives the
 * copying, which is what lets a test answer one of them later.
 */
const calls = (page: Page, plugin: string, method: string) =>
  page.evaluate(
    ([p, m]) =>
      (window as unknown as NativeWindow).__native.filter(
        (c) => c.pluginId === p && c.methodName === m,
      ),
    [plugin, method],
  );

/**
 * The whole history, not the current state: a state sent twice shows up twice.
 */
const states = async (page: Page) =>
  (await calls(page, "MediaSession", "setPlaybackState")).map((c) => c.options.playbackState);

const titles = async (page: Page) =>
  (await calls(page, "MediaSession", "setMetadata")).map((c) => c.options.title);

/** The native side answers an open call again, as a plugin does for its handlers and listeners. */
async function answerAgain(page: Page, call: NativeCall | undefined, data: object): Promise<void> {
  // A handler that was never registered fails here with the data that was to be sent, rather than
  // as a puzzling timeout further on.
  if (!call) throw new Error(`no open call for ${JSON.stringify(data)}`);
  const { callbackId, pluginId, methodName } = call;
  await page.evaluate(
    (result) => (window as unknown as NativeWindow).Capacitor.fromNative(result),
    { callbackId, pluginId, methodName, success: true, data },
  );
}

/** A press on the notification: the plugin answers the call its handler was registered with. */
async function pressNotification(page: Page, action: string): Promise<void> {
  // Handlers are told apart by the action they were registered for; the first registration of an
  // action is the one answered.
  const handlers = await calls(page, "MediaSession", "setActionHandler");
  await answerAgain(
    page,
    handlers.find((c) => c.options.action === action),
    { action },
  );
}

/** The system tells the app's audio focus plugin of a change ("gain", "transientLoss", ...). */
async function focusChange(page: Page, change: string): Promise<void> {
  const listeners = await calls(page, "AudioFocus", "addListener");
  await answerAgain(
    page,
    listeners.find((c) => c.options.eventName === "focusChange"),
    { change },
  );
}

/** The app's requests and abandons of the audio focus, in order. */
const focusCalls = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as NativeWindow).__native
      .filter((c) => c.pluginId === "AudioFocus" && c.methodName !== "addListener")
      .map((c) => c.methodName),
  );

test.describe("the Android app's media notification", () => {
  test("starts with the sound, follows its buttons and the track, and ends on leaving", async ({
    app,
    page,
    context,
  }) => {
    await asAndroidShell(page);
    await app.openPlayer();
    // Opening the player registers the button handlers but reports no playback state; that waits
    // for Play.
    expect(await states(page)).toEqual([]);
    expect(
      (await calls(page, "MediaSession", "setActionHandler")).map((c) => c.options.action).sort(),
    ).toEqual(["nexttrack", "pause", "play", "previoustrack"]);

    await app.play.click();
    await expectSound(page);
    await expect.poll(() => states(page)).toEqual(["playing"]);
    await expect.poll(() => titles(page)).toEqual([TITLES[0]]);
    const [metadata] = await calls(page, "MediaSession", "setMetadata");
    expect(metadata.options.artist).toBe("Velmora");
    const src: string = metadata.options.artwork[0].src;
    expect(src).toMatch(/^data:image\/jpeg;base64,/);
    // Decoded where no page policy applies: a real square picture, not a blank.
    const blank = await context.newPage();
    const picture = await blank.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      g.drawImage(bitmap, 0, 0);
      const pixels = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const levels = new Set<number>();
      // Takes the red value of every 97th pixel, about 2,700 samples of a 512 by 512 picture, and
      // drops the low three bits, leaving 32 possible levels. A plain one-colour picture would
      // give a single level, so more than 8 means real content.
      for (let i = 0; i < pixels.length; i += 4 * 97) levels.add(pixels[i] >> 3);
      return { width: bitmap.width, height: bitmap.height, levels: levels.size };
    }, src);
    await blank.close();
    expect(picture).toMatchObject({ width: 512, height: 512 });
    expect(picture.levels).toBeGreaterThan(8);
    expect(await calls(page, "NotificationPermission", "requestPermissions")).toHaveLength(1);

    await pressNotification(page, "nexttrack");
    await app.expectTrack(1);
    await expectSound(page);
    await expect.poll(() => titles(page)).toEqual([TITLES[0], TITLES[1]]);
    await expect.poll(async () => (await states(page)).at(-1)).toBe("playing");

    await pressNotification(page, "pause");
    await expectSilence(page);
    await expect(app.play).toBeVisible();
    await expect.poll(async () => (await states(page)).at(-1)).toBe("paused");
    await pressNotification(page, "play");
    await expectSound(page);
    await expect.poll(async () => (await states(page)).at(-1)).toBe("playing");
    // A pause must report "paused" and not "none", which is kept for leaving the player.
    expect(await states(page)).not.toContain("none");

    await page.goBack();
    await expect(app.startMusic).toBeVisible();
    await expect.poll(async () => (await states(page)).at(-1)).toBe("none");
    // Still one request although the sound was started twice, by Play and from the notification.
    expect(await calls(page, "NotificationPermission", "requestPermissions")).toHaveLength(1);
    expect(app.errors()).toEqual([]);
    // A plugin call that failed would be told here.
    expect(app.console.filter((m) => m.type === "warning").map((m) => m.text)).toEqual([]);
  });

  test("a call pauses the sound and its end brings it back; another app's music and unplugged headphones pause it for good", async ({
    app,
    page,
  }) => {
    await asAndroidShell(page);
    await app.openPlayer();
    expect(await focusCalls(page)).toEqual([]);
    await app.play.click();
    await expectSound(page);
    await expect.poll(() => focusCalls(page)).toEqual(["request"]);
    // The plugin's service keeps the app going here: no silent media element of the page's.
    expect(await page.locator("audio").count()).toBe(0);

    // Each row is the step's name, the change sent, and whether sound should follow. The order
    // matters: "gain" resumes after "transientLoss" but not after "loss", so the two gains differ
    // only in what came before them.
    const steps: [string, string, boolean][] = [
      ["a call", "transientLoss", false],
      ["the call ends", "gain", true],
      ["another app plays music", "loss", false],
      ["a gain comes all the same", "gain", false],
    ];
    for (const [step, change, sounds] of steps) {
      await focusChange(page, change);
      if (sounds) {
        await expect(app.pause, step).toBeVisible();
        await expectSound(page, step);
      } else {
        await expect(app.play, step).toBeVisible();
        await expectSilence(page, step);
      }
    }
    await expect.poll(async () => (await states(page)).at(-1)).toBe("paused");

    await app.play.click();
    await expectSound(page);
    // This pause is what adds "abandon" to the history. The two plays gave the two requests; the
    // call, its end and the loss added nothing.
    await focusChange(page, "noisy");
    await expect(app.play).toBeVisible();
    await expectSilence(page, "the headphones came out");
    // Given back at each pause for good, asked again at each play.
    await expect.poll(() => focusCalls(page)).toEqual(["request", "request", "abandon"]);
    expect(app.errors()).toEqual([]);
  });

  test("ends when the sleep timer stops the sound", async ({ app, page }) => {
    await asAndroidShell(page);
    // Installed before the page opens, so that the app's timers run on the clock the test moves.
    await page.clock.install();
    await app.openPlayer();
    await app.play.click();
    await expectSound(page);
    await expect.poll(() => states(page)).toEqual(["playing"]);
    const left = await app.countdown.textContent();
    const [h, m, s] = (left ?? "").split(":").map(Number);
    // Runs one second past the time shown: a countdown of 0:30:00 gives (0 + 1800 + 0 + 1) * 1000
    // = 1,801,000 ms.
    await page.clock.runFor((h * 3600 + m * 60 + s + 1) * 1000);
    await expect(app.play).toBeVisible();
    await expectSilence(page, "the sleep timer stopped the sound");
    // The timer's stop goes straight from "playing" to "none"; a "paused" in between would fail
    // this.
    await expect.poll(() => states(page)).toEqual(["playing", "none"]);
  });
});
