/**
 * Our own hosts (the desktop host, the in-memory host): they install the bridge global before the
 * page's scripts run. Calls cross it encoded; the store's entries are on the preferences channel,
 * and the host may hand them over with the bridge, so that the store opens without a round trip.
 */
import {
  decodeReply,
  encodeCall,
  type HostBridge,
  type Json,
  type PreferenceStorage,
  type PrefKind,
  type PrefValue,
  preferenceMethods,
  writeMethodFor,
} from "../protocol/index.ts";
import type { HostConnection } from "./host_connection.ts";
import { invokeMethod } from "./invoke_method.ts";
import { PlatformException } from "./platform_exception.ts";

/** The connection over a bridge global: each call is encoded, and its reply decoded. */
export function hostBridgeConnection(bridge: HostBridge): HostConnection {
  const connection: HostConnection = {
    kind: "bridge",
    platform: bridge.platform,
    async call(channel, method, args) {
      const reply = decodeReply(await bridge.invoke(channel, encodeCall(method, args)));
      if ("error" in reply) throw new PlatformException(reply.error.code, reply.error.message);
      return reply.result;
    },
    storage: () => new ChannelPreferenceStorage(connection, bridge.preferences),
  };
  return connection;
}

/** The entries kept by the native host, reached over the preferences channel. */
export class ChannelPreferenceStorage implements PreferenceStorage {
  /**
   * @param host the connection the channel's calls go over
   * @param handedOver the entries the host handed over as the page started, if it did; the first
   *   `getAll` takes them
   */
  constructor(
    private readonly host: HostConnection,
    private handedOver?: { readonly [key: string]: Json },
  ) {}

  /**
   * Every persisted entry. The first call answers with the entries the host handed over, when it
   * did, with no round trip; any other asks the host.
   */
  async getAll(): Promise<{ [key: string]: Json }> {
    const handedOver = this.handedOver;
    this.handedOver = undefined;
    const entries = handedOver ?? (await invokeMethod(preferenceMethods.getAll, null, this.host));
    if (typeof entries !== "object" || entries === null || Array.isArray(entries)) {
      throw new Error(`the host answered getAll with ${JSON.stringify(entries)}, not a map`);
    }
    return entries;
  }

  async set(kind: PrefKind, key: string, value: PrefValue): Promise<boolean> {
    const done = await invokeMethod(writeMethodFor(kind), { key, value }, this.host);
    return done === true;
  }
}
