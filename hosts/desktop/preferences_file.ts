/**
 * The preference store's persisted form on the desktop: one file of JSON text holding one object,
 * whose member names are the persisted (prefixed) keys.
 */
import { readFile } from "node:fs/promises";
import { describeError } from "../../protocol/host.ts";
import {
  checkPrefValue,
  type Json,
  type PreferenceStorage,
  type PrefKind,
  type PrefValue,
  persistedEntryFault,
} from "../../protocol/index.ts";
import { DataDirError } from "./data_dir.ts";
import { writeFileAtomic } from "./write_file_atomic.ts";

/** Thrown when the preferences file exists but cannot be used; the file is never changed then. */
export class PreferencesFileError extends Error {
  override readonly name = "PreferencesFileError";

  constructor(file: string, problem: string) {
    super(
      `the preferences file ${file} ${problem}; it was left as it is: repair it or move it away`,
    );
  }
}

type Entries = { [key: string]: Json };

/**
 * The entries in the preferences file. A missing or empty file has none, and so has valid JSON
 * that is not an object (the next write replaces it with one). Text that is not UTF-8 or not JSON,
 * a member name shorter than the key prefix, or a null member fails with `PreferencesFileError`.
 */
export async function readPreferencesFile(file: string): Promise<Entries> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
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
 * The store's storage in the preferences file. Every write reads the file again and rewrites it
 * whole, so members written by anyone else stay in it; writes of one storage run one after another.
 * A value's kind is kept as the JSON type of its member (text, number, truth value, list of texts):
 * a value that is not of its kind is refused, never written.
 */
export class FilePreferenceStorage implements PreferenceStorage {
  private pending: Promise<unknown> = Promise.resolve();

  /**
   * @param locate the file's path, looked up at each read and write; throws `DataDirError` when
   *   no directory can be determined.
   * @param log where the store's console lines go.
   */
  constructor(
    private readonly locate: () => string,
    private readonly log: (line: string) => void,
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
      // A file that cannot be read fails here and is left alone: nothing in it is lost.
      const entries = await readPreferencesFile(file);
      await writeFileAtomic(file, JSON.stringify(change(entries)));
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
