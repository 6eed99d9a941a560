/**
 * The preference store's persisted form on the desktop: one file of JSON text holding one object,
 * whose member names are the persisted (prefixed) keys.
 */
import { constants, type Stats } from "node:fs";
import { open, readdir, realpath, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { parse as parseKeepingNumbers, stringify as stringifyKeepingNumbers } from "lossless-json";
import { describeError } from "../../protocol/describe_error.ts";
import {
  GUIDE_SEEN_PERSISTED_KEY,
  type Json,
  type PreferenceStorage,
  type PrefKind,
  type PrefValue,
  persistedEntryFault,
} from "../../protocol/index.ts";
import { DataDirError } from "./data_dir.ts";
import { fileKind, followLinks, whileOpenElsewhere } from "./file_helpers.ts";
import { LockTimeoutError, lock, lockFileFor } from "./process_lock.ts";
import { removeLeftoverTempFiles, writeFileAtomic } from "./write_file_atomic.ts";

/** Thrown when the preferences file exists but cannot be used; the file is never changed then. */
export class PreferencesFileError extends Error {
  override readonly name = "PreferencesFileError";

  /**
   * @param file the file's path.
   * @param problem what is wrong with it, as the rest of a sentence about the file ("is not …").
   */
  constructor(
    readonly file: string,
    readonly problem: string,
  ) {
    super(
      `the preferences file ${file} ${problem}; it was left as it is: repair it or move it away`,
    );
  }
}

type Entries = { [key: string]: Json };

/** How deep values in the file may nest; deeper ones could not be handed to the page. */
export const MAX_NESTING = 100;

/**
 * Where the preferences file at a path is, resolved once for each read and write, so that all of
 * it acts on one file: the end of the path's links, in its folder's real path, and that folder's
 * identity, which tells it from another folder put at the same path since.
 */
interface FilePlace {
  /** The path as the caller named it. */
  named: string;
  /** The file itself: no link on the way. */
  target: string;
  folder: string;
  folderId: string;
}

async function resolvePlace(file: string): Promise<FilePlace> {
  const end = await followLinks(file);
  let folder: string;
  try {
    folder = await realpath(dirname(end));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" && end !== resolve(file)) {
      throw new PreferencesFileError(file, `is a link to ${end}, in a folder that does not exist`);
    }
    if (code === "ENOENT")
      throw new PreferencesFileError(file, "is in a folder that does not exist");
    throw new PreferencesFileError(file, `cannot be read (${(error as Error).message})`);
  }
  const info = await stat(folder, { bigint: true }).catch((error: Error) => {
    throw new PreferencesFileError(file, `cannot be read (${error.message})`);
  });
  if (!info.isDirectory()) {
    throw new PreferencesFileError(file, `cannot be read (ENOTDIR: ${folder} is not a folder)`);
  }
  return { named: file, target: join(folder, basename(end)), folder, folderId: idOf(folder, info) };
}

/**
 * A folder's identity: its device, inode and birth time (which tells it from a later folder that
 * was given the same inode). On Windows, where a folder with an open file in it cannot be moved,
 * its path serves: the numbers Windows gives a folder are not kept alike from one look to the next
 * on every file system.
 */
function idOf(folder: string, info: { dev: bigint; ino: bigint; birthtimeNs: bigint }): string {
  if (process.platform === "win32") return folder.toLowerCase();
  return `${info.dev}:${info.ino}:${info.birthtimeNs}`;
}

/** The lock file that a write to `file` takes the lock of, as the path leads now. */
export async function preferencesLockFile(file: string): Promise<string> {
  return lockFileFor((await resolvePlace(file)).target);
}

/** Whether `file` still leads to the place it was resolved to. */
async function stillAt(place: FilePlace): Promise<boolean> {
  const now = await resolvePlace(place.named).catch(() => null);
  return now !== null && now.target === place.target && now.folderId === place.folderId;
}

/**
 * The entries in the preferences file. A missing or empty file has none, and so has valid JSON
 * that is not an object (the next write replaces it with one). Anything but a regular file (a
 * FIFO, a device, a directory), a folder that is not there, text that is not UTF-8 or not JSON,
 * values nested more than `MAX_NESTING` deep, a member name shorter than the key prefix, or a null
 * member fails with `PreferencesFileError`. A symbolic link is followed. Each value is what
 * `JSON.parse` makes of it: a number beyond a double is an infinity.
 */
export async function readPreferencesFile(file: string): Promise<Entries> {
  const place = await resolvePlace(file);
  const text = await readText(place);
  return text === null ? {} : checkedEntries(file, text);
}

/** The file's text; null when there is no file, or it is empty. */
async function readText(place: FilePlace): Promise<string | null> {
  const bytes = await readRegularFile(place);
  if (bytes === null || bytes.length === 0) return null;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new PreferencesFileError(place.named, "is not valid UTF-8 text");
  }
}

function checkedEntries(file: string, text: string): Entries {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new PreferencesFileError(file, `is not valid JSON (${(error as Error).message})`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  if (nesting(value) > MAX_NESTING) {
    throw new PreferencesFileError(file, `nests its values more than ${MAX_NESTING} deep`);
  }
  for (const [name, member] of Object.entries(value)) {
    const fault = persistedEntryFault(name, member);
    if (fault) {
      throw new PreferencesFileError(
        file,
        `has the member ${JSON.stringify(name)}, which ${fault}`,
      );
    }
  }
  return value as Entries;
}

/**
 * The members of the file as a write keeps them: checked as a read checks them, and then parsed
 * again with every number kept as the text it was written in, so that a number beyond a double
 * or 2^53, -0 or a long fraction is written back as it was, never rounded. Of a name that is there
 * twice, the last member counts, as it does for a read.
 */
function keptMembers(file: string, text: string | null): { [key: string]: unknown } {
  if (text === null) return {};
  // Valid JSON that is not an object has no members, and is replaced by an object.
  if (Object.keys(checkedEntries(file, text)).length === 0) return {};
  return parseKeepingNumbers(text, null, {
    onDuplicateKey: ({ newValue }) => newValue,
  }) as { [key: string]: unknown };
}

/**
 * The bytes of the file, or null when there is none. Only a regular file is read: a FIFO or a
 * device could block the read forever or change by being read, so it is checked before it is
 * opened, and again on what was opened, in case it was swapped in between. A folder that is gone,
 * or is another folder now, fails the read: the file is not missing, it is out of reach.
 */
async function readRegularFile(place: FilePlace): Promise<Buffer | null> {
  const file = place.target;
  try {
    let info: Stats;
    try {
      info = await stat(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      if (await isMissing(place)) return null;
      throw new PreferencesFileError(
        place.named,
        `cannot be read: its folder ${place.folder} was moved or removed while it was read`,
      );
    }
    notRegularFile(place.named, info);
    // Opening a FIFO without O_NONBLOCK waits for a writer; a regular file ignores the flag.
    // On Windows a file that is being replaced cannot be opened for a moment.
    const handle = await whileOpenElsewhere(() =>
      open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)),
    );
    try {
      notRegularFile(place.named, await handle.stat());
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof PreferencesFileError) throw error;
    throw new PreferencesFileError(place.named, `cannot be read (${(error as Error).message})`);
  }
}

/**
 * Whether a file that a path did not reach is missing from its folder, and not only out of reach
 * because the folder was away at that moment (moved, and perhaps moved back since): its folder,
 * the same folder, is there, and its listing has no such name. A name that is listed there now
 * came back with its folder, or was made meanwhile: the read fails rather than guess.
 */
async function isMissing(place: FilePlace): Promise<boolean> {
  const names = await readdir(place.folder).catch(() => null);
  if (names === null || names.includes(basename(place.target))) return false;
  const folder = await stat(place.folder, { bigint: true }).catch(() => null);
  return folder !== null && idOf(place.folder, folder) === place.folderId;
}

function notRegularFile(file: string, info: Stats): void {
  if (info.isFile()) return;
  throw new PreferencesFileError(file, `is ${fileKind(info)}, not a regular file`);
}

/** How deep `value` nests, counted without recursion (so any depth can be measured). */
function nesting(value: unknown): number {
  let deepest = 0;
  const open: [unknown, number][] = [[value, 0]];
  while (open.length > 0) {
    const [item, depth] = open.pop() as [unknown, number];
    if (typeof item !== "object" || item === null) continue;
    deepest = Math.max(deepest, depth + 1);
    if (deepest > MAX_NESTING) return deepest;
    for (const member of Object.values(item)) open.push([member, depth + 1]);
  }
  return deepest;
}

/** The last write to each file started in this process, by path. */
const writesInThisProcess = new Map<string, Promise<unknown>>();

/** Runs `task` once the writes to `file` started before it in this process are done. */
function afterEarlierWrites<T>(file: string, task: () => Promise<T>): Promise<T> {
  const key = resolve(file);
  const run = (writesInThisProcess.get(key) ?? Promise.resolve()).then(task, task);
  const settled = run.catch(() => {});
  writesInThisProcess.set(key, settled);
  void settled.then(() => {
    if (writesInThisProcess.get(key) === settled) writesInThisProcess.delete(key);
  });
  return run;
}

/** How long a write waits for another process's write to the same file before it gives up. */
export const WRITE_LOCK_TIMEOUT_MS = 10_000;

/**
 * The store's storage in the preferences file. Every write reads the file again and rewrites it
 * whole, so members written by anyone else stay in it, their values as they were written. Writes
 * to one file in this process run one after another (`afterEarlierWrites`), and a write holds the
 * system's lock on the file's lock file (process_lock.ts) from its read to its rename, so that
 * writers in several processes never lose each other's members.
 * A value's kind is kept as the JSON type of its member (string, number, boolean, list of
 * strings); the host's dispatch (`servePreferences`) refuses a value that is not of its kind
 * before it reaches the file.
 */
export class FilePreferenceStorage implements PreferenceStorage {
  /**
   * @param locate the file's path, looked up at each read and write; throws `DataDirError` when
   *   no directory can be determined.
   * @param log where the store's console lines go.
   * @param lockTimeoutMs how long a write waits for the lock before it fails.
   */
  constructor(
    private readonly locate: () => string,
    private readonly log: (line: string) => void,
    private readonly lockTimeoutMs = WRITE_LOCK_TIMEOUT_MS,
  ) {}

  async getAll(): Promise<Entries> {
    return readPreferencesFile(this.locate());
  }

  async set(_kind: PrefKind, key: string, value: PrefValue): Promise<boolean> {
    return this.write((entries) => ({ ...entries, [key]: value }));
  }

  /** Takes `key` (a persisted, prefixed key) out of the file by the same path as `set`. */
  remove(key: string): Promise<boolean> {
    return this.write(({ [key]: _removed, ...rest }) => rest);
  }

  private async write(change: (members: Members) => Members): Promise<boolean> {
    try {
      const file = this.locate();
      const timeout = this.lockTimeoutMs;
      // Writes from this process queue here; the lock is for writers in other processes.
      await afterEarlierWrites(file, () =>
        writeLocked(file, change, Date.now() + timeout, timeout),
      );
      return true;
    } catch (error) {
      this.log(
        error instanceof DataDirError
          ? "Unable to determine where to write preferences."
          : `Error saving preferences to disk: ${describeError(error)}`,
      );
      return false;
    }
  }
}

type Members = { [key: string]: unknown };

/** How often a write takes the lock again when the path led elsewhere once it had it. */
const PLACE_TRIES = 3;

/**
 * One write: the path resolved once, the lock of the file it leads to taken, and that same file
 * read and replaced. A path that leads elsewhere once the lock is held (a link re-pointed, the
 * folder moved) starts the write again, and after `PLACE_TRIES` such starts fails it: one file's
 * members are never written into another.
 */
async function writeLocked(
  file: string,
  change: (members: Members) => Members,
  deadline: number,
  timeoutMs: number,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const place = await resolvePlace(file);
    const left = Math.max(0, deadline - Date.now());
    const held = await lock(lockFileFor(place.target), left, file).catch((error: unknown) => {
      // The line names the whole wait, as one write's wait, however often it began again.
      if (error instanceof LockTimeoutError) {
        throw new LockTimeoutError(
          `${file} stayed locked by another process for more than ${timeoutMs / 1000} s`,
        );
      }
      throw error;
    });
    try {
      if (!(await stillAt(place))) {
        if (attempt < PLACE_TRIES) continue;
        throw new PreferencesFileError(
          file,
          `led to another file each of the ${PLACE_TRIES} times its lock was taken (a link re-pointed, or its folder moved, meanwhile); nothing was written`,
        );
      }
      // No other writer is between its read and its rename now: temporary files beside the file
      // are left by writers that died.
      await removeLeftoverTempFiles(place.target);
      // A file that cannot be read fails here and is left alone: nothing in it is lost.
      const members = keptMembers(file, await readText(place));
      await writeFileAtomic(place.target, stringifyKeepingNumbers(change(members)) ?? "{}");
      return;
    } finally {
      await held.release();
    }
  }
}

/**
 * Takes the guide-seen flag out of the preferences file through the store's own write path, so
 * that every other entry stays; fails, leaving the file as it was, when the store cannot write.
 */
export async function forgetGuideSeen(
  file: () => string,
  stderr: (line: string) => void,
): Promise<void> {
  const problems: string[] = [];
  if (
    !(await new FilePreferenceStorage(file, (line) => problems.push(line)).remove(
      GUIDE_SEEN_PERSISTED_KEY,
    ))
  ) {
    throw new Error(`--reset could not clear the guide-seen flag: ${problems.join("; ")}`);
  }
  stderr("host: cleared the guide-seen flag: the guide shows again");
}
