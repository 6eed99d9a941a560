/**
 * Disks that refuse writes, for tests: a small tmpfs mounted on a folder inside the test's own temp
 * folder, either full or read-only. Mounting needs root (CI runs as root); elsewhere the tests
 * that need one skip, saying why.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { need } from "./skips.ts";

export type SmallDisk = "full" | "read-only";

let unavailable: string | null | undefined;

/** Why no test disk can be mounted here, or null when one can. */
export function smallDiskUnavailable(): string | null {
  unavailable ??= probeMount();
  return unavailable;
}

function probeMount(): string | null {
  if (process.platform !== "linux") return need("Linux", "mounts a small tmpfs");
  if (process.getuid?.() !== 0) return need("root", "mounts a small tmpfs");
  const probe = mkdtempSync(join(tmpdir(), "small-disk-probe-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe], { stdio: "pipe" });
    execFileSync("umount", [probe]);
    return null;
  } catch (error) {
    return need("a tmpfs mount", (error as Error).message.split("\n")[0]);
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

/**
 * Mounts a 64 KiB tmpfs on `dir` (an empty folder the test made), then fills it or makes it
 * read-only. `prepare` runs on it first, while it can still be written. Returns the unmount.
 */
export function mountSmallDisk(
  dir: string,
  kind: SmallDisk,
  prepare: (dir: string) => void = () => {},
): () => void {
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k,mode=0755", "tmpfs", dir]);
  try {
    prepare(dir);
    if (kind === "read-only") {
      execFileSync("mount", ["-o", "remount,ro", dir]);
    } else {
      try {
        writeFileSync(join(dir, "filler"), Buffer.alloc(1 << 20));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      }
    }
  } catch (error) {
    execFileSync("umount", [dir]);
    throw error;
  }
  return () => execFileSync("umount", ["-l", dir]);
}
