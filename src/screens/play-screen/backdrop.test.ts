/*
 * Drives Backdrop through a picture loader whose loads stay open until a test finishes or fails
 * them. Each test asks for tracks, answers loads in a chosen order, lets the promise callbacks
 * run, and then compares what is shown with what the loader still counts as held. Both sides
 * matter: a picture must appear at the right moment and be released once out of reach.
 */
import { describe, expect, it } from "vitest";
import { FakePictureLoader } from "../../testing/fake-pictures";
import { Backdrop } from "./backdrop";

/**
 * Index and file number differ by one: track 4 is rain5.jpg, and track 9's next neighbour is track
 * 0, rain1.jpg.
 */
const paths = Array.from({ length: 10 }, (_, i) => `rain${i + 1}.jpg`);
/**
 * A zero timeout runs after the queued promise callbacks, so a finished load has reached its entry
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const loader = new FakePictureLoader();
  const backdrop = new Backdrop(loader, paths);
  let changes = 0;
  backdrop.subscribe(() => changes++);
  const shown = () => {
    const v = backdrop.view;
    return v.kind === "picture" ? v.picture.path : v.kind;
  };
  /** Finishes every waiting load, including the ones they start, until none is left. */
  const finishAll = async (lost: string[] = []) => {
    // Finishing the picture in view starts its neighbours' loads, so a single pass would leave
    // those waiting.
    for (let round = 0; round < 5; round++) {
      await settle();
      for (const path of loader.waiting()) loader.finish(path, !lost.includes(path));
    }
    await settle();
  };
  return { loader, backdrop, shown, finishAll, changes: () => changes };
}

describe("Backdrop", () => {
  it("shows a picture only once it is decoded, then decodes both neighbours", async () => {
    const { loader, backdrop, shown } = setup();
    backdrop.show(0);
    expect(shown()).toBe("waiting");
    // The one in view first, alone.
    expect(loader.waiting()).toEqual(["rain1.jpg"]);
    loader.finish("rain1.jpg");
    await settle();
    expect(shown()).toBe("rain1.jpg");
    // Around the ends of the list.
    expect(loader.waiting().sort()).toEqual(["rain10.jpg", "rain2.jpg"]);
  });

  it("shows a neighbour decoded ahead at once, in the same call", async () => {
    const { backdrop, shown, finishAll, changes } = setup();
    backdrop.show(4);
    await finishAll();
    const before = changes();
    backdrop.show(5);
    expect(shown()).toBe("rain6.jpg");
    // One notification, from the display inside show; the later ready callback finds the entry
    // already shown and returns.
    expect(changes()).toBe(before + 1);
    expect(backdrop.artworkFor(5)).toEqual({ src: "blob:rain6.jpg", side: 512 });
  });

  it("keeps the old picture until the new one is decoded, and never shows a track left behind", async () => {
    const { loader, backdrop, shown, finishAll } = setup();
    backdrop.show(0);
    await finishAll();
    backdrop.show(5);
    // Tracks 0, 1 and 9 are all out of reach of track 5 and dropped, but rain1 is on screen, so
    // its release waits for a successor.
    expect(shown()).toBe("rain1.jpg");
    expect(loader.held()).toContain("rain1.jpg");
    expect(backdrop.artworkFor(5)).toBeUndefined();
    backdrop.show(7);
    loader.finish("rain6.jpg");
    await settle();
    expect(shown()).toBe("rain1.jpg");
    // rain6 arrived after the person moved on: let go at once.
    expect(loader.held()).not.toContain("rain6.jpg");
    loader.finish("rain8.jpg");
    await settle();
    expect(shown()).toBe("rain8.jpg");
    // Showing rain8 released rain1, and the neighbours of track 7 have been asked for but not
    // answered.
    expect(loader.held()).toEqual(["rain8.jpg"]);
  });

  it("shows the track come back to, when its first load arrives after the person left and returned", async () => {
    const { loader, backdrop, shown, finishAll } = setup();
    backdrop.show(0);
    await finishAll();
    backdrop.show(5);
    backdrop.show(8);
    // Track 8 dropped the first entry for track 5, so coming back makes a second entry with its
    // own load. The first answer belongs to the dropped entry and is released; the second one is
    // shown.
    backdrop.show(5);
    loader.finish("rain6.jpg");
    await settle();
    expect(shown()).toBe("rain1.jpg");
    loader.finish("rain6.jpg");
    await settle();
    expect(shown()).toBe("rain6.jpg");
  });

  it("holds at most the current picture and its two neighbours through any walk", async () => {
    const { loader, backdrop, shown, finishAll } = setup();
    // Steps, quick taps (no waiting between) and jumps from the list.
    const walk: [number, boolean][] = [
      [3, true],
      [4, true],
      [5, false],
      [6, false],
      [7, true],
      [1, true],
      [9, false],
      [0, true],
      [8, false],
      [2, true],
    ];
    for (const [index, wait] of walk) {
      backdrop.show(index);
      if (wait) {
        await finishAll();
        expect(shown()).toBe(paths[index]);
        expect(loader.held().sort()).toEqual(
          [paths[index], paths[(index + 1) % 10], paths[(index + 9) % 10]].sort(),
        );
      } else {
        await settle();
        // One answer per quick tap leaves other loads open, so later steps run with dropped loads
        // still on their way.
        if (loader.waiting().length) loader.finish(loader.waiting()[0]);
        await settle();
      }
      expect(loader.held().length).toBeLessThanOrEqual(3);
      // What is on screen is never let go while it is there.
      const v = backdrop.view;
      if (v.kind === "picture") expect(loader.held()).toContain(v.picture.path);
    }
  });

  it("shows the plain background for a lost picture, and asks again only once it was out of reach", async () => {
    const { loader, backdrop, shown, finishAll } = setup();
    backdrop.show(2);
    await finishAll(["rain3.jpg", "rain4.jpg"]);
    expect(shown()).toBe("plain");
    expect(backdrop.artworkFor(2)).toBeUndefined();
    backdrop.show(3);
    expect(shown()).toBe("plain");
    await finishAll();
    // finishAll would have let a repeated load succeed, so the empty list shows that the kept
    // failure was not asked for again.
    expect(loader.made.filter((p) => p.path === "rain4.jpg")).toEqual([]);

    // Track 7 keeps 6, 7 and 8 in reach, which drops the failed entry of track 3 and lets it be
    // loaded anew.
    backdrop.show(7);
    await finishAll();
    backdrop.show(3);
    expect(loader.waiting()).toEqual(["rain4.jpg"]);
    loader.finish("rain4.jpg");
    await settle();
    expect(shown()).toBe("rain4.jpg");
  });

  it("lets every picture go when disposed, including one still on its way", async () => {
    const { loader, backdrop, finishAll } = setup();
    backdrop.show(0);
    await finishAll();
    backdrop.show(5);
    backdrop.dispose();
    // The load outlives dispose; its entry is marked dropped, so the picture is released on
    // arrival.
    loader.finish("rain6.jpg");
    await settle();
    expect(loader.held()).toEqual([]);
  });
});
