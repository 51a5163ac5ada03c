// A night the tests can hear again: its seed fixed before the app loads, and what the mixer says
// about it (the one-shots asked for, placed and let go, the samples it holds) kept for the test.
import type { Page } from "@playwright/test";
import { pageScript } from "./inject";

export interface NightLog {
  wants: { night: number; path: string }[];
  drops: { night: number; path: string }[];
  placed: { night: number; path: string; kind: string; frame: number; played: boolean }[];
  /** Every "held" the mixer reported, in bytes. */
  held: number[];
}

type NightWindow = { __nightSeed: number; __night: NightLog & { report(): Promise<number> } };

function nightInit(seed: number): void {
  const w = window as unknown as NightWindow;
  w.__nightSeed = seed;
  const log: NightLog = { wants: [], drops: [], placed: [], held: [] };
  let mixer: AudioWorkletNode | undefined;
  const answers: ((bytes: number) => void)[] = [];
  const Node = AudioWorkletNode;
  window.AudioWorkletNode = class extends Node {
    constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
      super(...args);
      if (args[1] !== "velmora-mixer") return;
      mixer = this;
      this.port.addEventListener("message", (e: MessageEvent) => {
        const m = e.data;
        if (m.type === "want") log.wants.push({ night: m.night, path: m.path });
        else if (m.type === "drop") log.drops.push({ night: m.night, path: m.path });
        else if (m.type === "placed") log.placed.push({ ...m });
        else if (m.type === "held") {
          log.held.push(m.bytes);
          for (const answer of answers.splice(0)) answer(m.bytes);
        }
      });
    }
  };
  w.__night = Object.assign(log, {
    report: () =>
      new Promise<number>((resolve) => {
        if (!mixer) return resolve(0);
        answers.push(resolve);
        mixer.port.postMessage({ type: "report" });
      }),
  });
}

/** Every night of the page is drawn from `seed`, and what its mixer says is logged. */
export async function fixNight(page: Page, seed: number): Promise<void> {
  await page.addInitScript({ content: pageScript(nightInit, seed) });
}

export const nightLog = (page: Page): Promise<NightLog> =>
  page.evaluate(() => {
    const { wants, drops, placed, held } = (window as unknown as NightWindow).__night;
    return { wants, drops, placed, held };
  });

/** The bytes of samples the mixer holds now. */
export const heldNow = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as NightWindow).__night.report());
