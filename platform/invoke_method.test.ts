/*
 * Runs `invokeMethod` against a bridge connection whose far end is a `HostDispatcher` in the same
 * process, so calls and replies cross as encoded text with no native host. The connection is
 * passed in on each call, so the page's own connection is never looked up.
 */
import { describe, expect, it } from "vitest";
import { HostDispatcher } from "../protocol/host_dispatcher.ts";
import { encodeReply, type Json, type MethodDef, success } from "../protocol/index.ts";
import { hostBridgeConnection } from "./bridge_host.ts";
import { invokeMethod } from "./invoke_method.ts";
import { PlatformException } from "./platform_exception.ts";

const back: MethodDef<Json, Json> = { channel: "echo", name: "back" };
/**
 * The handler returns its arguments, so an equal result shows that both directions kept the value.
 */
const dispatcher = new HostDispatcher().handle(back, (args) => args);
const host = hostBridgeConnection({
  platform: "linux",
  invoke: (channel, call) => dispatcher.dispatch(channel, call),
});

describe("invokeMethod over a bridge", () => {
  it("sends the call on the declaration's channel and resolves with the result", async () => {
    await expect(invokeMethod(back, { n: [1, "two"] }, host)).resolves.toEqual({ n: [1, "two"] });
  });

  it("rejects with one exception class carrying the host's code and message", async () => {
    // Only the channel "echo" has a handler, so this fails on the channel although the method name
    // exists.
    const nowhere: MethodDef<null, null> = { channel: "nowhere", name: "back" };
    const error = await invokeMethod(nowhere, null, host).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: "no-handler",
      message: 'no handler for channel "nowhere"',
    });
  });

  it("rejects a reply that is not well formed", async () => {
    const garbled = hostBridgeConnection({
      platform: "linux",
      // One extra closing brace after a valid reply is enough to make the text unparsable.
      invoke: async () => `${encodeReply(success(1))}}`,
    });
    await expect(invokeMethod(back, null, garbled)).rejects.toThrow(/reply is not JSON text/);
  });
});
