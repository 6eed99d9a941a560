/*
 * Exercises the bridge without a real host: first the codec alone, then a dispatcher with
 * in-memory handlers. The codec tests feed text straight to the encoders and decoders, while the
 * dispatch tests send encoded calls through `dispatch` and decode the reply text it resolves to.
 * The dispatch tests share one dispatcher and one list of written keys, so a test that inspects
 * the list has to empty it first.
 */
import { describe, expect, it } from "vitest";
import { BadArgsError, HostDispatcher, servePreferences } from "./host_dispatcher.ts";
import {
  decodeCall,
  decodeReply,
  encodeCall,
  encodeReply,
  failure,
  NATIVE_CHANNEL,
  nativeMethods,
  PREFERENCES_CHANNEL,
  ProtocolError,
  success,
} from "./index.ts";

describe("codec", () => {
  it("encodes a call as JSON text with method and args", () => {
    expect(encodeCall("openPelora")).toBe('{"method":"openPelora","args":null}');
    expect(decodeCall(encodeCall("setString", { key: "k", value: "v" }))).toEqual({
      method: "setString",
      args: { key: "k", value: "v" },
    });
  });

  // Each row stops at a different check: "{" fails to parse, "[1]" parses but is an array, and the
  // last two are objects whose method is missing or empty.
  it.each([
    ["not JSON", "{", /not JSON text/],
    ["not an object", "[1]", /must be a JSON object/],
    ["no method", '{"args":null}', /non-empty string "method"/],
    ["empty method", '{"method":""}', /non-empty string "method"/],
  ])("refuses a call that is %s", (_label, text, message) => {
    expect(() => decodeCall(text)).toThrow(ProtocolError);
    expect(() => decodeCall(text)).toThrow(message);
  });

  // `success()` stands for a null result, encoded as `{"result":null}`; the decoder looks for the
  // member's presence, not its value, so null still counts as a result.
  it.each([
    ["a result", success(true)],
    ["a null result", success()],
    ["an error", failure("no-handler", 'no handler for channel "x"')],
  ])("round-trips a reply with %s", (_label, reply) => {
    expect(decodeReply(encodeReply(reply))).toEqual(reply);
  });

  // "{}" falls through to the final check for a result; the other rows contain "error" and fail in
  // that branch, whether by code, message or type.
  it.each([
    ["neither result nor error", "{}"],
    ["an error code outside the set", '{"error":{"code":"oops","message":"m"}}'],
    ["an error without a message", '{"error":{"code":"failed"}}'],
    ["an error that is not an object", '{"error":"failed"}'],
  ])("refuses a reply with %s", (_label, text) => {
    expect(() => decodeReply(text)).toThrow(ProtocolError);
  });
});

describe("host dispatch", () => {
  // The two "boom" handlers differ only in what they throw: the RangeError comes back as "failed"
  // with its name before the message, the BadArgsError as "bad-args" with its message alone.
  const dispatcher = new HostDispatcher()
    .handle(nativeMethods.openPelora, () => null)
    .handle({ channel: "boom", name: "explode" }, () => {
      throw new RangeError("too far");
    })
    .handle({ channel: "boom", name: "picky" }, () => {
      throw new BadArgsError("picky wants more");
    });
  const writes: string[] = [];
  servePreferences(dispatcher, {
    getAll: async () => ({ "startup.first": "1" }),
    set: async (_kind, key) => {
      writes.push(key);
      return true;
    },
  });

  // Even the failing rows expect a resolved reply: a rejection from `dispatch` would fail the test
  // at the await.
  it.each([
    ["a known method", NATIVE_CHANNEL, encodeCall("openPelora"), success(null)],
    [
      "an unknown channel",
      "elsewhere",
      encodeCall("openPelora"),
      failure("no-handler", 'no handler for channel "elsewhere"'),
    ],
    [
      "an unknown method",
      NATIVE_CHANNEL,
      encodeCall("close"),
      failure("no-method", 'channel "native" has no method "close"'),
    ],
    [
      "a handler that throws",
      "boom",
      encodeCall("explode"),
      failure("failed", "RangeError: too far"),
    ],
    [
      "a handler refusing its args",
      "boom",
      encodeCall("picky"),
      failure("bad-args", "picky wants more"),
    ],
    [
      "a malformed call",
      NATIVE_CHANNEL,
      "openPelora",
      failure("bad-message", "method call is not JSON text: openPelora"),
    ],
    [
      "a preference load",
      PREFERENCES_CHANNEL,
      encodeCall("getAll"),
      success({ "startup.first": "1" }),
    ],
    [
      "a write of the right kind",
      PREFERENCES_CHANNEL,
      encodeCall("setInt", { key: "startup.n", value: 3 }),
      success(true),
    ],
  ])("answers %s", async (_label, channel, call, reply) => {
    expect(decodeReply(await dispatcher.dispatch(channel, call))).toEqual(reply);
  });

  // The value rows sit just outside `isPrefValueOf`: 1.5 is no safe integer, and one number spoils
  // a string list. The key "startup" has seven characters, one short of the prefix.
  it.each([
    ["setString", { key: "startup.k", value: 1 }],
    ["setInt", { key: "startup.k", value: 1.5 }],
    ["setDouble", { key: "startup.k", value: "1" }],
    ["setBool", { key: "startup.k", value: 0 }],
    ["setStringList", { key: "startup.k", value: ["a", 1] }],
    ["setString", { value: "v" }],
    ["setString", null],
    // Keys that the next open would reject, as shorter than the key prefix.
    ["setString", { key: "first", value: "1" }],
    ["setString", { key: "", value: "1" }],
    ["setInt", { key: "startup", value: 1 }],
  ])("refuses %s with %j and writes nothing", async (method, args) => {
    // Emptied in place because the storage above holds this same array, which already contains
    // "startup.n" once the accepted write has run.
    writes.length = 0;
    const reply = decodeReply(
      await dispatcher.dispatch(PREFERENCES_CHANNEL, encodeCall(method, args)),
    );
    expect(reply).toMatchObject({ error: { code: "bad-args" } });
    // The error reply alone would not reveal a key that reached the storage before the refusal.
    expect(writes).toEqual([]);
  });
});
