// The ten tracks, indexed 0 to 9. Titles are shown as they were published, spelling included.

export const soundAssets: readonly string[] = Object.freeze([
  "assets/sound/thunderstorm1.ogg",
  "assets/sound/thunderstorm2.ogg",
  "assets/sound/thunderstorm3.ogg",
  "assets/sound/thunderstorm4.ogg",
  "assets/sound/thunderstorm5.ogg",
  "assets/sound/thunderstorm6.ogg",
  "assets/sound/thunderstorm7.ogg",
  "assets/sound/thunderstorm8.ogg",
  "assets/sound/thunderstorm9.ogg",
  "assets/sound/thunderstorm10.ogg",
]);

/**
 * Index i holds picture i + 1, matching the recording at the same index, so index 9 is rain10.jpg.
 * Freezing keeps a caller from reordering the shared array at run time.
 */
export const backgroundImages: readonly string[] = Object.freeze([
  "assets/image/rain1.jpg",
  "assets/image/rain2.jpg",
  "assets/image/rain3.jpg",
  "assets/image/rain4.jpg",
  "assets/image/rain5.jpg",
  "assets/image/rain6.jpg",
  "assets/image/rain7.jpg",
  "assets/image/rain8.jpg",
  "assets/image/rain9.jpg",
  "assets/image/rain10.jpg",
]);

/**
 * Matched to recordings and pictures by position: an entry added or removed here alone would shift
 * the later titles onto other tracks.
 */
export const trackTitles: readonly string[] = Object.freeze([
  "Relaxing Strom Ambience",
  "Relaxing Rain Sounds",
  "Relaxing Rain And American",
  "Relaxing Raiin Sounds",
  "Relaxing Storm Sounds",
  "Relaxing Thunderstrom Sounds",
  "Relaxing Dramatic Thunderstorm",
  "Relaxing Ocean Thunderstorm",
  "Relaxing Sleep Sounds",
  "Relaxing Mind Blowing Thunderstorm",
]);

/**
 * One option index reads all three arrays: 5 is 60 minutes, 1H and 1 Hour. The saved TIMER setting
 * is that index too, so reordering options changes what a stored value means.
 */
export interface TimerLists {
  timerMinutes: number[];
  timerShortLabels: string[];
  timerLongLabels: string[];
}

/** The eleven sleep-timer options, indexed 0 to 10; each player gets its own copy. */
export function createTimerLists(): TimerLists {
  // The literals are built on each call, so a change to one player's arrays does not reach
  // another's.
  return {
    timerMinutes: [10, 20, 30, 40, 50, 60, 120, 180, 360, 720, 1440],
    timerShortLabels: ["10M", "20M", "30M", "40M", "50M", "1H", "2H", "3H", "6H", "12H", "24H"],
    timerLongLabels: [
      "10 Minutes",
      "20 Minutes",
      "30 Minutes",
      "40 Minutes",
      "50 Minutes",
      "1 Hour",
      "2 Hour",
      "3 Hour",
      "6 Hour",
      "12 Hour",
      "24 Hour",
    ],
  };
}
