/**
 * The page's connection to its native host, and the one place that reads the build's target and
 * picks the kind of host for it. Everything the page learns of the world (the operating system,
 * the preference store, the host channel) comes through the connection made here.
 */
import { BRIDGE_GLOBAL, type HostBridge } from "../protocol/index.ts";
import { hostBridgeConnection } from "./bridge_host.ts";
import { type CapacitorBridge, capacitorConnection } from "./capacitor_host.ts";
import { type HostConnection, keepConnection } from "./host_connection.ts";
import { noHost, noHostWithoutBridge, standInHost } from "./no_host.ts";

declare global {
  interface Window {
    [BRIDGE_GLOBAL]?: HostBridge;
  }
  interface ImportMetaEnv {
    /** Whether this build meets our own hosts' bridge: every build but the mobile apps' does. */
    readonly BRIDGE: boolean;
    /** Whether this build maps onto Capacitor's plugins: only the mobile apps' build does. */
    readonly CAPACITOR: boolean;
    /** Whether this build runs on its own where there is no host: the plain-browser build does. */
    readonly STANDALONE: boolean;
  }
}

/** Finds the bridge the host installed before the page's scripts ran. Later calls reuse it. */
export async function connectToHost(win: Window = window): Promise<HostConnection> {
  return keepConnection(() => findHost(win));
}

/**
 * The build's target is read here, at the call, and only here: outside a build (the bench's and
 * the tests' Node processes import this module too) there is none to read. Each build keeps only
 * the kinds of host it may meet, so the others' code is left out of it.
 */
function findHost(win: Window): HostConnection {
  const bridge = win[BRIDGE_GLOBAL];
  if (import.meta.env.BRIDGE && bridge) return hostBridgeConnection(bridge);
  // A Capacitor app's native side injects its bridge script as `window.Capacitor`. The mapping onto
  // its plugins is in the page itself, not a chunk of its own, which would put one more fetch
  // ahead of the store's open; and only in the mobile apps' build, the one that meets Capacitor.
  const capacitor = (win as { Capacitor?: CapacitorBridge }).Capacitor;
  if (import.meta.env.CAPACITOR && capacitor?.isNativePlatform?.() === true) {
    return capacitorConnection(capacitor);
  }
  if (import.meta.env.STANDALONE) return standInHost;
  return import.meta.env.BRIDGE ? noHost : noHostWithoutBridge;
}
