/**
 * The page's preference store. Two words, kept apart everywhere: the *store* is `PreferenceStore`,
 * the page's one in-memory map of entries, opened once per process and written through; a
 * *storage* (`PreferenceStorage`, in `protocol/index.ts`) is where the entries persist, one for
 * each kind of host, beside its connection: the host's channel (bridge_host.ts), Capacitor's
 * Preferences plugin (capacitor_host.ts), the browser's storage (no_host.ts), or, on the host's
 * side, the desktop host's file.
 */
import {
  checkPrefValue,
  KEY_PREFIX,
  type PreferenceStorage,
  type PrefKind,
  type PrefValue,
  type PrefValueOf,
  persistedEntryFault,
} from "../protocol/index.ts";
import { hostConnection } from "./host_connection.ts";

/** The store: the page's entries in memory, read at once and written through to one storage. */
export class PreferenceStore {
  private constructor(
    private readonly storage: PreferenceStorage,
    private readonly entries: Map<string, PrefValue>,
  ) {}

  /** Loads every persisted entry and cuts the key prefix off each key. */
  static async load(storage: PreferenceStorage): Promise<PreferenceStore> {
    const persisted = await storage.getAll();
    const entries = new Map<string, PrefValue>();
    for (const [key, value] of Object.entries(persisted)) {
      const fault = persistedEntryFault(key, value);
      if (fault) throw new Error(`persisted key ${JSON.stringify(key)} ${fault}`);
      entries.set(key.slice(KEY_PREFIX.length), value as PrefValue);
    }
    return new PreferenceStore(storage, entries);
  }

  /** The value under `key` in the map loaded at open, or null. */
  get(key: string): PrefValue | null {
    return this.entries.get(key) ?? null;
  }

  /**
   * Writes `value` as a value of `kind`. Puts it in the map before its first suspension, so a read
   * right after a write that nobody waited for already sees it; then persists it and resolves with
   * the storage's flag. A value that is not of `kind` is refused before it touches the map.
   */
  async set<K extends PrefKind>(kind: K, key: string, value: PrefValueOf<K>): Promise<boolean> {
    checkPrefValue(kind, key, value);
    // A list is copied, so that a caller changing its own array changes nothing here.
    const kept = Array.isArray(value) ? [...value] : value;
    this.entries.set(key, kept);
    return this.storage.set(kind, KEY_PREFIX + key, kept);
  }
}

/**
 * Returns an `open` that loads the store once: later calls yield the same store; a failed load
 * leaves nothing behind, so the next call tries again from the start.
 */
export function storeOpener(storage: () => PreferenceStorage): () => Promise<PreferenceStore> {
  let opening: Promise<PreferenceStore> | undefined;
  return () => {
    opening ??= PreferenceStore.load(storage()).catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
    return opening;
  };
}

/**
 * Opens the page's preference store (once per process), on the storage of the host the page is
 * connected to (`connectToHost`).
 */
export const openPreferenceStore = storeOpener(() => hostConnection().storage());
