/**
 * Helpers for the desktop host's own files: where a path's links lead, what a file that is not a
 * regular file is, and the wait on Windows for a file held elsewhere.
 */
import type { Stats } from "node:fs";
import { readlink } from "node:fs/promises";
import { dirname, resolve } from "node:path";

/**
 * How long a file operation waits on Windows while the file is held elsewhere: a replace while a
 * reader has it open, a read while a replace is under way.
 */
const WINDOWS_REPLACE_WAIT_MS = 10_000;

/**
 * Runs `step`, on Windows again and again while it fails because the file is held in this process
 * or another (EPERM, EACCES, EBUSY): a reader holds a file only while it reads it, and a replace
 * only while it is under way, so the step goes through once the other has let go, as
 * Windows-aware file libraries do.
 */
export async function whileOpenElsewhere<T>(step: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + WINDOWS_REPLACE_WAIT_MS;
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    try {
      return await step();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      const held = process.platform === "win32" && ["EPERM", "EACCES", "EBUSY"].includes(code);
      if (!held || Date.now() + pause > deadline) throw error;
      await new Promise((done) => setTimeout(done, pause));
    }
  }
}

/** What a file that is not a regular file is, in words. */
export function fileKind(info: Stats): string {
  if (info.isDirectory()) return "a directory";
  if (info.isFIFO()) return "a FIFO";
  if (info.isCharacterDevice()) return "a character device";
  if (info.isBlockDevice()) return "a block device";
  if (info.isSocket()) return "a socket";
  if (info.isSymbolicLink()) return "a symbolic link";
  return "a regular file";
}

/**
 * Where the links at `path` lead, link after link, whether or not the end exists; gives up
 * following after 40, as the system does.
 */
export async function followLinks(path: string): Promise<string> {
  let target = resolve(path);
  for (let hops = 0; hops < 40; hops++) {
    let next: string;
    try {
      next = await readlink(target);
    } catch {
      break;
    }
    target = resolve(dirname(target), next);
  }
  return target;
}
