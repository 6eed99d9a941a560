/*
 * Covers how the store loads, opens once and writes, over a back end kept in memory. That back end
 * counts its loads and lists its writes, so the tests can tell what reached it apart from what the
 * store's own map holds. Each test builds its own back end, so no entries carry over.
 */
import { describe, expect, it } from "vitest";
import type { Json, PreferenceStorage, PrefKind, PrefValue } from "../protocol/index.ts";
import { PreferenceStore, storeOpener } from "./preference_store.ts";

/** A back end over a plain object that records its writes and can be told to fail its loads. */
class MemoryBackend implements PreferenceStorage {
  writes: [PrefKind, string, PrefValue][] = [];
  loads = 0;
  /**
   * Goes down by one at each failed load: 1 fails the first load and lets the second through.
   */
  failLoads = 0;
  answer = true;

  constructor(private readonly entries: Record<string, Json> = {}) {}

  async getAll() {
    // Counted before the failure check, so a failed load adds to the total too.
    this.loads++;
    if (this.failLoads > 0) {
      this.failLoads--;
      throw new Error("load failed");
    }
    return { ...this.entries };
  }

  async set(kind: PrefKind, key: string, value: PrefValue) {
    this.writes.push([kind, key, value]);
    return this.answer;
  }
}

const memoryBackend = (entries?: Record<string, Json>) => new MemoryBackend(entries);

describe("opening the store", () => {
  it("cuts exactly eight characters off every persisted key, whatever they are", async () => {
    // The cut goes by length, not by matching text, so "flutter.x" becomes "x". Both "12345678"
    // and "startup." become the empty key; integer-like keys are enumerated first, so "startup."
    // is set last and its value "empty" stays.
    const store = await PreferenceStore.load(
      memoryBackend({
        "startup.first": "1",
        "flutter.x": 2,
        "12345678": true,
        "startup.": "empty",
      }),
    );
    expect(store.get("first")).toBe("1");
    expect(store.get("x")).toBe(2);
    expect(store.get("")).toBe("empty");
    expect(store.get("missing")).toBeNull();
  });

  it.each([
    ["a key shorter than the prefix", { startup: "1" }, /shorter than the 8-character key prefix/],
    ["a null value", { "startup.first": null }, /has a null value/],
  ])("fails on %s", async (_label, entries, message) => {
    await expect(PreferenceStore.load(memoryBackend(entries))).rejects.toThrow(message);
  });

  it("yields the same store to later opens and loads only once", async () => {
    const backend = memoryBackend({ "startup.first": "1" });
    const open = storeOpener(() => backend);
    // Both calls run before the load settles, so this covers sharing the pending promise; the open
    // on the next line covers the settled one.
    const [a, b] = await Promise.all([open(), open()]);
    expect(await open()).toBe(a);
    expect(b).toBe(a);
    expect(backend.loads).toBe(1);
  });

  it("after a failed load, the next open tries again from the start", async () => {
    const backend = memoryBackend({ "startup.first": "1" });
    backend.failLoads = 1;
    const open = storeOpener(() => backend);
    await expect(open()).rejects.toThrow("load failed");
    const store = await open();
    expect(store.get("first")).toBe("1");
    // The second load shows that the rejected promise was dropped, not handed out again.
    expect(backend.loads).toBe(2);
  });
});

describe("writing", () => {
  it("puts the value in the map before persisting, and persists under the prefixed key", async () => {
    const backend = memoryBackend();
    const store = await PreferenceStore.load(backend);
    // Left unawaited so that the read on the next line runs before the write has settled.
    const pending = store.setString("first", "1");
    expect(store.get("first")).toBe("1");
    expect(await pending).toBe(true);
    expect(backend.writes).toEqual([["String", "startup.first", "1"]]);
  });

  it("passes the back end's success flag through", async () => {
    const backend = memoryBackend();
    backend.answer = false;
    const store = await PreferenceStore.load(backend);
    expect(await store.setBool("b", true)).toBe(false);
    // A false flag does not undo the change in the map: reads go on giving true although the back
    // end reported no success.
    expect(store.get("b")).toBe(true);
  });

  it.each([
    ["setInt", (s: PreferenceStore) => s.setInt("n", 7), ["Int", "startup.n", 7]],
    ["setDouble", (s: PreferenceStore) => s.setDouble("d", 0.5), ["Double", "startup.d", 0.5]],
    ["setBool", (s: PreferenceStore) => s.setBool("b", false), ["Bool", "startup.b", false]],
    [
      "setStringList",
      (s: PreferenceStore) => s.setStringList("l", ["a", "b"]),
      ["StringList", "startup.l", ["a", "b"]],
    ],
  ] as const)("%s writes its own kind", async (_label, write, expected) => {
    const backend = memoryBackend();
    await write(await PreferenceStore.load(backend));
    expect(backend.writes).toEqual([expected]);
  });

  it("keeps its own copy of a list", async () => {
    const store = await PreferenceStore.load(memoryBackend());
    const list = ["a"];
    // The copy is made during the call itself, so the push after it cannot reach the stored list.
    void store.setStringList("l", list);
    list.push("b");
    expect(store.get("l")).toEqual(["a"]);
  });

  it.each([
    ["NaN as a double", (s: PreferenceStore) => s.setDouble("d", Number.NaN)],
    ["1.5 as an int", (s: PreferenceStore) => s.setInt("n", 1.5)],
  ])("refuses %s without touching the map or the back end", async (_label, write) => {
    const backend = memoryBackend();
    const store = await PreferenceStore.load(backend);
    // The check runs inside an async method, so the TypeError arrives as a rejection, not as a
    // throw from the call.
    await expect(write(store)).rejects.toThrow(TypeError);
    expect(store.get("d")).toBeNull();
    expect(store.get("n")).toBeNull();
    expect(backend.writes).toEqual([]);
  });
});
