/*
 * Exercises the in-memory store against a fake storage, so that loading, writing and retrying can
 * be checked without a host. A case builds the storage, opens the store through
 * `PreferenceStore.load` or `storeOpener`, then compares what `get` returns with what the storage
 * recorded. Keys lose their eight-character prefix on the way in and regain it on the way out, so
 * writes are asserted under "startup." and reads without it.
 */
import { describe, expect, it } from "vitest";
import type { Json, PreferenceStorage, PrefKind, PrefValue } from "../protocol/index.ts";
import { PreferenceStore, storeOpener } from "./preference_store.ts";

/** A storage over a plain object that records its writes and can be told to fail its loads. */
class MemoryStorage implements PreferenceStorage {
  writes: [PrefKind, string, PrefValue][] = [];
  loads = 0;
  /**
   * Loads still to fail: each failing `getAll` uses one up, so 1 rejects the first load and lets
   * the second succeed.
   */
  failLoads = 0;
  answer = true;

  constructor(private readonly entries: Record<string, Json> = {}) {}

  async getAll() {
    // Counted before the failure check, so a failed load counts too: one failure and one retry
    // give 2.
    this.loads++;
    if (this.failLoads > 0) {
      this.failLoads--;
      throw new Error("load failed");
    }
    return { ...this.entries };
  }

  async set(kind: PrefKind, key: string, value: PrefValue) {
    // Recorded even when `answer` is false, and never merged into `entries`, so a second load
    // would not see it.
    this.writes.push([kind, key, value]);
    return this.answer;
  }
}

const memoryStorage = (entries?: Record<string, Json>) => new MemoryStorage(entries);

describe("opening the store", () => {
  it("cuts exactly eight characters off every persisted key, whatever they are", async () => {
    const store = await PreferenceStore.load(
      memoryStorage({
        "startup.first": "1",
        "another.x": 2,
        "12345678": true,
        "startup.": "empty",
      }),
    );
    expect(store.get("first")).toBe("1");
    expect(store.get("x")).toBe(2);
    // Both "12345678" and "startup." are cut to the empty key; "startup." is enumerated later, so
    // its value replaces `true`.
    expect(store.get("")).toBe("empty");
    expect(store.get("missing")).toBeNull();
  });

  it.each([
    ["a key shorter than the prefix", { startup: "1" }, /shorter than the 8-character key prefix/],
    ["a null value", { "startup.first": null }, /has a null value/],
  ])("fails on %s", async (_label, entries, message) => {
    await expect(PreferenceStore.load(memoryStorage(entries))).rejects.toThrow(message);
  });

  it("yields the same store to later opens and loads only once", async () => {
    const storage = memoryStorage({ "startup.first": "1" });
    const open = storeOpener(() => storage);
    // The second call comes while the first load is still pending, so it must share that promise
    // rather than start another load.
    const [a, b] = await Promise.all([open(), open()]);
    expect(await open()).toBe(a);
    expect(b).toBe(a);
    expect(storage.loads).toBe(1);
  });

  it("after a failed load, the next open tries again from the start", async () => {
    const storage = memoryStorage({ "startup.first": "1" });
    storage.failLoads = 1;
    const open = storeOpener(() => storage);
    await expect(open()).rejects.toThrow("load failed");
    const store = await open();
    expect(store.get("first")).toBe("1");
    expect(storage.loads).toBe(2);
  });
});

describe("writing", () => {
  it("puts the value in the map before persisting, and persists under the prefixed key", async () => {
    const storage = memoryStorage();
    const store = await PreferenceStore.load(storage);
    // Left unawaited on purpose: the next line must read the map before the write resolves.
    const pending = store.set("String", "first", "1");
    expect(store.get("first")).toBe("1");
    expect(await pending).toBe(true);
    expect(storage.writes).toEqual([["String", "startup.first", "1"]]);
  });

  it("passes the storage's success flag through", async () => {
    const storage = memoryStorage();
    storage.answer = false;
    const store = await PreferenceStore.load(storage);
    expect(await store.set("Bool", "b", true)).toBe(false);
    // A false flag does not roll the map back, so memory and storage may differ after a failed
    // write.
    expect(store.get("b")).toBe(true);
  });

  it.each<[PrefKind, PrefValue]>([
    ["Int", 7],
    ["Double", 0.5],
    ["Bool", false],
    ["StringList", ["a", "b"]],
  ])("writes %s as its own kind", async (kind, value) => {
    const storage = memoryStorage();
    await (await PreferenceStore.load(storage)).set(kind, "k", value);
    expect(storage.writes).toEqual([[kind, "startup.k", value]]);
  });

  it("keeps its own copy of a list", async () => {
    const store = await PreferenceStore.load(memoryStorage());
    const list = ["a"];
    // The copy is made synchronously within this call, before the `push` below changes the
    // caller's array.
    void store.set("StringList", "l", list);
    list.push("b");
    expect(store.get("l")).toEqual(["a"]);
  });

  it.each<[string, PrefKind, PrefValue]>([
    ["NaN as a double", "Double", Number.NaN],
    ["1.5 as an int", "Int", 1.5],
    ["a number as text", "String", 1],
  ])("refuses %s without touching the map or the storage", async (_label, kind, value) => {
    const storage = memoryStorage();
    const store = await PreferenceStore.load(storage);
    await expect(store.set(kind, "k", value)).rejects.toThrow(TypeError);
    expect(store.get("k")).toBeNull();
    expect(storage.writes).toEqual([]);
  });
});
