/**
 * The page's connection to its native host. Everything the page learns of the world (the operating
 * system, the preference store, the host channel) comes through the connection made here.
 */
import { BRIDGE_GLOBAL, decodeReply, encodeCall, type HostBridge } from "../../protocol/index.ts";
import { capacitorConnection } from "./capacitor_connection.ts";
import type { CapacitorBridge } from "./capacitor_plugins.ts";
import type { HostBridgeConnection, HostConnection, NoHostConnection } from "./host_connection.ts";
import { callWithoutHost, noHostFailure } from "./no_host.ts";
import { PlatformException } from "./platform_exception.ts";

declare global {
  interface Window {
    [BRIDGE_GLOBAL]?: HostBridge;
  }
  interface ImportMetaEnv {
    /** Whether this build maps onto Capacitor's plugins: only the mobile apps' build does. */
    readonly CAPACITOR: boolean;
    /** Whether this build runs on its own where there is no host: the plain-browser build does. */
    readonly STANDALONE: boolean;
  }
}

/** The connection over a bridge global: each call is encoded, and its reply decoded. */
export function hostBridgeConnection(bridge: HostBridge): HostBridgeConnection {
  return {
    host: "bridge",
    platform: bridge.platform,
    preferences: bridge.preferences,
    async call(channel, method, args) {
      const reply = decodeReply(await bridge.invoke(channel, encodeCall(method, args)));
      if ("error" in reply) throw new PlatformException(reply.error.code, reply.error.message);
      return reply.result;
    },
  };
}

/**
 * Stands in for the host when there is none, so that the build for a plain browser still runs.
 * In every other build each call fails, for want of the host.
 */
const noHost: NoHostConnection = {
  host: "none",
  platform: "browser",
  // The build's target is read at the call, not here: outside a build (the bench's and the
  // tests' Node processes import this module too) there is none to read.
  async call(channel, method) {
    if (import.meta.env.STANDALONE) return callWithoutHost(channel, method);
    throw noHostFailure(channel, method);
  },
};

let connection: HostConnection | undefined;

/** Finds the bridge the host installed before the page's scripts ran. Later calls reuse it. */
export async function connectToHost(win: Window = window): Promise<HostConnection> {
  connection ??= findHost(win);
  return connection;
}

function findHost(win: Window): HostConnection {
  const bridge = win[BRIDGE_GLOBAL];
  if (bridge) return hostBridgeConnection(bridge);
  // A Capacitor app's native side injects its bridge script as `window.Capacitor`. The mapping onto
  // its plugins is in the page itself, not a chunk of its own, which would put one more fetch
  // ahead of the store's open; and only in the mobile apps' build, the one that meets Capacitor.
  const capacitor = (win as { Capacitor?: CapacitorBridge }).Capacitor;
  if (import.meta.env.CAPACITOR && capacitor?.isNativePlatform?.() === true) {
    return capacitorConnection(capacitor);
  }
  return noHost;
}

/** The connection made by `connectToHost`. Using the host before connecting is a programming error. */
export function hostConnection(): HostConnection {
  if (!connection) {
    throw new Error("not connected to the native host: await connectToHost() first");
  }
  return connection;
}
