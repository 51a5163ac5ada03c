import { readdirSync, readFileSync } from "node:fs";

/** CPU time (clock ticks, 100 a second) and context switches of every thread of a process tree. */
export interface TreeUsage {
  ticks: number;
  switches: number;
}

function children(): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      kids.set(parent, [...(kids.get(parent) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  return kids;
}

/** `root` and all its descendants (Linux /proc). */
export function treePids(root: number): number[] {
  const kids = children();
  const pids: number[] = [];
  for (const queue = [root]; queue.length > 0; ) {
    const pid = queue.pop() as number;
    pids.push(pid);
    queue.push(...(kids.get(pid) ?? []));
  }
  return pids;
}

/** Sums over `root` and all its descendants, thread by thread (Linux /proc). */
export function treeUsage(root: number): TreeUsage {
  const pids = treePids(root);
  let ticks = 0;
  let switches = 0;
  for (const pid of pids) {
    let threads: string[] = [];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of threads) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        ticks += Number(fields[11]) + Number(fields[12]);
        const status = readFileSync(`/proc/${pid}/task/${tid}/status`, "utf8");
        for (const m of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)$/gm)) {
          switches += Number(m[1]);
        }
      } catch {
        // thread ended meanwhile
      }
    }
  }
  return { ticks, switches };
}
