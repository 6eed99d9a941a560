import { describe, expect, it } from "vitest";
import { BrowserStorageBackend } from "./browser_storage_backend.ts";

/** The Storage interface over a Map, as the browser's own storage behaves. */
function memoryStorage(items: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(items));
  return {
    // A getter, so the length follows the map as items come and go.
    get length() {
      return map.size;
    },
    // An index past the end gives null, as `Storage.key` does.
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}

describe("the browser's storage as the store's back end", () => {
  it("keeps text and numbers apart and reads back only its own prefixed items", async () => {
    // This item must be skipped by its key: parsing its value would make `getAll` reject.
    const storage = memoryStorage({ unrelated: "not JSON at all" });
    const backend = new BrowserStorageBackend(storage);
    await backend.set("String", "startup.text", "1");
    await backend.set("Int", "startup.number", 1);
    await backend.set("StringList", "startup.list", ["a"]);
    expect(await backend.getAll()).toEqual({
      "startup.text": "1",
      "startup.number": 1,
      "startup.list": ["a"],
    });
  });

  it("fails the load on an item of ours that is not JSON text", async () => {
    const backend = new BrowserStorageBackend(memoryStorage({ "startup.first": "{" }));
    await expect(backend.getAll()).rejects.toThrow(
      'browser storage item "startup.first" is not JSON',
    );
  });

  it("answers false and says why when the browser refuses the write", async () => {
    const storage = memoryStorage();
    storage.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    const lines: string[] = [];
    const log = console.log;
    console.log = (line: string) => lines.push(line);
    try {
      // `toBe(false)` also proves that the thrown error does not reject the call.
      expect(await new BrowserStorageBackend(storage).set("String", "startup.k", "v")).toBe(false);
    } finally {
      // Restored even when the expectation fails, so later output is not swallowed.
      console.log = log;
    }
    expect(lines).toEqual(["Error saving preferences to disk: Error: QuotaExceededError"]);
  });
});
