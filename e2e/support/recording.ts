// A recording's beginning as the speakers' tap hears it, and where it begins in what was heard.
import type { Page } from "@playwright/test";
import { fromBase64 } from "./tap";

/** Where in `rec` the recording `ref` begins: past its first `skip` samples, they match exactly. */
export function startOf(rec: Float32Array, ref: Float32Array, skip: number): number {
  for (let k = 0; k + skip + 256 < rec.length; k++) {
    let same = true;
    for (let i = 0; i < 256 && same; i++) same = Math.abs(rec[k + skip + i] - ref[skip + i]) < 2e-3;
    if (same) return k;
  }
  return -1;
}

/** The first `seconds` of a recording decoded at `sampleRate`, mixed to mono as the speakers' tap hears it. */
export async function decodeMixed(
  page: Page,
  url: string,
  sampleRate: number,
  seconds: number,
): Promise<Float32Array> {
  const base64 = await page.evaluate(
    async ([u, rate, s]) => {
      const bytes = await (await fetch(u)).arrayBuffer();
      const buffer = await new OfflineAudioContext(1, 1, rate).decodeAudioData(bytes);
      const length = Math.min(buffer.length, Math.round(s * rate));
      const mixed = new Float32Array(length);
      for (let c = 0; c < buffer.numberOfChannels; c++) {
        const data = buffer.getChannelData(c);
        for (let i = 0; i < length; i++) mixed[i] += data[i] / buffer.numberOfChannels;
      }
      const raw = new Uint8Array(mixed.buffer);
      let text = "";
      for (let i = 0; i < raw.length; i += 0x8000) {
        text += String.fromCharCode(...raw.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    [url, sampleRate, seconds] as const,
  );
  return fromBase64(base64);
}
