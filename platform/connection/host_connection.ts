import type { Json } from "../../protocol/index.ts";
import type { PluginCaller } from "./capacitor_plugins.ts";

interface Connection {
  /** The operating system the host reports; "browser" when the page runs without a host. */
  readonly platform: string;
  /**
   * Calls `method` with `args` on `channel` and resolves with its result. Every failure the host
   * answers rejects with a `PlatformException`; a reply that is not well formed, with a
   * `ProtocolError`.
   */
  call(channel: string, method: string, args: Json): Promise<Json>;
}

/** A host that installed the bridge global: calls cross it encoded. */
export interface HostBridgeConnection extends Connection {
  readonly host: "bridge";
  /** The store's entries as the host handed them over when the page started, if it did. */
  readonly preferences?: { readonly [key: string]: Json };
}

/** A Capacitor app's native side, reached through its plugins. */
export interface CapacitorConnection extends Connection {
  readonly host: "capacitor";
  readonly plugins: PluginCaller;
}

/** No native host: the page runs in a plain browser, and stands in for the host itself (no_host.ts). */
export interface NoHostConnection extends Connection {
  readonly host: "none";
}

/** The page's connection to its native host, by the kind of host behind it. */
export type HostConnection = HostBridgeConnection | CapacitorConnection | NoHostConnection;
