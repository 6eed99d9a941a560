import { randomBytes } from "node:crypto";
import type { Stats } from "node:fs";
import { lstat, open, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { fileKind, whileOpenElsewhere } from "./file_helpers.ts";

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

/** Thrown instead of replacing something that is not a regular file. */
export class NotRegularFileError extends Error {
  override readonly name = "NotRegularFileError";

  constructor(file: string, info: Stats) {
    super(`${file} is ${fileKind(info)}, not a regular file; it was left as it is`);
  }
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
