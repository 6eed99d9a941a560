/**
 * A lock between processes, kept by the operating system: an exclusive advisory lock on a lock
 * file (an open-file-description `fcntl` lock on Linux, `flock` on macOS, `LockFileEx` on
 * Windows). The system lets go of it when its holder's process ends, however it ends, so nothing
 * is ever left to judge stale or to sweep; it belongs to the lock file itself, whatever path or
 * network namespace reaches it; and the lock file is made, mode 600, in the user's own folder
 * beside what it guards, where no other user can make, hold or remove it.
 */
import { close, constants, fstat, open, stat } from "node:fs";
import { createRequire } from "node:module";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { fileKind } from "./file_helpers.ts";

export interface HeldLock {
  /** Lets go of the lock; later calls do nothing. */
  release(): Promise<void>;
}

/** Thrown when a lock could not be taken within the time allowed. */
export class LockTimeoutError extends Error {
  override readonly name = "LockTimeoutError";
}

/**
 * Thrown when the lock file cannot be used: something else is at its path, or it cannot be opened
 * or made (the system's error is then its `cause`).
 */
export class LockFileError extends Error {
  override readonly name = "LockFileError";
}

/** The lock file that guards `file`: beside it, named after it. */
export function lockFileFor(file: string): string {
  return `${file}.lock`;
}

/**
 * Takes the lock of `lockFile` if nobody holds it; null when someone does, this process included.
 * The lock does not keep the process running.
 */
export async function tryLock(lockFile: string): Promise<HeldLock | null> {
  return take(lockFile, null);
}

/**
 * Takes the lock of `lockFile`, waiting while another holds it; throws `LockTimeoutError`, naming
 * `what` the lock guards, after `timeoutMs`.
 */
export async function lock(lockFile: string, timeoutMs: number, what: string): Promise<HeldLock> {
  const held = await take(lockFile, Date.now() + timeoutMs);
  if (held) return held;
  throw new LockTimeoutError(
    `${what} stayed locked by another process for more than ${timeoutMs / 1000} s`,
  );
}

type FileLocks = typeof import("fs-native-extensions");
let fileLocks: FileLocks | undefined;

/**
 * The library that makes the system's lock calls, loaded at the first lock: on a system it has no
 * binary for, a lock fails with a line that says so, and the host still starts.
 */
function systemLocks(): FileLocks {
  try {
    fileLocks ??= createRequire(import.meta.url)("fs-native-extensions") as FileLocks;
  } catch (error) {
    throw new LockFileError(`the system's file lock cannot be used here (${String(error)})`);
  }
  return fileLocks;
}

const openFile = promisify(open);
const statFd = promisify(fstat);
const closeFd = promisify(close);
const statPath = promisify(stat);

/** The longest pause between two tries while another holds the lock. */
const LONGEST_PAUSE_MS = 32;

/** How often a lock is taken again because its file was replaced meanwhile, before giving up. */
const REPLACED_TRIES = 10;

async function take(lockFile: string, deadline: number | null): Promise<HeldLock | null> {
  const { tryLock: tryLockFd } = systemLocks();
  for (let replaced = 0; replaced < REPLACED_TRIES; replaced++) {
    const fd = await openLockFile(lockFile);
    try {
      // A wait polls, with pauses that grow to LONGEST_PAUSE_MS: the library's blocking wait
      // cannot be given up at a deadline, and would hold one of the few threads that every file
      // operation of this process shares for as long as the holder holds on.
      for (let pause = 1; !tryLockFd(fd); pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
        const left = (deadline ?? 0) - Date.now();
        if (left <= 0) {
          await closeFd(fd);
          return null;
        }
        // The timer keeps the process running: a write that waits is not given up by exiting.
        await sleep(Math.min(left, pause * (0.5 + Math.random())));
      }
    } catch (error) {
      await closeFd(fd).catch(() => {});
      throw error;
    }
    // The lock file may have been replaced or removed while this one waited: the lock is then on
    // a file nobody else will open, and is taken again on the one at the path now.
    if (await isAt(fd, lockFile)) return held(fd);
    await closeFd(fd);
  }
  throw new LockFileError(
    `the lock file ${lockFile} was replaced each of the ${REPLACED_TRIES} times its lock was taken`,
  );
}

/**
 * Opens the lock file, making it (mode 600) when there is none. Only a regular file of this user's
 * serves: a symbolic link is not followed, and a directory, a FIFO or a device is not locked.
 */
async function openLockFile(lockFile: string): Promise<number> {
  // A FIFO would block an open without O_NONBLOCK until a writer came.
  const flags =
    constants.O_RDWR |
    constants.O_CREAT |
    (constants.O_NOFOLLOW ?? 0) |
    (constants.O_NONBLOCK ?? 0);
  let fd: number;
  try {
    fd = await openFile(lockFile, flags, 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EISDIR") throw refusal(lockFile, "is a directory, not a regular file");
    if (code === "ELOOP") throw refusal(lockFile, "is a symbolic link, not a regular file");
    if (code === "ENXIO") throw refusal(lockFile, "is a socket, not a regular file");
    throw new LockFileError(`the lock file ${lockFile} cannot be opened (${String(error)})`, {
      cause: error,
    });
  }
  const info = await statFd(fd);
  const uid = process.getuid?.();
  const problem = !info.isFile()
    ? `is ${fileKind(info)}, not a regular file`
    : uid !== undefined && info.uid !== uid
      ? `belongs to another user (uid ${info.uid})`
      : null;
  if (problem) {
    await closeFd(fd);
    throw refusal(lockFile, problem);
  }
  return fd;
}

function refusal(lockFile: string, problem: string): LockFileError {
  return new LockFileError(`the lock file ${lockFile} ${problem}; remove it, and it is made anew`);
}

/**
 * Whether the file open at `fd` is the one at `path`. Always so on Windows, where a file that is
 * open cannot be replaced, and a removed one keeps its name until its last holder closes it.
 */
async function isAt(fd: number, path: string): Promise<boolean> {
  if (process.platform === "win32") return true;
  const [mine, there] = await Promise.all([
    statFd(fd, { bigint: true }),
    statPath(path, { bigint: true }).catch(() => null),
  ]);
  return there !== null && there.ino === mine.ino && there.dev === mine.dev;
}

function held(fd: number): HeldLock {
  let released: Promise<void> | undefined;
  return {
    release: () => {
      // Closing the file lets go of the lock too; the unlock says so first.
      released ??= (async () => {
        try {
          systemLocks().unlock(fd);
        } finally {
          await closeFd(fd);
        }
      })();
      return released;
    },
  };
}
