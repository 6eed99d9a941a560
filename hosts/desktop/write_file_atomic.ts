import { randomBytes } from "node:crypto";
import type { Stats } from "node:fs";
import { lstat, open, readdir, readlink, rename, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";

/**
 * Replaces the content of `file` with `data` so that a reader, a crash or a second writer only
 * ever leaves the old content or the new one, whole: the data goes to a temporary file beside the
 * target, is flushed to disk, and is then renamed over the target. `file` is the file itself, its
 * links already followed by the caller, who names the one file it read. An existing file keeps its
 * permissions. Only a regular file is ever replaced: a FIFO, a device, a directory, a socket or a
 * symbolic link at `file` fails the write with `NotRegularFileError`, and is left as it is.
 */
export async function writeFileAtomic(file: string, data: string): Promise<void> {
  const dir = dirname(file);
  const info = await lstat(file).catch(() => undefined);
  if (info && !info.isFile()) throw new NotRegularFileError(file, info);
  const mode = info ? info.mode & 0o7777 : undefined;
  // Unique per process and per write, so two writers never share a temporary file.
  const temp = join(dir, `.${basename(file)}.${process.pid}-${randomBytes(6).toString("hex")}`);
  try {
    const handle = await open(temp, "wx");
    try {
      if (mode !== undefined) await handle.chmod(mode);
      await handle.writeFile(data, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await whileOpenElsewhere(() => rename(temp, file));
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

  constructor(file: string, info: Stats) {
    super(`${file} is ${fileKind(info)}, not a regular file; it was left as it is`);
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

/**
 * Removes the temporary files that writes to `file` left behind when their process died before the
 * rename. Call it only while holding the lock that every writer of `file` holds while it writes:
 * no live writer has a temporary file then.
 */
export async function removeLeftoverTempFiles(file: string): Promise<void> {
  const prefix = `.${basename(file)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !/^\d+-[0-9a-f]{12}$/.test(name.slice(prefix.length))) continue;
    await rm(join(dirname(file), name), { force: true }).catch(() => {});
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
