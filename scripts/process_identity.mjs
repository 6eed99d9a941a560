// A process named by more than its id, which the system gives out again once it has ended: its id
// and the time the system started it, as `PID-START`. `npm start` names its build folders and its
// claims on the npm dependencies so, and takes them up only when no such process runs any more.
// Plain Node.

import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { isRunning } from "../hosts/desktop/process_alive.mjs";

/**
 * When the system started process `pid`, as a word of digits that no later process of that id
 * has: on Linux its start in clock ticks since boot, elsewhere on POSIX its start as `ps` tells
 * it, to the second. "0" where neither can be had (Windows); null when no such process runs.
 * @param {number} pid
 * @returns {string | null}
 */
export function startOf(pid) {
  if (process.platform === "linux") {
    try {
      // The command name is in parentheses and may hold spaces; the start is the 20th field after it.
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
    } catch {
      return null;
    }
  }
  if (process.platform === "win32") return isRunning(pid) ? "0" : null;
  const ps = spawnSync("ps", ["-o", "lstart=", "-p", String(pid)], { encoding: "utf8" });
  if (ps.error) return isRunning(pid) ? "0" : null;
  const words = ps.stdout.trim();
  return words ? words.replace(/\D+/g, "") || "0" : null;
}

/**
 * The identity of process `pid` (default this one), as `PID-START`; null when it does not run.
 * @param {number} [pid]
 * @returns {string | null}
 */
export function identityOf(pid = process.pid) {
  const start = startOf(pid);
  return start === null ? null : `${pid}-${start}`;
}

/**
 * Whether the process that `identity` names still runs: the same id, started at the same time.
 * Where the start cannot be had ("0"), a running process of that id counts.
 * @param {string} identity
 * @returns {boolean}
 */
export function stillRuns(identity) {
  const match = /^(\d+)-(\d+)$/.exec(identity);
  if (!match) return false;
  const start = startOf(Number(match[1]));
  return start !== null && (start === match[2] || match[2] === "0" || start === "0");
}
