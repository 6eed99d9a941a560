import { randomBytes } from "node:crypto";
import { open, realpath, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/**
 * Replaces the content of `file` with `data` so that a reader, a crash or a second writer only
 * ever leaves the old content or the new one, whole: the data goes to a temporary file beside the
 * target, is flushed to disk, and is then renamed over the target. A symbolic link at `file` is
 * followed, and an existing file keeps its permissions.
 */
export async function writeFileAtomic(file: string, data: string): Promise<void> {
  const target = await realpath(file).catch(() => file);
  const dir = dirname(target);
  const mode = await stat(target).then(
    (info) => info.mode & 0o7777,
    () => undefined,
  );
  // Unique per process and per write, so two writers never share a temporary file.
  const temp = join(dir, `.${basename(target)}.${process.pid}-${randomBytes(6).toString("hex")}`);
  try {
    const handle = await open(temp, "wx");
    try {
      if (mode !== undefined) await handle.chmod(mode);
      await handle.writeFile(data, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncDirectory(dir);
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
