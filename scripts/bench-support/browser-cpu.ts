import { readFileSync } from "node:fs";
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
