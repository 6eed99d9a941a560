import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describeError } from "../../protocol/describe_error.ts";
import { LockFileError, lockFileFor, tryLock } from "./process_lock.ts";

/** The browser profile a host runs with, and how it lets go of it. */
export interface BrowserProfile {
  readonly dir: string;
  /** True for a profile made for this run only; it is removed when released. */
  readonly temporary: boolean;
  /** Why the profile is temporary, for the host to say; null when it is the app's own. */
  readonly reason: string | null;
  release(): Promise<void>;
}

const PROFILE = "browser-profile";

/**
 * The app's own browser profile under `dataDir`, held by the system's lock on a lock file beside it
 * (see process_lock.ts), which the system lets go of when this process ends: a host that crashed
 * leaves nothing that could stop the next one, and a lock can never be mistaken for one held by an
 * unrelated process. A browser cannot run twice on one profile, so while another live host holds
 * the lock, when there is no data directory, and when the profile or its lock file cannot be
 * written (a full or read-only disk, a folder without write permission), the host gets a temporary
 * profile instead. Never fails.
 */
export async function claimProfile(dataDir: string | null): Promise<BrowserProfile> {
  if (dataDir === null) return temporaryProfile("there is no data directory");
  const dir = join(dataDir, PROFILE);
  let held: Awaited<ReturnType<typeof tryLock>>;
  try {
    held = await tryLock(lockFileFor(dir));
  } catch (error) {
    // A lock file that cannot be made is a folder that cannot be written.
    if (error instanceof LockFileError && error.cause) {
      return temporaryProfile(`${dir} cannot be written (${describeError(error.cause)})`);
    }
    return temporaryProfile(`the lock on ${dir} could not be taken (${describeError(error)})`);
  }
  if (!held) return temporaryProfile(`another instance is using ${dir}`);
  try {
    // Not recursive: the data directory exists, and a recursive mkdir on a read-only disk
    // reports ENOENT rather than EROFS.
    await mkdir(dir).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
    await probeWritable(dir);
  } catch (error) {
    await held.release();
    return temporaryProfile(`${dir} cannot be written (${describeError(error)})`);
  }
  return { dir, temporary: false, reason: null, release: () => held.release() };
}

/** Fails unless a file can be created and written in `dir`. */
async function probeWritable(dir: string): Promise<void> {
  const probe = join(dir, `.write-test-${process.pid}-${randomBytes(4).toString("hex")}`);
  try {
    await writeFile(probe, "ok", { flag: "wx" });
  } finally {
    await rm(probe, { force: true });
  }
}

async function temporaryProfile(reason: string): Promise<BrowserProfile> {
  const dir = await mkdtemp(join(tmpdir(), "startup-shell-profile-"));
  return {
    dir,
    temporary: true,
    reason,
    // The browser may still be finishing writes to its profile just after it exits.
    release: () => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  };
}
