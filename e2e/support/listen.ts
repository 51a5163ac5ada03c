// Listening to the page's output over time, on top of the audio tap.
import type { Page } from "@playwright/test";
import { fromBase64, recordOutput, soundLevel, type TapWindow } from "./tap";

/** The level of a steady sound: the median of a few reads of the tap's 46 ms window. */
export async function steadyLevel(page: Page, reads = 5): Promise<number> {
  const levels: number[] = [];
  for (let i = 0; i < reads; i++) {
    levels.push(await soundLevel(page));
    await page.waitForTimeout(50);
  }
  return levels.sort((a, b) => a - b)[Math.floor(reads / 2)];
}

type RecordingWindow = TapWindow & {
  __recording: Promise<{ sampleRate: number; base64: string }>;
};

/**
 * Starts recording `seconds` of output now and returns at once, so that the test can act while
 * it records; the function returned waits for the samples.
 */
export async function recordFromNow(
  page: Page,
  seconds: number,
): Promise<() => Promise<{ sampleRate: number; samples: Float32Array }>> {
  await recordOutput(page, 0.01); // the recorder loaded, so the next one starts at once
  await page.evaluate((s) => {
    const w = window as unknown as RecordingWindow;
    w.__recording = w.__tap.record(s);
  }, seconds);
  return async () => {
    const r = await page.evaluate(() => (window as unknown as RecordingWindow).__recording);
    return { sampleRate: r.sampleRate, samples: fromBase64(r.base64) };
  };
}
