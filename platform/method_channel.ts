import { decodeReply, type ErrorCode, encodeCall, type Json } from "../protocol/index.ts";
import { type HostConnection, hostConnection } from "./host_bridge.ts";

/** The one error a method call fails with when the host answers with an error. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";

  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** A named channel to the native host. */
export class MethodChannel {
  /**
   * @param host the connection to send on; by default the page's host connection, looked up at
   *   each call so that a channel may be created before the page connects.
   */
  constructor(
    readonly name: string,
    private readonly host: () => HostConnection = hostConnection,
  ) {}

  /** Sends `method` with `args` and resolves with the host's result; an error reply rejects. */
  async invokeMethod<R extends Json = Json>(method: string, args: Json = null): Promise<R> {
    const reply = decodeReply(await this.host().invoke(this.name, encodeCall(method, args)));
    if ("error" in reply) throw new PlatformException(reply.error.code, reply.error.message);
    return reply.result as R;
  }
}
