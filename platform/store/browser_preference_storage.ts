import {
  type Json,
  KEY_PREFIX,
  type PreferenceStorage,
  type PrefKind,
  type PrefValue,
} from "../../protocol/index.ts";

/**
 * The entries when the page runs with no native host: the browser's own storage, under the same
 * key prefix. Each value is kept as JSON text, whatever its kind, so the text "1" and the number 1
 * stay apart.
 */
export class BrowserPreferenceStorage implements PreferenceStorage {
  constructor(private readonly webStorage: Storage) {}

  async getAll(): Promise<{ [key: string]: Json }> {
    const entries: { [key: string]: Json } = {};
    // Other code on the same origin may keep its own items here; only ours are persisted entries.
    for (let i = 0; i < this.webStorage.length; i++) {
      const key = this.webStorage.key(i);
      if (key === null || !key.startsWith(KEY_PREFIX)) continue;
      const text = this.webStorage.getItem(key) ?? "null";
      try {
        entries[key] = JSON.parse(text) as Json;
      } catch {
        throw new Error(`browser storage item ${JSON.stringify(key)} is not JSON text: ${text}`);
      }
    }
    return entries;
  }

  async set(_kind: PrefKind, key: string, value: PrefValue): Promise<boolean> {
    try {
      this.webStorage.setItem(key, JSON.stringify(value));
      return true;
    } catch (error) {
      console.log(`Error saving preferences to disk: ${String(error)}`);
      return false;
    }
  }
}
