import { readFileSync } from "node:fs";
import type { Browser, CDPSession, Page } from "@playwright/test";
import { treePids } from "./process-tree";

/** Private memory (Private_Clean + Private_Dirty of /proc/<pid>/smaps_rollup) of a process, in MiB. */
export function privateMiB(pid: number): number {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  const kib = (field: string) =>
    Number(rollup.match(new RegExp(`^${field}:\\s+(\\d+) kB`, "m"))?.[1] ?? 0);
  return (kib("Private_Clean") + kib("Private_Dirty")) / 1024;
}

/**
 * The part of `privateMiB` in shared-memory regions (/memfd:shared-memory-region mappings of
 * /proc/<pid>/smaps): chiefly decoded images, which the browser keeps as a purgeable cache after
 * the page let them go (a 1080 x 1920 picture is one 8100 KiB region), and audio/IPC buffers.
 */
export function sharedRegionMiB(pid: number): number {
  let kib = 0;
  let inRegion = false;
  for (const line of readFileSync(`/proc/${pid}/smaps`, "utf8").split("\n")) {
    if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) inRegion = line.includes("/memfd:shared-memory-region");
    else if (inRegion && /^Private_(Clean|Dirty):/.test(line)) kib += Number(line.split(/\s+/)[1]);
  }
  return kib / 1024;
}

function renderers(browserPid: number): number[] {
  return treePids(browserPid).filter((pid) => {
    try {
      // Chromium rewrites its command line into one string.
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
    } catch {
      return false;
    }
  });
}

const MARK_MIB = 64;

/**
 * The renderer process hosting `page`: the one whose private memory grows by the 64 MiB the page
 * is made to allocate and touch (nothing in a process's command line names its pages).
 */
export async function rendererOf(page: Page, browserPid: number): Promise<number> {
  const pids = renderers(browserPid);
  const before = new Map(pids.map((pid) => [pid, privateMiB(pid)]));
  await page.evaluate((mib) => {
    const mark = new Uint8Array(mib * 1024 * 1024);
    for (let i = 0; i < mark.length; i += 4096) mark[i] = 1;
    (window as unknown as { __benchMark?: Uint8Array }).__benchMark = mark;
  }, MARK_MIB);
  const grown = pids.filter((pid) => privateMiB(pid) - (before.get(pid) ?? 0) > MARK_MIB * 0.9);
  await page.evaluate(() => {
    delete (window as unknown as { __benchMark?: Uint8Array }).__benchMark;
  });
  if (grown.length !== 1) throw new Error(`no one renderer took the page's mark (${grown.length})`);
  return grown[0];
}

/**
 * Garbage collection everywhere it can be asked for: the page's heap twice and each dedicated
 * worker of the browser, through its own DevTools target (an audio worklet has none). With
 * `pressure`, then a critical memory-pressure signal to the renderer, as a phone short of memory
 * sends: every isolate in it collects (worklets included), caches are dropped and freed pages
 * given back.
 */
export async function collectEverywhere(
  browser: Browser,
  page: CDPSession,
  pressure = false,
  settleMs = 1000,
): Promise<void> {
  await page.send("HeapProfiler.collectGarbage");
  await page.send("HeapProfiler.collectGarbage");
  const session = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await session.send("Target.getTargets");
    for (const target of targetInfos.filter((t) => t.type === "worker")) {
      const { sessionId } = await session.send("Target.attachToTarget", {
        targetId: target.targetId,
        flatten: false,
      });
      const answered = new Promise<void>((resolve) => {
        const onMessage = (e: { sessionId?: string; message: string }) => {
          if (e.sessionId !== sessionId || JSON.parse(e.message).id !== 1) return;
          session.off("Target.receivedMessageFromTarget", onMessage);
          resolve();
        };
        session.on("Target.receivedMessageFromTarget", onMessage);
        setTimeout(resolve, 5000);
      });
      await session.send("Target.sendMessageToTarget", {
        sessionId,
        message: JSON.stringify({ id: 1, method: "HeapProfiler.collectGarbage" }),
      });
      await answered;
      await session.send("Target.detachFromTarget", { sessionId });
    }
  } finally {
    await session.detach();
  }
  if (pressure) await page.send("Memory.simulatePressureNotification", { level: "critical" });
  await new Promise((r) => setTimeout(r, settleMs));
}
