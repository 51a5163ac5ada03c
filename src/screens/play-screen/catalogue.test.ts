/*
 * Checks that the parallel track and timer arrays agree index by index, since one number selects
 * an entry in each of them.
 */
import { expect, it } from "vitest";
import { backgroundImages, createTimerLists, soundAssets, trackTitles } from "./catalogue";

it("pairs each track's recording and picture by number", () => {
  expect(trackTitles).toHaveLength(10);
  soundAssets.forEach((path, i) => {
    expect(path).toBe(`assets/sound/thunderstorm${i + 1}.ogg`);
    expect(backgroundImages[i]).toBe(`assets/image/rain${i + 1}.jpg`);
  });
});

it("labels every timer option after its minutes, with fresh lists per player", () => {
  const lists = createTimerLists();
  // Labels are rebuilt from the minutes: 50 gives 50M and 50 Minutes, while 1440 / 60 gives 24H
  // and 24 Hour.
  const labels = lists.timerMinutes.map((m) =>
    m < 60 ? [`${m}M`, `${m} Minutes`] : [`${m / 60}H`, `${m / 60} Hour`],
  );
  expect(labels).toEqual(lists.timerShortLabels.map((s, i) => [s, lists.timerLongLabels[i]]));
  expect(lists.timerMinutes).toHaveLength(11);
  expect(lists.timerMinutes.at(-1)).toBe(1440);
  expect(createTimerLists().timerMinutes).not.toBe(lists.timerMinutes);
});
