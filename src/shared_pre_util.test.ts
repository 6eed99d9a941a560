/*
 * Runs the preference wrapper against an in-memory host, from opening the store to reads and
 * writes. Before each case the modules are loaded afresh and connected to a new host, so no open
 * store carries over. The first group covers opening, the second works on an opened store,
 * checking decoded reads and the writes the host recorded.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryHost, storeLoads } from "../hosts/memory/memory_host.ts";
import { BRIDGE_GLOBAL, type HostBridge, type Json } from "../protocol/index.ts";
import type { SharedPreUtil as SharedPreUtilClass } from "./shared_pre_util.ts";

/**
 * Keys here carry the "startup." prefix while the cases pass bare ones: "one" reads "startup.one".
 */
const persisted: Record<string, Json> = {
  "startup.one": "1",
  "startup.null": "null",
  "startup.true": "true",
  "startup.text": "abc",
  "startup.object": '{"a":[1,2]}',
  "startup.number": 5,
  "startup.bool": false,
  "startup.list": ["x"],
};

let host: MemoryHost;
let SharedPreUtil: typeof SharedPreUtilClass;

// Each case gets a process of its own: fresh modules (so no store is open yet) on a fresh host.
beforeEach(async () => {
  // The open store sits in a static field, so the imports below must follow this reset to get a
  // class whose field is null again.
  vi.resetModules();
  host = new MemoryHost({ entries: persisted });
  const bridge: HostBridge = {
    platform: "linux",
    invoke: (channel, call) => host.dispatch(channel, call),
  };
  const { connectToHost } = await import("../platform/connect_to_host.ts");
  await connectToHost({ [BRIDGE_GLOBAL]: bridge } as unknown as Window);
  ({ SharedPreUtil } = await import("./shared_pre_util.ts"));
});

describe("opening the store", () => {
  it("getStorage before initStorage fails, naming the call to make first", () => {
    expect(() => SharedPreUtil.instance.getStorage("one")).toThrow(/initStorage/);
  });

  it("opens the store once, however often and however at once initStorage runs", async () => {
    // Both calls find the field still null and ask for the store, so the single load counted here
    // depends on `openPreferenceStore` sharing one open between them.
    await Promise.all([SharedPreUtil.initStorage(), SharedPreUtil.initStorage()]);
    await SharedPreUtil.initStorage();
    expect(storeLoads(host)).toBe(1);
  });

  it("passes a failed open to the caller, and the next initStorage opens again", async () => {
    host.failLoad = "the disk is gone";
    await expect(SharedPreUtil.initStorage()).rejects.toThrow("the disk is gone");
    // The failed open left the field null, so reads still throw.
    expect(() => SharedPreUtil.instance.getStorage("one")).toThrow(/initStorage/);
    host.failLoad = undefined;
    await SharedPreUtil.initStorage();
    expect(SharedPreUtil.instance.getStorage("one")).toBe(1);
    // The failed attempt counts as a load too.
    expect(storeLoads(host)).toBe(2);
  });
});

describe("reading and writing", () => {
  // Runs after the outer hook, which has assigned `SharedPreUtil` by then.
  beforeEach(() => SharedPreUtil.initStorage());

  it.each([
    ["an absent key", "absent", null],
    ['the text "1"', "one", 1],
    ['the text "null"', "null", null],
    ['the text "true"', "true", true],
    ["text that is not JSON", "text", "abc"],
    ["JSON object text", "object", { a: [1, 2] }],
    ["a number", "number", 5],
    ["a boolean", "bool", false],
    ["a list", "list", ["x"]],
  ])("getStorage decodes %s", (_label, key, expected) => {
    expect(SharedPreUtil.instance.getStorage(key)).toEqual(expected);
  });

  it.each([
    ["text", "1", { kind: "String", key: "startup.k", value: "1" }],
    ["an integer", 3, { kind: "Int", key: "startup.k", value: 3 }],
    ["a double", 2.5, { kind: "Double", key: "startup.k", value: 2.5 }],
    ["a boolean", true, { kind: "Bool", key: "startup.k", value: true }],
    ["null", null, undefined],
    ["undefined", undefined, undefined],
    ["a list", ["a"], undefined],
    ["an object", { a: 1 }, undefined],
  ])("setStorage of %s writes by its run-time type", async (_label, value, expected) => {
    await SharedPreUtil.instance.setStorage("k", value);
    // Without an expected write the list must be empty: null gives the type name "Null", which has
    // no kind, so `setStorage` returns before reaching the store.
    expect(host.writes).toEqual(expected ? [expected] : []);
  });

  it("a write nobody waits for is read back at once, and a failed persist is ignored", async () => {
    host.writeAnswer = false;
    const pending = SharedPreUtil.instance.setStorage("first", "1");
    // Read before `pending` is awaited, so the value must be in the store by the time `setStorage`
    // first yields; the text "1" decodes to 1.
    expect(SharedPreUtil.instance.getStorage("first")).toBe(1);
    await expect(pending).resolves.toBeUndefined();
    expect(host.writes).toEqual([{ kind: "String", key: "startup.first", value: "1" }]);
  });
});
