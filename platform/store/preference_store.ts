/**
 * The page's preference store and the storages under it. Two words, kept apart everywhere: the
 * *store* is `PreferenceStore`, the page's one in-memory map of entries, opened once per process and
 * written through; a *storage* (`PreferenceStorage`, in `protocol/index.ts`) is where the entries
 * persist: the browser's storage, the host's channel, Capacitor's Preferences plugin, or, on the host's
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
} from "../../protocol/index.ts";
import { hostConnection } from "../connection/connect_to_host.ts";
import { BrowserPreferenceStorage } from "./browser_preference_storage.ts";
import { CapacitorPreferenceStorage } from "./capacitor_preference_storage.ts";
import { ChannelPreferenceStorage } from "./channel_preference_storage.ts";

/** Performance mark set when the store has loaded; start-up timings are measured from it. */
export const STORE_OPEN_MARK = "preference-store-open";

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
    performance.mark(STORE_OPEN_MARK);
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
 * The platform's storage, by the host the page is connected to: the host's preferences channel,
 * Capacitor's Preferences plugin (in the mobile apps' build), or with no host the browser's storage
 * (in the build for a plain browser). Another build with no host asks for the channel anyway, and
 * fails its open for want of the host.
 */
function platformStorage(): PreferenceStorage {
  const connection = hostConnection();
  if (import.meta.env.CAPACITOR && connection.host === "capacitor") {
    return new CapacitorPreferenceStorage(connection.plugins);
  }
  if (import.meta.env.STANDALONE && connection.host === "none") {
    return new BrowserPreferenceStorage(window.localStorage);
  }
  return new ChannelPreferenceStorage(connection);
}

/** Opens the page's preference store (once per process). Needs the page connected to its host (`connectToHost`). */
export const openPreferenceStore = storeOpener(platformStorage);
