import { randomBytes } from "node:crypto";
import type { Stats } from "node:fs";
import { lstat, open, readdir, readlink, realpath, rename, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { isRunning } from "./process_alive.mjs";

/**
 * Replaces the content of `file` with `data` so that a reader, a crash or a second writer only
 * ever leaves the old content or the new one, whole: the data goes to a temporary file beside the
 * target, is flushed to disk, and is then renamed over the target. A symbolic link at `file` is
 * followed and kept: the file it points to is replaced, or made when there is none yet, as editors
 * do (the link says where the user keeps the file). An existing file keeps its permissions.
 * Only a regular file is ever replaced: a FIFO, a device, a directory or a socket at the target
 * fails the write with `NotRegularFileError`, and is left as it is.
 */
export async function writeFileAtomic(file: string, data: string): Promise<void> {
  const target = await resolveTarget(file);
  const dir = dirname(target);
  const info = await lstat(target).catch(() => undefined);
  if (info && !info.isFile()) throw new NotRegularFileError(file, target, info);
  const mode = info ? info.mode & 0o7777 : undefined;
  // Unique per process and per write, so two writers never share a temporary file.
  const temp = join(dir, `.${basename(target)}.${process.pid}-${randomBytes(6).toString("hex")}`);
  try {
    const handle = await open(temp, "wx").catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT" && target !== resolve(file)) {
        throw new Error(`${file} is a link to ${target}, in a folder that does not exist`);
      }
      throw error;
    });
    try {
      if (mode !== undefined) await handle.chmod(mode);
      await handle.writeFile(data, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await whileOpenElsewhere(() => rename(temp, target));
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncDirectory(dir);
}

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

/** Thrown instead of replacing something that is not a regular file. */
export class NotRegularFileError extends Error {
  override readonly name = "NotRegularFileError";

  constructor(file: string, target: string, info: Stats) {
    const where = target === file ? file : `${file} (a link to ${target})`;
    super(`${where} is ${fileKind(info)}, not a regular file; it was left as it is`);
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

/** The file a write to `file` replaces: the end of its links, which may not exist yet. */
async function resolveTarget(file: string): Promise<string> {
  return realpath(file).catch(() => followLinks(file));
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

/**
 * Removes the temporary files that writes to `file` left behind when their process died before the
 * rename. Files of this process and of processes that no longer run are removed; those of a
 * running process are kept, as it may still be writing. Call it only while this process is not
 * itself writing `file`.
 */
export async function removeLeftoverTempFiles(file: string): Promise<void> {
  const target = await resolveTarget(file);
  const prefix = `.${basename(target)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(target));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const match = /^(\d+)-[0-9a-f]{12}$/.exec(name.slice(prefix.length));
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid && isRunning(pid)) continue;
    await rm(join(dirname(target), name), { force: true }).catch(() => {});
  }
}

/**
 * Makes the rename itself durable. Best effort: the new file is already in place, and some systems
 * (Windows, some network file systems) cannot flush a directory.
 */
async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === "win32") return;
  try {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // The write has succeeded; only its durability across a power loss is less certain.
  }
}
