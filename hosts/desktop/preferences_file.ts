/**
 * The preference store's persisted form on the desktop: one file of JSON text holding one object,
 * whose member names are the persisted (prefixed) keys.
 */
import { constants, type Stats } from "node:fs";
import { open, stat } from "node:fs/promises";
import { resolve } from "node:path";
import { describeError } from "../../protocol/describe_error.ts";
import {
  checkPrefValue,
  GUIDE_SEEN_PERSISTED_KEY,
  type Json,
  type PreferenceStorage,
  type PrefKind,
  type PrefValue,
  persistedEntryFault,
} from "../../protocol/index.ts";
import { DataDirError } from "./data_dir.ts";
import { lock } from "./process_lock.ts";
import {
  fileKind,
  removeLeftoverTempFiles,
  whileOpenElsewhere,
  writeFileAtomic,
} from "./write_file_atomic.ts";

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
 * The entries in the preferences file. A missing or empty file has none, and so has valid JSON
 * that is not an object (the next write replaces it with one). Anything but a regular file (a
 * FIFO, a device, a directory), text that is not UTF-8 or not JSON, values nested more than
 * `MAX_NESTING` deep, a member name shorter than the key prefix, or a null member fails with
 * `PreferencesFileError`. A symbolic link is followed.
 */
export async function readPreferencesFile(file: string): Promise<Entries> {
  const bytes = await readRegularFile(file);
  if (bytes === null) return {};
  if (bytes.length === 0) return {};
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new PreferencesFileError(file, "is not valid UTF-8 text");
  }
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
 * The bytes of `file`, or null when there is none. Only a regular file is read: a FIFO or a device
 * could block the read forever or change by being read, so it is checked before it is opened, and
 * again on what was opened, in case it was swapped in between.
 */
async function readRegularFile(file: string): Promise<Buffer | null> {
  try {
    let info: Stats;
    try {
      info = await stat(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    notRegularFile(file, info);
    // Opening a FIFO without O_NONBLOCK waits for a writer; a regular file ignores the flag.
    // On Windows a file that is being replaced cannot be opened for a moment.
    const handle = await whileOpenElsewhere(() =>
      open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)),
    );
    try {
      notRegularFile(file, await handle.stat());
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof PreferencesFileError) throw error;
    throw new PreferencesFileError(file, `cannot be read (${(error as Error).message})`);
  }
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
 * whole, so members written by anyone else stay in it. Writes of one storage run one after another,
 * and a write holds a lock between processes from its read to its rename, so that writers in
 * several processes never lose each other's members.
 * A value's kind is kept as the JSON type of its member (text, number, truth value, list of texts):
 * a value that is not of its kind is refused, never written.
 */
export class FilePreferenceStorage implements PreferenceStorage {
  private pending: Promise<unknown> = Promise.resolve();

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

  async set(kind: PrefKind, key: string, value: PrefValue): Promise<boolean> {
    checkPrefValue(kind, key, value);
    return this.update((entries) => ({ ...entries, [key]: value }));
  }

  /** Takes `key` (a persisted, prefixed key) out of the file by the same path as `set`. */
  remove(key: string): Promise<boolean> {
    return this.update(({ [key]: _removed, ...rest }) => rest);
  }

  private update(change: (entries: Entries) => Entries): Promise<boolean> {
    const done = this.pending.then(() => this.write(change));
    this.pending = done;
    return done;
  }

  private async write(change: (entries: Entries) => Entries): Promise<boolean> {
    try {
      const file = this.locate();
      // Writes from this process queue here; the lock is for writers in other processes.
      await afterEarlierWrites(file, async () => {
        const held = await lock(file, this.lockTimeoutMs);
        try {
          // No other writer is between its read and its rename now: temporary files beside the
          // file are left by writers that died.
          await removeLeftoverTempFiles(file);
          // A file that cannot be read fails here and is left alone: nothing in it is lost.
          const entries = await readPreferencesFile(file);
          await writeFileAtomic(file, JSON.stringify(change(entries)));
        } finally {
          await held.release();
        }
      });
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
