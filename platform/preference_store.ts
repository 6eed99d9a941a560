/**
 * The persistent key-value store: opened once per process, read from an in-memory map, written
 * through to whichever back end the platform has.
 */
import {
  isPrefValueOf,
  KEY_PREFIX,
  PREFERENCES_CHANNEL,
  type PreferenceStorage,
  type PrefKind,
  type PrefValue,
} from "../protocol/index.ts";
import { BrowserStorageBackend } from "./browser_storage_backend.ts";
import { hostConnection } from "./host_bridge.ts";
import { HostStoreBackend } from "./host_store_backend.ts";
import { MethodChannel } from "./method_channel.ts";

/** Performance mark set when the store has loaded; start-up timings are measured from it. */
export const STORE_OPEN_MARK = "preference-store-open";

export class PreferenceStore {
  private constructor(
    private readonly backend: PreferenceStorage,
    private readonly entries: Map<string, PrefValue>,
  ) {}

  /** Loads every persisted entry and cuts the key prefix off each key. */
  static async load(backend: PreferenceStorage): Promise<PreferenceStore> {
    const persisted = await backend.getAll();
    const entries = new Map<string, PrefValue>();
    for (const [key, value] of Object.entries(persisted)) {
      if (key.length < KEY_PREFIX.length) {
        throw new Error(
          `persisted key ${JSON.stringify(key)} is shorter than the ${KEY_PREFIX.length}-character key prefix`,
        );
      }
      if (value === null || value === undefined) {
        throw new Error(`persisted key ${JSON.stringify(key)} has a null value`);
      }
      entries.set(key.slice(KEY_PREFIX.length), value as PrefValue);
    }
    performance.mark(STORE_OPEN_MARK);
    return new PreferenceStore(backend, entries);
  }

  /** The value under `key` in the map loaded at open, or null. */
  get(key: string): PrefValue | null {
    return this.entries.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write("String", key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.write("Int", key, value);
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this.write("Double", key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write("Bool", key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write("StringList", key, [...value]);
  }

  /**
   * Puts the value in the map before its first suspension, so a read right after a write that
   * nobody waited for already sees it; then persists it and resolves with the back end's flag.
   */
  private async write(kind: PrefKind, key: string, value: PrefValue): Promise<boolean> {
    // A value the back ends cannot keep (NaN would be persisted as null, which no later open
    // accepts) is refused before it touches the map.
    if (!isPrefValueOf(kind, value)) {
      throw new TypeError(`cannot store ${String(value)} under ${JSON.stringify(key)} as ${kind}`);
    }
    this.entries.set(key, value);
    return this.backend.set(kind, KEY_PREFIX + key, value);
  }
}

/**
 * Returns an `open` that loads the store once: later calls yield the same store; a failed load
 * leaves nothing behind, so the next call tries again from the start.
 */
export function storeOpener(backend: () => PreferenceStorage): () => Promise<PreferenceStore> {
  let opening: Promise<PreferenceStore> | undefined;
  return () => {
    opening ??= PreferenceStore.load(backend()).catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
    return opening;
  };
}

/** The platform's back end: the host's store channel, or the browser's storage with no host. */
function platformBackend(): PreferenceStorage {
  const host = hostConnection();
  if (!host.hasHost) return new BrowserStorageBackend(window.localStorage);
  return new HostStoreBackend(new MethodChannel(PREFERENCES_CHANNEL));
}

/** Opens the page's preference store (once per process). Needs a connected host bridge. */
export const openPreferenceStore = storeOpener(platformBackend);
