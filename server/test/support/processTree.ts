import fs from "node:fs";

/** A process and every process it started that still runs (a server's SQLite writer), from /proc. */
export function processTree(pid: number): number[] {
  let children: number[];
  try {
    children = fs
      .readdirSync(`/proc/${pid}/task`)
      .flatMap((tid) => fs.readFileSync(`/proc/${pid}/task/${tid}/children`, "utf8").split(" "))
      .filter((child) => child !== "")
      .map(Number);
  } catch {
    // It ended while being read.
    return [];
  }
  return [pid, ...children.flatMap(processTree)];
}
