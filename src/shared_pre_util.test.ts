import { beforeAll, describe, expect, it } from "vitest";
import { connectToHost } from "../platform/host_bridge.ts";
import { HostDispatcher, servePreferences } from "../protocol/host.ts";
import type { HostBridge, Json, PrefKind, PrefValue } from "../protocol/index.ts";
import { SharedPreUtil } from "./shared_pre_util.ts";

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
const writes: [PrefKind, string, PrefValue][] = [];
let loads = 0;
let writeAnswer = true;

beforeAll(async () => {
  const dispatcher = new HostDispatcher();
  servePreferences(dispatcher, {
    async getAll() {
      loads++;
      return { ...persisted };
    },
    async set(kind, key, value) {
      writes.push([kind, key, value]);
      return writeAnswer;
    },
  });
  const bridge: HostBridge = {
    platform: "linux",
    invoke: (channel, call) => dispatcher.dispatch(channel, call),
  };
  await connectToHost({ __startupHost: bridge } as unknown as Window);
});

describe("SharedPreUtil", () => {
  it("needs initStorage before getStorage", () => {
    expect(() => SharedPreUtil.instance.getStorage("one")).toThrow(/initStorage/);
  });

  it("opens the store once, however often initStorage runs", async () => {
    await SharedPreUtil.initStorage();
    await SharedPreUtil.initStorage();
    expect(loads).toBe(1);
    expect(SharedPreUtil.instance).toBe(SharedPreUtil.instance);
  });

  it.each([
    ["an absent key", "absent", null],
    ['the text "1"', "one", 1],
    ['the text "null"', "null", null],
    ['the text "true"', "true", true],
    ["text that is not JSON", "text", "abc"],
    ["JSON object text", "object", { a: [1, 2] }],
    ["a number", "number", 5],
    ["a truth value", "bool", false],
    ["a list", "list", ["x"]],
  ])("getStorage decodes %s", (_label, key, expected) => {
    expect(SharedPreUtil.instance.getStorage(key)).toEqual(expected);
  });

  it.each([
    ["text", "1", ["String", "startup.k", "1"]],
    ["a whole number", 3, ["Int", "startup.k", 3]],
    ["a real number", 2.5, ["Double", "startup.k", 2.5]],
    ["a truth value", true, ["Bool", "startup.k", true]],
    ["null", null, undefined],
    ["undefined", undefined, undefined],
    ["a list", ["a"], undefined],
    ["an object", { a: 1 }, undefined],
  ])("setStorage of %s writes by its run-time type", async (_label, value, expected) => {
    writes.length = 0;
    await SharedPreUtil.instance.setStorage("k", value);
    expect(writes).toEqual(expected ? [expected] : []);
  });

  it("a write nobody waits for is read back at once, and a failed persist is ignored", async () => {
    writeAnswer = false;
    const pending = SharedPreUtil.instance.setStorage("first", "1");
    expect(SharedPreUtil.instance.getStorage("first")).toBe(1);
    await expect(pending).resolves.toBeUndefined();
    writeAnswer = true;
  });
});
