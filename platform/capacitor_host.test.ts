/*
 * Drives `capacitorConnection` and the preference text codec against a fake bridge that records
 * what is posted to the native side. A host call passes the channel and argument checks, then the
 * plugin headers, and only then reaches the fake's `nativePromise`, so an empty record shows that
 * a call was stopped on the page. The storage tests share one global property, `HANDED_OVER`,
 * which the first `getAll` consumes and the clean-up removes between tests. The codec tests need
 * no bridge and check each stored text in both directions.
 */
import { afterEach, describe, expect, it } from "vitest";
import { nativeMethods, type PrefValue } from "../protocol/index.ts";
import {
  type CapacitorBridge,
  capacitorConnection,
  decodePreference,
  encodePreference,
  HANDED_OVER,
} from "./capacitor_host.ts";
import { invokeMethod } from "./invoke_method.ts";
import { PlatformException } from "./platform_exception.ts";

/** Capacitor's injected bridge as the page sees it, with one "Native" plugin answering `answer`. */
function capacitor(
  answer: () => Promise<unknown>,
  headers: CapacitorBridge["PluginHeaders"] = [
    { name: "Native", methods: [{ name: "openPelora" }] },
  ],
) {
  const posted: [string, string, object | undefined][] = [];
  const bridge: CapacitorBridge = {
    isNativePlatform: () => true,
    getPlatform: () => "ios",
    nativePromise: (plugin, method, options) => {
      // Recorded before `answer` runs, so a call the native side rejects still counts as posted.
      posted.push([plugin, method, options]);
      return answer();
    },
    PluginHeaders: headers,
  };
  return { host: capacitorConnection(bridge), posted };
}

/** What Capacitor's bridge rejects with when the native side calls `call.reject(message, code)`. */
function rejection(message: string, code?: string) {
  // Without a code the error has no `code` property at all, which the connection maps to "failed".
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

describe("the host channel in a Capacitor app", () => {
  it.each([
    ["no data (Android)", undefined],
    ["an empty object (iOS)", {}],
  ])("posts openPelora to the Native plugin and reads %s as null", async (_label, data) => {
    const { host, posted } = capacitor(async () => data);
    await expect(invokeMethod(nativeMethods.openPelora, null, host)).resolves.toBeNull();
    expect(posted).toEqual([["Native", "openPelora", {}]]);
  });

  it.each([
    {
      case: "an app without the plugin",
      headers: [],
      // Never runs: the header check throws first, so the expected message is the page's own, with
      // "ios" from the fake's `getPlatform`.
      answer: async () => null,
      code: "no-handler",
      message: '"Native" plugin is not implemented on ios',
    },
    {
      case: "a plugin without the method",
      headers: [{ name: "Native", methods: [] }],
      answer: async () => null,
      code: "no-method",
      message: '"Native.openPelora()" is not implemented on ios',
    },
    {
      case: "a native rejection with Capacitor's UNIMPLEMENTED",
      answer: () => Promise.reject(rejection("not here", "UNIMPLEMENTED")),
      code: "no-method",
      message: "not here",
    },
    {
      case: "a native rejection with a code of the app's own",
      answer: () => Promise.reject(rejection("no main content to open", "UNAVAILABLE")),
      code: "failed",
      message: "no main content to open",
    },
    {
      case: "a native rejection without a code",
      answer: () => Promise.reject(rejection("broken")),
      code: "failed",
      message: "broken",
    },
    {
      case: "a rejection that is not an error",
      // A bare string has no `message` to read, so the exception's message comes from
      // `String(error)`.
      answer: () => Promise.reject("gone"),
      code: "failed",
      message: "gone",
    },
  ])("fails with $code on $case", async ({ headers, answer, code, message }) => {
    // Cases that leave `headers` out pass undefined, so the default header with `openPelora`
    // applies and the call gets through. An empty list is truthy, hence the expected count of 0
    // for it below.
    const { host, posted } = capacitor(answer, headers);
    const error = await invokeMethod(nativeMethods.openPelora, null, host).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code, message });
    // A call the headers rule out never reaches the native side, which would not answer it.
    expect(posted).toHaveLength(headers ? 0 : 1);
  });

  it.each([
    ["another channel", "startup.preferences", null, "no-handler"],
    ["arguments that are not options", "native", [1], "bad-args"],
  ])("fails a call on %s without posting it", async (_label, channel, args, code) => {
    const { host, posted } = capacitor(async () => null);
    const error = await host.call(channel, "openPelora", args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code });
    expect(posted).toEqual([]);
  });
});

describe("the store's entries in a Capacitor app", () => {
  // `getAll` checks for both methods before it looks at any entries, so leaving either out would
  // fail these tests with a `PlatformException` instead.
  const headers = [
    { name: "Native", methods: [{ name: "getPreferences" }] },
    { name: "Preferences", methods: [{ name: "set" }] },
  ];
  // `configurable` lets `getAll` delete the property once it has read it; otherwise the second
  // storage would find the same entries again.
  const handOver = (entries: unknown) =>
    Object.defineProperty(globalThis, HANDED_OVER, { configurable: true, value: entries });
  // A test that fails before its `getAll` leaves the property behind, and the next test would take
  // those entries instead of asking the bridge.
  afterEach(() => {
    Reflect.deleteProperty(globalThis, HANDED_OVER);
  });

  it("takes the entries the app handed over once, with no crossing; the next storage reads", async () => {
    const { host, posted } = capacitor(
      async () => ({ entries: { "startup.first": "0" } }),
      headers,
    );
    // Of the three entries, "1" stays text, "~json:2" decodes to the number 2, and `first` is
    // dropped because it lacks the store's key prefix.
    handOver({ "startup.first": "1", "startup.count": "~json:2", first: "x" });
    await expect(host.storage().getAll()).resolves.toEqual({
      "startup.first": "1",
      "startup.count": 2,
    });
    expect(posted).toEqual([]);
    await expect(host.storage().getAll()).resolves.toEqual({ "startup.first": "0" });
    expect(posted).toEqual([["Native", "getPreferences", {}]]);
  });

  it.each([
    ["not an object", "1"],
    ["null", null],
    ["a list", ["1"]],
    ["a value that is not text", { "startup.first": 1 }],
  ])("fails on entries that are %s, handed over or answered", async (_label, entries) => {
    const text = JSON.stringify(entries);
    handOver(entries);
    // This bridge would answer with valid entries, so the rejection shows that bad handed-over
    // entries are not passed over in favour of a read.
    const handed = capacitor(async () => ({ entries: {} }), headers);
    await expect(handed.host.storage().getAll()).rejects.toThrow(
      `the app handed over ${text}, not an object of stored texts`,
    );
    expect(handed.posted).toEqual([]);
    // The failed attempt above has already removed the property, since it is deleted before its
    // entries are checked; this storage therefore reads over the bridge.
    const answered = capacitor(async () => ({ entries }), headers);
    await expect(answered.host.storage().getAll()).rejects.toThrow(
      `Native.getPreferences answered entries ${text}, not an object of stored texts`,
    );
  });

  it("fails on an answer without entries", async () => {
    const { host } = capacitor(async () => null, headers);
    await expect(host.storage().getAll()).rejects.toThrow(
      "Native.getPreferences answered entries undefined, not an object of stored texts",
    );
  });
});

describe("values kept as the Preferences plugin's text", () => {
  it.each<[string, PrefValue, string]>([
    ["the guide's flag stays plain text", "1", "1"],
    ["other text stays as it is", "abc", "abc"],
    ["text that decodes as JSON null is still text", "null", "null"],
    ["the empty text", "", ""],
    ["an integer", 1, "~json:1"],
    ["a double", 2.5, "~json:2.5"],
    ["a boolean", false, "~json:false"],
    ["a list of strings", ["a", "~json:b"], '~json:["a","~json:b"]'],
    ["text that begins with the marker", "~json:1", '~json:"~json:1"'],
  ])("%s", (_, value, stored) => {
    // Only the start of the stored text is tested for the marker, so "~json:b" inside a list comes
    // back unchanged, while a text beginning with the marker is wrapped as JSON to survive the
    // round trip.
    expect(encodePreference(value)).toBe(stored);
    expect(decodePreference("startup.k", stored)).toEqual(value);
  });

  it("keeps the text 1 and the number 1 apart", () => {
    expect(encodePreference("1")).not.toBe(encodePreference(1));
  });

  // The first two are not valid JSON; the other three parse, but to null, an object and a list of
  // numbers, which are not preference values. Both routes end in the same error, naming the key
  // and the stored text.
  it.each(["~json:", "~json:{", "~json:null", '~json:{"a":1}', "~json:[1]"])(
    "refuses marked text no write stores: %s",
    (stored) => {
      expect(() => decodePreference("startup.first", stored)).toThrow(
        `preference "startup.first" holds ${JSON.stringify(stored)}, not a value`,
      );
    },
  );
});
