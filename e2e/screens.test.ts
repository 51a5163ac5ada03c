/*
 * Checks how the app looks and answers to input, by measuring the rendered page. Helpers read
 * boxes, hit points and pixels out of the browser and return plain data or assert on it; the tests
 * bring the app to a screen, wait for movement to end, then measure. Layout is checked over many
 * viewport sizes, contrast from screenshots or computed colours, and gestures through touch events
 * sent over the DevTools protocol. Viewport, media settings and stored values are mostly set
 * before the app is opened, and open sheets are closed before the next one is used.
 */
import type { Locator, Page } from "@playwright/test";
import { PNG } from "pngjs";
import { type App, expect, openFromStartPage, storedInt, TITLES, test } from "./support/app";
import { stubShareSheet } from "./support/page-hooks";

const SHOTS = "test-results/screenshots";
const LONGEST_TITLE = 9; // "Relaxing Mind Blowing Thunderstorm"

type Size = readonly [width: number, height: number];
/** A size, and the browser's default text size there (16 px unless larger text is asked for). */
type Viewport = readonly [width: number, height: number, text?: number];
const VIEWPORTS: Viewport[] = [
  [360, 640],
  [390, 844],
  [844, 390],
  [1180, 820],
  [820, 1180],
  [1366, 1024],
  [1024, 1366],
  [640, 360],
  [320, 568],
  // A 390 x 844 phone zoomed to 200 %, both ways up.
  [195, 422],
  [422, 195],
  // Its default text size made larger.
  [390, 844, 24],
  [844, 390, 24],
];

/** The browser's default text size, as its settings set it: what 1rem is. */
async function setDefaultTextSize(page: Page, px: number): Promise<void> {
  // Playwright has no call for this, so it goes through a DevTools protocol session, which only
  // Chromium offers.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: px } });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
type Named = [name: string, box: Box];

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one from 0 to 10 and one
 * from 10 to 20 fail 10 < 10.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Layout gives fractional positions, so half a pixel over an edge still counts as inside.
 */
const inside = (a: Box, outer: Box, slack = 0.5) =>
  a.x >= outer.x - slack &&
  a.y >= outer.y - slack &&
  a.x + a.width <= outer.x + outer.width + slack &&
  a.y + a.height <= outer.y + outer.height + slack;

/**
 * Compares each pair once, as slice(i + 1) leaves only the later boxes. The clashes are collected
 * first, so a failure names all overlapping pairs and not just the first.
 */
function expectApart(boxes: Named[]): void {
  const clashes: string[] = [];
  for (const [i, [a, boxA]] of boxes.entries()) {
    for (const [b, boxB] of boxes.slice(i + 1)) if (overlaps(boxA, boxB)) clashes.push(`${a}/${b}`);
  }
  expect(clashes, "overlapping").toEqual([]);
}

function expectWithin(boxes: Named[], outer: Box, what: string): void {
  expect(
    boxes
      .filter(([, box]) => !inside(box, outer))
      .map(([name, box]) => `${name} ${JSON.stringify(box)}`),
    `outside ${what}`,
  ).toEqual([]);
}

const viewportBox = (page: Page): Box => {
  // Without a fixed viewport the size is null and the box becomes 0 × 0, in which no visible
  // element fits: the check fails instead of passing unseen.
  const size = page.viewportSize();
  return { x: 0, y: 0, width: size?.width ?? 0, height: size?.height ?? 0 };
};

const box = async (locator: Locator): Promise<Box> => {
  // An element that is not visible has no box. Throwing here names the locator, where a null would
  // fail later in some comparison.
  const b = await locator.boundingBox();
  if (!b) throw new Error(`${locator} has no box`);
  return b;
};

/**
 * Points that miss a control, of the best 44 × 44 square (or its own box, when larger) laid over
 * it: centred on it, or flush with its top or its bottom edge.
 */
const hitMisses = (locator: Locator): Promise<string[]> =>
  locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // One pixel less than the square, so that the outermost points lie half a pixel inside its
    // edges and not on a neighbour's.
    const w = Math.max(44, r.width) - 1;
    const h = Math.max(44, r.height) - 1;
    const left = r.x + r.width / 2 - w / 2;
    // For a button 24 px high at y = 100, h is 43 and the tops are 90.5 (centred), 100.5 (flush
    // with its top) and 80.5 (flush with its bottom).
    const tops = [r.y + r.height / 2 - h / 2, r.y + 0.5, r.bottom - 0.5 - h];
    const missesFrom = (top: number) => {
      const misses: string[] = [];
      // A grid of 25 points, corners and edges included, so that something covering only part of
      // the control is found too.
      for (const fx of [0, 0.25, 0.5, 0.75, 1]) {
        for (const fy of [0, 0.25, 0.5, 0.75, 1]) {
          const x = left + fx * w;
          const y = top + fy * h;
          const hit = document.elementFromPoint(x, y);
          // A point counts when it hits the control or something inside it. Outside the viewport
          // elementFromPoint gives null, which is a miss, so a square hanging off the screen
          // fails.
          if (!hit || !el.contains(hit)) misses.push(`${x.toFixed(1)},${y.toFixed(1)}`);
        }
      }
      return misses;
    };
    const tries = tops.map(missesFrom);
    // One position without misses is enough. If there is none, the misses of the centred square
    // are returned for the message.
    return tries.find((misses) => misses.length === 0) ?? tries[0];
  });

async function expectTargets(controls: Locator[]): Promise<void> {
  for (const control of controls) {
    expect(
      await hitMisses(control),
      `${await control.getAttribute("aria-label")} ${await control.textContent()}`,
    ).toEqual([]);
  }
}

/** Waits for what moves (the logo's flight from the splash, a sheet sliding in) to come to rest. */
const settle = (page: Page) =>
  page.evaluate(async () => {
    // `finished` rejects when an animation is cancelled, as happens when its element goes away;
    // the catch lets that count as at rest. An animation that repeats for ever would never finish
    // and would hold the test here.
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
    // One more frame, so that what the page does on the end of an animation can be drawn before
    // anything is measured.
    await new Promise((resolve) => requestAnimationFrame(resolve));
  });

const homeButtons = (app: App) => [app.startMusic, app.rateUs, app.shareApp];
/**
 * The middle button changes its name between Play and Pause, so it is found by either.
 */
const playerControls = (app: App) => [
  app.trackList,
  app.previous,
  app.page.getByRole("button", { name: /^(Play|Pause)$/ }),
  app.next,
  app.timerControl,
];

/**
 * Boxes of the elements `selector` matches, in one trip: the element's own box, or with `text`
 * the extent of its text as laid out (lines that spill out of the element included).
 */
const boxesOf = (page: Page, selector: string, text = false): Promise<Named[]> =>
  page.evaluate(
    ({ selector, text }) =>
      [...document.querySelectorAll(selector)].map((el): Named => {
        // A range over the contents measures the laid-out text, which can be wider or higher than
        // the element when a line spills out; the element's own box would hide that.
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = text ? range.getBoundingClientRect() : el.getBoundingClientRect();
        // The label is only for messages: the accessible name if given, else the text, else the
        // selector when there is no text content at all.
        const name = el.getAttribute("aria-label") ?? el.textContent ?? selector;
        return [name, { x: r.x, y: r.y, width: r.width, height: r.height }];
      }),
    { selector, text },
  );

/** `box` grown by `by` on every side. */
const grown = ({ x, y, width, height }: Box, by: number): Box => ({
  x: x - by,
  y: y - by,
  width: width + 2 * by,
  height: height + 2 * by,
});

/** Home: the logo clear of every button, every button on screen, each label clear of its picture. */
async function checkHome(app: App): Promise<void> {
  // The logo may still be on its way from the splash, and a box read now would belong to a passing
  // position.
  await settle(app.page);
  const [logo] = await boxesOf(app.page, "img.home-logo");
  const buttons = await boxesOf(app.page, "main button");
  // An exact count, because the checks below pass on an empty list if the selector stops matching.
  expect(buttons).toHaveLength(3);
  expectWithin([logo, ...buttons], viewportBox(app.page), "the screen");
  expect(
    buttons.filter(([, b]) => overlaps(b, grown(logo[1], 8))).map(([name]) => name),
    "under the logo or within 8 px of it",
  ).toEqual([]);
  expectApart(buttons);
  const labels = await boxesOf(app.page, ".pill-label", true);
  const pictures = await boxesOf(app.page, ".pill-picture");
  // Label and picture are paired by their position in the document, so every button needs exactly
  // one of each, in the same order. Growing the label by 4 px turns "too close" into an overlap.
  expect(
    labels.filter(([, b], i) => overlaps(grown(b, 4), pictures[i][1])).map(([name]) => name),
    "labels within 4 px of their picture",
  ).toEqual([]);
  expectWithin(labels, viewportBox(app.page), "the screen");
}

/** Player: title, countdown and the five controls on screen, on the card, and apart. */
async function checkPlayer(app: App): Promise<void> {
  await settle(app.page);
  const [[, card]] = await boxesOf(app.page, ".play-card");
  const controls = await boxesOf(app.page, ".play-control-row > button");
  expect(controls).toHaveLength(5);
  // Title and countdown are measured by their text, so a line that runs out of its element still
  // has to stay on the card.
  const parts = [
    ...(await boxesOf(app.page, "main h1", true)),
    ...(await boxesOf(app.page, "[role=timer]", true)),
    ...controls,
  ];
  expectWithin(parts, viewportBox(app.page), "the screen");
  expectWithin(parts, card, "the card");
  expectApart(parts);
}

async function openPicker(app: App): Promise<Locator> {
  // Opens the picker and hands back its wheel, the listbox that the callers press keys on and read
  // the chosen row from. It settles first, since the sheet slides in and its boxes would move.
  await app.timerControl.click();
  await expect(app.timerSheet).toBeVisible();
  await settle(app.page);
  return app.timerSheet.getByRole("listbox");
}

const selected = (wheel: Locator) => wheel.getByRole("option", { selected: true });

/** The wheel's rows in full view, clear of Cancel and Done; the chosen one must be among them. */
async function clearRows(app: App): Promise<{ clear: string[]; selected: boolean }> {
  const [[, wheel]] = await boxesOf(app.page, ".wheel-list");
  const actions = (await boxesOf(app.page, ".timer-actions button")).map(([, b]) => b);
  expect(actions).toHaveLength(2);
  // All rows are read in one call, so they belong to the same scroll position even if the wheel
  // were still moving.
  const rows = await app.page.evaluate(() =>
    [...document.querySelectorAll(".wheel-row")].map((row) => {
      const r = row.getBoundingClientRect();
      return {
        label: row.textContent ?? "",
        selected: row.getAttribute("aria-selected") === "true",
        box: { x: r.x, y: r.y, width: r.width, height: r.height },
      };
    }),
  );
  // Only up and down: the chosen row is drawn magnified, wider than the wheel.
  const clear = rows.filter(
    ({ box }) =>
      box.y >= wheel.y - 1 &&
      box.y + box.height <= wheel.y + wheel.height + 1 &&
      !actions.some((action) => action.y + action.height > box.y && box.y + box.height > action.y),
  );
  // The labels feed the failure messages and the count of rows in view; `selected` says whether
  // the chosen row is among them.
  return {
    clear: clear.map((row) => row.label),
    selected: clear.some((row) => row.selected),
  };
}

test.describe("every size, both ways up", () => {
  // A viewport without a third entry gets 16. Other text sizes are added to the name, so that
  // 390x844 and 390x844-text24 do not overwrite each other's screenshots.
  for (const [width, height, text = 16] of VIEWPORTS) {
    const name = `${width}x${height}${text === 16 ? "" : `-text${text}`}`;
    test.describe(`${width}x${height}${text === 16 ? "" : `, text ${text} px`}`, () => {
      // Set through test.use, so the page is created at this size and never laid out at another
      // one first.
      test.use({ viewport: { width, height } });

      test("nothing covers, overlaps or leaves the screen, and every control answers over 44 px", async ({
        app,
        page,
      }) => {
        // Before the app is opened, so that its first layout already uses the larger text.
        if (text !== 16) await setDefaultTextSize(page, text);
        await app.presetStorage({ AUDIO_ID: storedInt(LONGEST_TITLE) });
        await app.openHome();
        await checkHome(app);
        await expectTargets(homeButtons(app));
        await page.screenshot({ path: `${SHOTS}/${name}-home.png` });

        await app.startMusic.click();
        await app.waitForPlayer();
        await expect(app.title).toHaveText(TITLES[LONGEST_TITLE]);
        // The text follows the default text size (grown further on a tablet).
        const titleSize = await app.title.evaluate((el) =>
          parseFloat(getComputedStyle(el).fontSize),
        );
        // At least 1.25 rem: 20 px at the usual 16 px, 30 px at 24 px. A title sized in fixed
        // pixels would stay behind at the larger setting.
        expect(titleSize).toBeGreaterThanOrEqual(1.25 * text);
        // In the list above only 1366 x 1024 and its turned twin reach this. There the title must
        // be at least 28 px and the card at most 0.6 * 1024 = 614.4 px wide.
        if (Math.min(width, height) >= 960) {
          // A tablet: the text grows with the screen, and the card keeps its controls together.
          expect(titleSize).toBeGreaterThanOrEqual(1.4 * 20);
          const [[, card]] = await boxesOf(page, ".play-card");
          expect(card.width).toBeLessThanOrEqual(0.6 * Math.min(width, height));
        }
        await checkPlayer(app);
        await expectTargets(playerControls(app));
        await page.screenshot({ path: `${SHOTS}/${name}-player.png` });

        await app.trackList.click();
        await expect(app.tracksSheet).toBeVisible();
        await settle(page);
        expectWithin([["tracks", await box(app.tracksSheet)]], viewportBox(page), "the screen");
        // Opened on the current (last) track, scrolled to it.
        await expectTargets(
          [8, 9].map((t) => app.tracksSheet.getByRole("button", { name: `Play ${TITLES[t]}` })),
        );
        await page.screenshot({ path: `${SHOTS}/${name}-tracks.png` });
        // Going back closes the open sheet and leaves the player in place, since opening a sheet
        // adds a step to the history.
        await page.goBack();
        await expect(app.tracksSheet).toBeHidden();

        const wheel = await openPicker(app);
        // On a row in the middle of the list, with rows to show on either side.
        for (let i = 0; i < 4; i++) await wheel.press("ArrowDown");
        await expect(selected(wheel)).toHaveText("1 Hour");
        // The wheel may still be turning after the keys; rows measured too early would be between
        // two places.
        await settle(page);
        await page.screenshot({ path: `${SHOTS}/${name}-picker.png` });
        // The chosen row clear of Cancel and Done, and at the default text size two more either side
        // wherever the screen is at least 390 px high.
        const rows = await clearRows(app);
        expect(rows.selected, `chosen row clear of the buttons: ${rows.clear}`).toBe(true);
        // Five is the chosen row and two on each side. On lower screens or with larger text only
        // the chosen row has to be clear.
        if (height >= 390 && text === 16) {
          expect(rows.clear.length, `${rows.clear}`).toBeGreaterThanOrEqual(5);
        }
        const actions = [
          app.timerSheet.getByRole("button", { name: "Cancel" }),
          app.timerSheet.getByRole("button", { name: "Done" }),
        ];
        const sheet = await box(app.timerSheet);
        expectWithin([["picker", sheet]], viewportBox(page), "the screen");
        const actionBoxes: Named[] = [];
        for (const action of actions)
          actionBoxes.push([(await action.textContent()) ?? "", await box(action)]);
        // Cancel and Done must lie within the sheet as well as the sheet within the screen, or
        // they could be cut off at its edge.
        expectWithin(actionBoxes, sheet, "the picker");
        await expectTargets(actions);
      });
    });
  }

  test("and at every size between", async ({ app, page }) => {
    // Dozens of sizes are laid out and measured twice in this one test, which takes longer than an
    // ordinary test may.
    test.setTimeout(120_000);
    // Shorter and longer sides from a small phone to a large tablet, each way up.
    const shorter = [360, 480, 600, 768, 900, 1024];
    const longer = [640, 800, 1024, 1194, 1366];
    // Each pair with the longer side at least as long as the shorter gives two sizes, upright and
    // turned: [360, 640] and [640, 360]. The square 1024 gives one, as turning it changes nothing.
    // That makes 24 * 2 + 1 = 49 sizes.
    const sizes = shorter.flatMap((s) =>
      longer
        .filter((l) => l >= s)
        .flatMap((l): Size[] =>
          l === s
            ? [[s, l]]
            : [
                [s, l],
                [l, s],
              ],
        ),
    );
    const relayout = async ([width, height]: Size) => {
      await page.setViewportSize({ width, height });
      // The first callback runs before the frame with the new size is painted, the second in the
      // frame after it, so the page has been laid out once in between.
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
    };

    await app.presetStorage({ AUDIO_ID: storedInt(LONGEST_TITLE) });
    await app.openHome();
    // The page is loaded once and only resized, so this also checks that a layout adapts in place.
    // Each size is a step of its own, which puts it in the report when a check fails.
    for (const size of sizes) {
      await test.step(`home ${size.join("x")}`, async () => {
        await relayout(size);
        await checkHome(app);
      });
    }
    await app.startMusic.click();
    await app.waitForPlayer();
    for (const size of sizes) {
      await test.step(`player ${size.join("x")}`, async () => {
        await relayout(size);
        await checkPlayer(app);
      });
    }
  });
});

// WCAG relative luminance of an sRGB colour, 0 to 255 a channel.
function luminance(r: number, g: number, b: number): number {
  // Undoes the sRGB curve: a straight line for the darkest values, a power above them. Black comes
  // out as 0 and white as 1, which the weights below, adding up to 1, keep for whole colours.
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * The order of the two does not matter. Black on white is 1.05 / 0.05 = 21, and a colour on itself
 * is 1.
 */
const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/**
 * The contrast of each text (or icon) against what is drawn behind it: the page is shot with the
 * text and again with the text made transparent; where the two differ are the glyphs, and the
 * background pixel under them or within 2 px of them that is closest to the ink (the darkest
 * under dark ink, the lightest under light ink) sets the figure. Translucent ink is laid over it.
 */
async function textContrast(
  page: Page,
  texts: Record<string, Locator>,
): Promise<Record<string, number>> {
  // Boxes come in CSS pixels and screenshots in device pixels; this factor leads from one to the
  // other.
  const scale = await page.evaluate(() => devicePixelRatio);
  // With animations disabled Playwright puts them in a fixed state for the shot, so that the two
  // shots differ by the text alone.
  const shot = async () => PNG.sync.read(await page.screenshot({ animations: "disabled" }));
  // Sets the colours inline on the element and everything in it, since a child with a colour of
  // its own would stay visible. An empty string takes the inline value away again and the
  // stylesheet's colour returns.
  const setText = (hidden: boolean) =>
    Promise.all(
      Object.values(texts).map((text) =>
        text.evaluate((el, hide) => {
          for (const node of [el, ...el.querySelectorAll<HTMLElement>("*")]) {
            (node as HTMLElement).style.color = hide ? "transparent" : "";
            (node as HTMLElement).style.fill = hide ? "transparent" : "";
          }
        }, hidden),
      ),
    );
  const withText = await shot();
  await setText(true);
  const without = await shot();
  // Has to come before the ink is read below: while the text is hidden its computed colour is
  // transparent.
  await setText(false);

  const { width, data } = without;
  // A cache with one entry per pixel, a pixel being four bytes. No luminance is below 0, so -1 can
  // stand for "not worked out yet". It is shared by all the texts, as they are measured on the
  // same background shot.
  const lums = new Float32Array(data.length >> 2).fill(-1);
  // The offset of a pixel's red byte: in a shot 390 wide, x = 3 and y = 2 give (2 * 390 + 3) * 4 =
  // 3132.
  const at = (x: number, y: number) => (y * width + x) * 4;
  const result: Record<string, number> = {};
  for (const [name, text] of Object.entries(texts)) {
    // An icon's ink is its fill.
    const ink = await text.evaluate((el) => {
      const icon = el instanceof SVGElement ? el : null;
      return icon ? getComputedStyle(icon).fill : getComputedStyle(el).color;
    });
    // "rgb(0, 0, 0)" gives three numbers, and the opacity then defaults to 1; "rgba(0, 0, 0, 0.8)"
    // gives the fourth.
    const [r, g, b, a = 1] = (ink.match(/\d+(\.\d+)?/g) ?? []).map(Number);
    const contrastAt = (i: number) => {
      // What the eye gets from translucent ink: black at 0.8 over a channel of 200 is 0 * 0.8 +
      // 200 * 0.2 = 40, not 0.
      const over = (c: number, k: number) => c * a + data[i + k] * (1 - a);
      const bg = luminance(data[i], data[i + 1], data[i + 2]);
      return ratio(bg, luminance(over(r, 0), over(g, 1), over(b, 2)));
    };
    const lum = (i: number) => {
      if (lums[i >> 2] < 0) lums[i >> 2] = luminance(data[i], data[i + 1], data[i + 2]);
      return lums[i >> 2];
    };
    const area = await box(text);
    // Rounded outwards, down at the start and up at the end, so that pixels the box covers only in
    // part are looked at too.
    const x0 = Math.floor(area.x * scale);
    const y0 = Math.floor(area.y * scale);
    const x1 = Math.ceil((area.x + area.width) * scale);
    const y1 = Math.ceil((area.y + area.height) * scale);
    // The 2 px are CSS pixels: on a screen with a scale of 3 this is 6 device pixels.
    const reach = Math.round(2 * scale);
    // The darkest and the lightest background pixel near the glyphs: the worst is one of them.
    let darkest = -1;
    // -1 means none found yet; 0 would not do, as it is the offset of the first pixel.
    let lightest = -1;
    let glyphs = 0;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = at(x, y);
        // Differences of up to 8 in a channel are left out, so that faint traces at the edge of a
        // glyph do not count as ink.
        const differs = [0, 1, 2].some((c) => Math.abs(withText.data[i + c] - data[i + c]) > 8);
        if (!differs) continue;
        glyphs++;
        for (let dy = -reach; dy <= reach; dy++) {
          for (let dx = -reach; dx <= reach; dx++) {
            // Reads the shot without text, so the pixels under the glyph itself count as
            // background too.
            const j = at(x + dx, y + dy);
            if (darkest < 0 || lum(j) < lum(darkest)) darkest = j;
            if (lightest < 0 || lum(j) > lum(lightest)) lightest = j;
          }
        }
      }
    }
    // Guards the step below: a text that drew nothing would leave both offsets at -1, with no
    // pixel to judge it by.
    expect(glyphs, `${name} drew nothing`).toBeGreaterThan(20);
    const worst = Math.min(contrastAt(darkest), contrastAt(lightest));
    result[name] = Math.round(worst * 100) / 100;
  }
  return result;
}

test.describe("text and icons on the pictures", () => {
  const cases = [
    { size: [390, 844] as Size, contrast: "no-preference" as const, text: 4.5, icons: 3 },
    { size: [844, 390] as Size, contrast: "no-preference" as const, text: 4.5, icons: 3 },
    { size: [390, 844] as Size, contrast: "more" as const, text: 7, icons: 4.5 },
  ];
  for (const { size, contrast: asked, text: textGoal, icons: iconGoal } of cases) {
    const [width, height] = size;
    test(`texts reach ${textGoal}:1 and the skip icons ${iconGoal}:1 on all ten pictures at ${width}x${height}${asked === "more" ? ", more contrast asked for" : ""}`, async ({
      app,
      page,
    }) => {
      // Two shots a picture, each read pixel by pixel.
      test.setTimeout(120_000);
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ contrast: asked });
      await app.openPlayer();
      // The keys of the map passed to textContrast that stand for icons; every other key is held
      // to the stricter goal for text.
      const icons = new Set(["previous", "next"]);
      const figures: Record<string, Record<string, number>> = {};
      for (let track = 0; track < TITLES.length; track++) {
        // The player opens on track 0, so only the later rounds press next, and each expects the
        // track one further on.
        if (track > 0) await app.next.click();
        await app.expectTrack(track);
        // The new picture may be shown in the markup before it is decoded; a shot taken then could
        // miss it and measure the text against something else.
        await app.background.evaluate((img) => (img as HTMLImageElement).decode?.());
        figures[track + 1] = await textContrast(page, {
          title: app.title,
          countdown: app.countdown,
          "timer label": app.timerControl,
          previous: app.previous.locator("svg"),
          next: app.next.locator("svg"),
        });
      }
      // Printed before anything is asserted, and all pictures are measured first, so a failing run
      // still shows the complete figures.
      console.log(`contrast at ${width}x${height} (${asked}):`, JSON.stringify(figures));
      for (const [track, byText] of Object.entries(figures)) {
        for (const [text, contrast] of Object.entries(byText)) {
          const goal = icons.has(text) ? iconGoal : textGoal;
          expect(contrast, `track ${track}, ${text}`).toBeGreaterThanOrEqual(goal);
        }
      }
      // The colours stay as they were: black text.
      for (const text of [app.title, app.countdown, app.timerControl.locator("span")]) {
        await expect(text).toHaveCSS("color", "rgb(0, 0, 0)");
      }
    });
  }
});

test.describe("the sheets at night", () => {
  test("are dark panels, their text at 4.5:1 and their icons at 3:1", async ({ app, page }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    await app.openPlayer();
    // Works from the computed background of the panel, not from pixels, so rows and icons lying on
    // it do not matter.
    const panelLuminance = async (sheet: Locator) => {
      const fill = await sheet
        .locator(".sheet-panel")
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      const [r, g, b] = (fill.match(/[\d.]+/g) ?? []).map(Number);
      return luminance(r, g, b);
    };

    await app.trackList.click();
    await expect(app.tracksSheet).toBeVisible();
    await settle(page);
    expect(await panelLuminance(app.tracksSheet)).toBeLessThanOrEqual(0.15);
    // Measured on track 1, while the player stands on track 0. The exact match keeps the title
    // from also being found inside longer texts.
    const tracks = await textContrast(page, {
      title: app.tracksSheet.getByText(TITLES[1], { exact: true }),
      icon: app.tracksSheet.getByRole("button", { name: `Play ${TITLES[1]}` }).locator("svg"),
    });
    await page.screenshot({ path: `${SHOTS}/dark-tracks.png` });
    await page.goBack();

    // The tracks sheet was closed just before; left open, it would lie over the button that opens
    // the picker.
    const wheel = await openPicker(app);
    expect(await panelLuminance(app.timerSheet)).toBeLessThanOrEqual(0.15);
    // Takes both the chosen row and its neighbour, because the two may be drawn in different
    // colours.
    const picker = await textContrast(page, {
      chosen: selected(wheel),
      next: wheel.getByRole("option", { name: "30 Minutes" }),
      cancel: app.timerSheet.getByRole("button", { name: "Cancel" }),
      done: app.timerSheet.getByRole("button", { name: "Done" }),
    });
    await page.screenshot({ path: `${SHOTS}/dark-picker.png` });
    console.log("dark sheets:", JSON.stringify({ tracks, picker }));
    expect(tracks.title).toBeGreaterThanOrEqual(4.5);
    expect(tracks.icon).toBeGreaterThanOrEqual(3);
    for (const [text, contrast] of Object.entries(picker)) {
      expect(contrast, text).toBeGreaterThanOrEqual(4.5);
    }
  });
});

test.describe("buttons with light labels", () => {
  // The text colour and the fill can sit on different elements, so each is read from its own; the
  // button's text only names it in messages.
  const colours = async (button: Locator, label: Locator, face: Locator) => ({
    ink: await label.evaluate((el) => getComputedStyle(el).color),
    fill: await face.evaluate((el) => getComputedStyle(el).backgroundColor),
    button: await button.textContent(),
  });
  const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
  // The label's colour laid over its fill (labels may be translucent).
  const contrastOf = ({ ink, fill }: { ink: string; fill: string }) => {
    // Three channels mean an opaque label, so the opacity defaults to 1 and the mix below leaves
    // the ink as it is.
    const [r, g, b, a = 1] = channels(ink);
    const [fr, fg, fb] = channels(fill);
    const mix = (c: number, f: number) => c * a + f * (1 - a);
    return ratio(luminance(mix(r, fr), mix(g, fg), mix(b, fb)), luminance(fr, fg, fb));
  };

  // Visits home and then the open picker, reading each while it is on screen. Media settings must
  // be set by the caller before this opens the app.
  async function buttonColours(app: App) {
    await app.openHome();
    const home = [];
    for (const button of homeButtons(app)) {
      home.push(await colours(button, button.locator(".pill-label"), button.locator(".pill-face")));
    }
    await app.startMusic.click();
    await app.waitForPlayer();
    await openPicker(app);
    // Done is read first; the test of the default colours relies on that when it takes picker[0].
    const picker = [];
    for (const name of ["Done", "Cancel"]) {
      const button = app.timerSheet.getByRole("button", { name });
      picker.push(await colours(button, button, button));
    }
    return { home, picker };
  }

  test("keep their colours by default", async ({ app }) => {
    const { home, picker } = await buttonColours(app);
    for (const c of home)
      expect([c.ink, c.fill]).toEqual(["rgb(255, 225, 192)", "rgb(214, 125, 105)"]);
    expect([picker[0].ink, picker[0].fill]).toEqual(["rgb(255, 255, 255)", "rgb(214, 125, 105)"]);
  });

  test("reach 4.5:1 where more contrast is asked for", async ({ app, page }) => {
    await page.emulateMedia({ contrast: "more" });
    const { home, picker } = await buttonColours(app);
    // All five buttons, the three of home and the two of the picker, are held to the same figure.
    for (const c of [...home, ...picker]) {
      expect(contrastOf(c), `${c.button}: ${c.ink} on ${c.fill}`).toBeGreaterThanOrEqual(4.5);
    }
    // Still light labels on clay.
    expect(home[0].ink).toBe("rgb(255, 225, 192)");
  });
});

test.describe("safe areas", () => {
  const cases = [
    { size: [390, 844] as Size, insets: { top: 47, right: 0, bottom: 34, left: 0 } },
    { size: [844, 390] as Size, insets: { top: 0, right: 47, bottom: 21, left: 47 } },
  ];
  for (const { size, insets } of cases) {
    test(`keep every control clear of insets ${JSON.stringify(insets)} at ${size.join("x")}`, async ({
      app,
      page,
    }) => {
      const [width, height] = size;
      await page.setViewportSize({ width, height });
      const cdp = await page.context().newCDPSession(page);
      // Fills the env(safe-area-inset-*) values that the page's styles can read, as a phone with a
      // notch would. The cast gets the parameters past the typed protocol.
      await cdp.send("Emulation.setSafeAreaInsetsOverride", {
        insets: {
          ...insets,
          topMax: insets.top,
          rightMax: insets.right,
          bottomMax: insets.bottom,
          leftMax: insets.left,
        },
      } as never);
      // What the insets leave over: at 390 x 844 with 47 above and 34 below, a box 390 x 763
      // starting at y = 47.
      const safe: Box = {
        x: insets.left,
        y: insets.top,
        width: width - insets.left - insets.right,
        height: height - insets.top - insets.bottom,
      };
      // One locator after the other, each named by its label or else its text, in the form
      // expectWithin takes.
      const boxes = async (locators: Locator[]): Promise<Named[]> => {
        const named: Named[] = [];
        for (const l of locators)
          named.push([
            (await l.getAttribute("aria-label")) ?? (await l.textContent()) ?? "",
            await box(l),
          ]);
        return named;
      };

      await app.openHome();
      expectWithin(await boxes(homeButtons(app)), safe, "the safe area");
      await app.startMusic.click();
      await app.waitForPlayer();
      expectWithin(
        await boxes([...playerControls(app), app.title, app.countdown]),
        safe,
        "the safe area",
      );

      await app.trackList.click();
      await expect(app.tracksSheet).toBeVisible();
      await settle(page);
      const list = await box(app.tracksSheet.getByRole("list"));
      // Only the bottom edge is compared, for that is where the list meets the inset.
      expect(list.y + list.height).toBeLessThanOrEqual(safe.y + safe.height + 0.5);
      // The white panel itself still reaches the bottom edge.
      const sheet = await box(app.tracksSheet);
      // With 0 digits toBeCloseTo accepts less than half a pixel of difference.
      expect(sheet.y + sheet.height).toBeCloseTo(height, 0);
      await page.goBack();

      const wheel = await openPicker(app);
      const picker = app.timerSheet;
      expectWithin(
        await boxes([
          picker.getByRole("button", { name: "Cancel" }),
          picker.getByRole("button", { name: "Done" }),
          wheel,
        ]),
        safe,
        "the safe area",
      );
      await page.screenshot({ path: `${SHOTS}/insets-${size.join("x")}-picker.png` });
    });
  }
});

test.describe("the timer wheel", () => {
  test("a mouse click on a row turns the wheel to it", async ({ app }) => {
    await app.openPlayer();
    const wheel = await openPicker(app);
    await wheel.getByRole("option", { name: "40 Minutes" }).click();
    // Checks the marked row first; the scroll position is polled afterwards because turning takes
    // time. "40 Minutes" is row 3 counting from 0, and at 40 px a row that is 120.
    await expect(selected(wheel)).toHaveText("40 Minutes");
    // It really turns: the row ends up in the middle.
    await expect.poll(() => wheel.evaluate((el) => el.scrollTop)).toBe(3 * 40);
    // Done takes the choice over, which shows in both places: the short form on the button and the
    // full time on the countdown.
    await app.timerSheet.getByRole("button", { name: "Done" }).click();
    await expect(app.timerControl).toHaveText("40M");
    await expect(app.countdown).toHaveText("00:40:00");
  });

  test("the arrow keys still turn it after a tap or a click outside the picker", async ({
    app,
    page,
  }) => {
    await app.openPlayer();
    const wheel = await openPicker(app);
    // A point near the top of the screen, outside the picker. The keys are then sent to the page
    // and not to the wheel, because pressing on the wheel's locator would focus it and hide a lost
    // focus.
    await page.touchscreen.tap(195, 60);
    await page.keyboard.press("ArrowDown");
    await expect(selected(wheel)).toHaveText("30 Minutes");
    await page.mouse.click(195, 60);
    await page.keyboard.press("ArrowDown");
    await expect(selected(wheel)).toHaveText("40 Minutes");
    // The taps outside must not have closed the picker either.
    await expect(app.timerSheet).toBeVisible();
  });
});

test.describe("the timer control", () => {
  test('is named "Sleep timer" and described by the chosen duration', async ({ app }) => {
    await app.openPlayer();
    await expect(app.timerControl).toHaveAccessibleName("Sleep timer");
    await expect(app.timerControl).toHaveAccessibleDescription("20 Minutes");
    const wheel = await openPicker(app);
    // End goes to the last row, so the description has to follow a new choice while the name stays
    // the same.
    await wheel.press("End");
    await app.timerSheet.getByRole("button", { name: "Done" }).click();
    await expect(app.timerControl).toHaveAccessibleName("Sleep timer");
    await expect(app.timerControl).toHaveAccessibleDescription("24 Hour");
  });
});

test.describe("sharing", () => {
  // With a share sheet the expected message is empty, so the same steps check that nothing is said
  // at any point.
  for (const { sheet, message } of [
    { sheet: false, message: "Copied to the clipboard" },
    { sheet: true, message: "" },
  ]) {
    test(`${sheet ? "a share sheet says nothing more" : "without a share sheet, a fading message says the text was copied"}`, async ({
      app,
      page,
      context,
    }) => {
      // Replaced before the app is opened, so that the app finds the stub from the start.
      await stubShareSheet(page, sheet);
      // Without these permissions the browser could refuse the copy, and the message would never
      // appear.
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await app.openHome();
      // Installed before the button is pressed, so that the timer behind the message runs on this
      // clock and three seconds pass at once.
      await page.clock.install();
      const status = page.getByRole("status");
      await expect(status).toHaveText("");
      await app.shareApp.click();
      await expect(status).toHaveText(message);
      await page.clock.runFor(3_100);
      await expect(status).toHaveText("");
    });
  }
});

test.describe("reload on the player", () => {
  for (const withSheet of [false, true]) {
    test(`comes back on home, and one back leaves the app${withSheet ? " (a sheet was open)" : ""}`, async ({
      app,
      page,
    }) => {
      // Gives the history an entry from before the app, so there is a known address for the last
      // step to return to.
      const startPage = await openFromStartPage(app);
      await app.openPlayer();
      // An open sheet adds one more step to the history, and the reload has to deal with that one
      // as well.
      if (withSheet) {
        await app.trackList.click();
        await expect(app.tracksSheet).toBeVisible();
      }
      await page.reload();
      await expect(app.startMusic).toBeVisible({ timeout: 10_000 });
      await expect(page).toHaveURL(/\/home$/);
      await page.goBack();
      // Landing anywhere else would mean that the reload left an entry of the player or a sheet
      // behind.
      expect(page.url()).toBe(startPage);
    });
  }
});

/** One finger from `from` to `to`, through the browser's own touch input. */
async function swipe(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The way is cut into eight moves, so that the page sees a finger travelling and not a jump.
  const steps = 8;
  // A point on the straight line, t running from 0 to 1: from [4, 300] to [220, 320], t = 0.5 is
  // [112, 310]. The id stays the same, which makes all events one finger.
  const point = (t: number) => ({
    x: from[0] + (to[0] - from[0]) * t,
    y: from[1] + (to[1] - from[1]) * t,
    id: 1,
  });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point(0)] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [point(i / steps)],
    });
  }
  // The list names the fingers still on the screen, so it is empty when the only one is lifted.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test.describe("swipe back from the player", () => {
  // One gesture that leaves and three that each miss one thing: enough distance, a start at the
  // edge, or a mostly sideways direction.
  const cases: { name: string; from: [number, number]; to: [number, number]; leaves: boolean }[] = [
    { name: "from the left edge to the right", from: [4, 300], to: [220, 320], leaves: true },
    { name: "a short one from the edge", from: [4, 300], to: [50, 300], leaves: false },
    { name: "from away from the edge", from: [120, 300], to: [360, 300], leaves: false },
    { name: "from the edge, mostly downwards", from: [4, 200], to: [90, 500], leaves: false },
  ];
  for (const { name, from, to, leaves } of cases) {
    test(`${name} ${leaves ? "returns home" : "does nothing"}`, async ({ app, page }) => {
      await app.openPlayer();
      await swipe(page, from, to);
      if (leaves) {
        await expect(app.startMusic).toBeVisible();
        await expect(page).toHaveURL(/\/home$/);
      } else {
        // That nothing happens cannot be waited for, so the app gets 300 ms in which to react
        // wrongly.
        await page.waitForTimeout(300);
        await expect(page).toHaveURL(/\/play$/);
        await expect(app.title).toBeVisible();
      }
    });
  }

  test("leaves the sheets and the wheel their own gestures", async ({ app, page }) => {
    await app.openPlayer();
    await app.trackList.click();
    await expect(app.tracksSheet).toBeVisible();
    await settle(page);
    const list = await box(app.tracksSheet);
    // Starts at the same x = 4 as the swipe that leaves the player, so only the open sheet makes
    // the difference.
    await swipe(page, [4, list.y + 80], [240, list.y + 90]);
    await page.waitForTimeout(300);
    await expect(app.tracksSheet).toBeVisible();
    // Dragged down, the list closes, and the player stays.
    await swipe(page, [200, list.y + 20], [200, list.y + list.height * 0.8]);
    await expect(app.tracksSheet).toBeHidden();
    await expect(page).toHaveURL(/\/play$/);

    const wheel = await openPicker(app);
    const picker = await box(wheel);
    // Straight across the middle of the wheel: it may neither close the picker nor turn the wheel,
    // hence the check of the chosen row.
    await swipe(page, [4, picker.y + picker.height / 2], [240, picker.y + picker.height / 2]);
    await page.waitForTimeout(300);
    await expect(app.timerSheet).toBeVisible();
    await expect(selected(wheel)).toHaveText("20 Minutes");
    // A finger upwards still turns the wheel.
    await swipe(page, [195, picker.y + picker.height - 20], [195, picker.y + 20]);
    // How far the wheel turns depends on the swipe, so only that it has left its first row is
    // required.
    await expect(selected(wheel)).not.toHaveText("20 Minutes");
    await expect(page).toHaveURL(/\/play$/);
  });
});
