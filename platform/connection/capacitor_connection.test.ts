/*
 * Drives the Capacitor connection through a fake bridge that records each posted call and answers
 * as the test dictates. Calls go through `invokeMethod`, or straight to `host.call` where the
 * channel or arguments must be wrong. Each case checks both the outcome and whether anything was
 * posted.
 */
import { describe, expect, it } from "vitest";
import { nativeMethods } from "../../protocol/index.ts";
import { capacitorConnection } from "./capacitor_connection.ts";
import type { CapacitorBridge } from "./capacitor_plugins.ts";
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
      // Recorded before answering, so a call that is then rejected still counts as posted.
      posted.push([plugin, method, options]);
      return answer();
    },
    PluginHeaders: headers,
  };
  return { host: capacitorConnection(bridge), posted };
}

/** What Capacitor's bridge rejects with when the native side calls `call.reject(message, code)`. */
function rejection(message: string, code?: string) {
  // Without a code the property is left off altogether, not set to undefined.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

describe("the host channel in a Capacitor app", () => {
  it.each([
    ["no data (Android)", undefined],
    ["an empty object (iOS)", {}],
  ])("posts openPelora to the Native plugin and reads %s as null", async (_label, data) => {
    const { host, posted } = capacitor(async () => data);
    await expect(invokeMethod(nativeMethods.openPelora, null, host)).resolves.toBeNull();
    // The null arguments arrive as `{}`, since a plugin method takes an options object.
    expect(posted).toEqual([["Native", "openPelora", {}]]);
  });

  it.each([
    {
      case: "an app without the plugin",
      headers: [],
      // This answer would succeed, so the failure can come only from the header check.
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
      // The one native code that is translated; the message passes through unchanged.
      answer: () => Promise.reject(rejection("not here", "UNIMPLEMENTED")),
      code: "no-method",
      message: "not here",
    },
    {
      case: "a native rejection with a code of the app's own",
      // The app's own code is not carried over: it becomes "failed", and only the message
      // survives.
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
      // A bare string has no `message` property, so the text comes from `String(error)`.
      answer: () => Promise.reject("gone"),
      code: "failed",
      message: "gone",
    },
  ])("fails with $code on $case", async ({ headers, answer, code, message }) => {
    // Cases without `headers` pass undefined, which selects the default header listing
    // `openPelora`, so their call is posted once. An empty array is truthy and stays as given, so
    // the first case expects 0 posts.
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
    // `host.call` is used directly because `invokeMethod` takes the channel from the declaration.
    // `[1]` is an object to `typeof`, so it is refused only by the separate array check.
    const { host, posted } = capacitor(async () => null);
    const error = await host.call(channel, "openPelora", args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code });
    expect(posted).toEqual([]);
  });
});
