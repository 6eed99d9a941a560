/**
 * The page's connection to its native host: what every kind of host gives the page, and the one
 * connection the page made (`connectToHost`, in connect_to_host.ts, picks the kind for the build).
 */
import type { Json, PreferenceStorage } from "../protocol/index.ts";

/**
 * The kinds of host: ours, over the bridge global (bridge_host.ts); a Capacitor app
 * (capacitor_host.ts); none (no_host.ts).
 */
export type HostKind = "bridge" | "capacitor" | "none";

/** The page's connection to its native host; each kind of host makes its own. */
export interface HostConnection {
  readonly kind: HostKind;
  /** The operating system the host reports; "browser" when the page runs without a host. */
  readonly platform: string;
  /**
   * Calls `method` with `args` on `channel` and resolves with its result. Every failure the host
   * answers rejects with a `PlatformException`; a reply that is not well formed, with a
   * `ProtocolError`.
   */
  call(channel: string, method: string, args: Json): Promise<Json>;
  /**
   * A fresh storage for the preference store's entries on this host. Each open of the store takes
   * one, so an open tried again after a failure starts from what the host handed over, as the first.
   */
  storage(): PreferenceStorage;
}

let connection: HostConnection | undefined;

/** Keeps the connection `find` makes as the page's; later calls keep the first. */
export function keepConnection(find: () => HostConnection): HostConnection {
  connection ??= find();
  return connection;
}

/** The connection made by `connectToHost`. Using the host before connecting is a programming error. */
export function hostConnection(): HostConnection {
  if (!connection) {
    throw new Error("not connected to the native host: await connectToHost() first");
  }
  return connection;
}
