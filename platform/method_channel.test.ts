/*
 * Exercises method calls over in-memory connections. One connection hands the encoded call to a
 * real dispatcher, which covers the round trip and an unknown channel; the other returns broken
 * text, to show that a malformed reply rejects too.
 */
import { describe, expect, it } from "vitest";
import { HostDispatcher } from "../protocol/host.ts";
import { encodeReply, success } from "../protocol/index.ts";
import type { HostConnection } from "./host_bridge.ts";
import { MethodChannel, PlatformException } from "./method_channel.ts";

function hostFrom(dispatcher: HostDispatcher): () => HostConnection {
  const connection: HostConnection = {
    platform: "linux",
    hasHost: true,
    invoke: (channel, call) => dispatcher.dispatch(channel, call),
  };
  return () => connection;
}

describe("MethodChannel", () => {
  // The handler returns its arguments, so the first test passes only if encoding and decoding both
  // keep them intact.
  const dispatcher = new HostDispatcher().handle("echo", { name: "back" }, (args) => args);

  it("sends the call on its channel and resolves with the result", async () => {
    const channel = new MethodChannel("echo", hostFrom(dispatcher));
    await expect(channel.invokeMethod("back", { n: [1, "two"] })).resolves.toEqual({
      n: [1, "two"],
    });
  });

  it("rejects with one exception class carrying the host's code and message", async () => {
    const channel = new MethodChannel("nowhere", hostFrom(dispatcher));
    // Turning the rejection into a value lets both checks look at the same error; a call that
    // resolved would fail the instance check.
    const error = await channel.invokeMethod("back").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: "no-handler",
      message: 'no handler for channel "nowhere"',
    });
  });

  it("rejects a reply that is not well formed", async () => {
    const garbled: HostConnection = {
      platform: "linux",
      hasHost: true,
      // A well-formed reply with one extra closing brace, so the text as a whole is no longer
      // JSON.
      invoke: async () => `${encodeReply(success(1))}}`,
    };
    const channel = new MethodChannel("echo", () => garbled);
    await expect(channel.invokeMethod("back")).rejects.toThrow(/reply is not JSON text/);
  });
});
