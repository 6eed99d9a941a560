import { link, mkdtemp, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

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
 * The app's own browser profile under `dataDir`, held by a lock file that names this process. A
 * browser cannot run twice on one profile, so while another live host holds the lock, and when
 * there is no data directory, the host gets a temporary profile instead. A lock left by a process
 * that no longer runs is taken over.
 */
export async function claimProfile(dataDir: string | null): Promise<BrowserProfile> {
  if (dataDir === null) return temporaryProfile("there is no data directory");
  const dir = join(dataDir, PROFILE);
  const lock = `${dir}.lock`;
  for (let attempt = 0; attempt < 2; attempt++) {
    if (await createLock(lock)) {
      return { dir, temporary: false, reason: null, release: () => releaseLock(lock) };
    }
    const holder = await lockHolder(lock);
    if (holder !== null && isRunning(holder)) {
      return temporaryProfile(`another instance (process ${holder}) is using ${dir}`);
    }
    // Left behind by a host that did not end cleanly. Another host may have taken it over since it
    // was read: only a lock that still names the same holder is removed.
    if ((await lockHolder(lock)) === holder) await rm(lock, { force: true });
  }
  return temporaryProfile(`the lock ${lock} could not be taken`);
}

/** Creates the lock file with this process's id in it, in one step; false when it exists. */
async function createLock(lock: string): Promise<boolean> {
  // Linking a finished file into place means nobody ever reads a lock without its process id.
  const draft = `${lock}.${process.pid}`;
  await writeFile(draft, String(process.pid));
  try {
    await link(draft, lock);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    await unlink(draft).catch(() => {});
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

async function lockHolder(lock: string): Promise<number | null> {
  try {
    const pid = Number.parseInt(await readFile(lock, "utf8"), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function releaseLock(lock: string): Promise<void> {
  if ((await lockHolder(lock)) !== process.pid) return;
  await unlink(lock).catch(() => {});
}
