import { readdirSync, readFileSync } from "node:fs";
import { treePids } from "./process-tree";

/**
 * CPU time (clock ticks, 100 a second) of every process of a tree, from each process's own
 * /proc/<pid>/stat: its threads, those that have ended too, and the children it has reaped.
 */
export function treeTicks(root: number): number {
  let ticks = 0;
  for (const pid of treePids(root)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // utime, stime, cutime, cstime
      ticks += fields.slice(11, 15).reduce((n, f) => n + Number(f), 0);
    } catch {
      // ended meanwhile
    }
  }
  return ticks;
}

/** What a Chromium process is, from its command line: "browser", "renderer", "gpu-process", a utility's service. */
function processKind(pid: number): string {
  try {
    // A zygote's children rewrite their command line as one string, spaces between.
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
    const type = args.find((a) => a.startsWith("--type="))?.slice(7);
    if (!type) return "browser";
    const sub = args.find((a) => a.startsWith("--utility-sub-type="))?.slice(19);
    return sub ? (sub.split(".").at(-1) ?? type) : type;
  } catch {
    return "?";
  }
}

/**
 * CPU ticks of every live thread of a tree by "process kind/thread name", numbered threads
 * (a pool's workers) summed under one name. Ended threads are not counted, so take the
 * difference of two readings over a window in which the same threads run.
 */
export function threadTicks(root: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of treePids(root)) {
    const kind = processKind(pid);
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // The process as a whole: its ended threads too, and the children it reaped.
      const key = `${kind}/(all its threads, ended ones too)`;
      out.set(key, (out.get(key) ?? 0) + Number(fields[11]) + Number(fields[12]));
      const reaped = `${kind}/(reaped children)`;
      out.set(reaped, (out.get(reaped) ?? 0) + Number(fields[13]) + Number(fields[14]));
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const name = readFileSync(`/proc/${pid}/task/${tid}/comm`, "utf8")
          .trim()
          .replace(/\d+$/, "#");
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        const key = `${kind}/${name}`;
        out.set(key, (out.get(key) ?? 0) + Number(fields[11]) + Number(fields[12]));
      } catch {
        // ended meanwhile
      }
    }
  }
  return out;
}
