/**
 * The page's connection to its native host. Everything the page learns of the world (the operating
 * system, the preference store, the host channel) comes through the connection made here.
 */
import {
  BRIDGE_GLOBAL,
  decodeCall,
  encodeReply,
  failure,
  type HostBridge,
} from "../protocol/index.ts";
import { type CapacitorBridge, capacitorHost } from "./capacitor_host.ts";

export interface HostConnection {
  /** The operating system the host reports; "browser" when the page runs without a host. */
  readonly platform: string;
  /** False when the page runs in a plain browser with no native host behind it. */
  readonly hasHost: boolean;
  /** Sends an encoded method call on a channel and resolves with the encoded reply. */
  invoke(channel: string, call: string): Promise<string>;
}

declare global {
  interface Window {
    [BRIDGE_GLOBAL]?: HostBridge;
  }
}

/** Stands in for the host when there is none, so the page still runs in a plain browser. */
const noHost: HostConnection = {
  platform: "browser",
  hasHost: false,
  async invoke(channel, call) {
    let method = "a method";
    try {
      method = decodeCall(call).method;
    } catch {
      // The reply below is the same whatever the call was.
    }
    return encodeReply(
      failure("no-host", `no native host: cannot call ${method} on channel ${channel}`),
    );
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
  if (bridge) {
    return {
      platform: bridge.platform,
      hasHost: true,
      invoke: (channel, call) => bridge.invoke(channel, call),
    };
  }
  // A Capacitor app's native side injects its bridge script as `window.Capacitor`. The mapping onto
  // its plugins is part of the main chunk: a separate chunk would put one more fetch ahead of the
  // store's open on every launch on Android and iOS.
  const capacitor = (win as { Capacitor?: CapacitorBridge }).Capacitor;
  if (capacitor?.isNativePlatform?.() === true) return capacitorHost(capacitor);
  return noHost;
}

/** The connection made by `connectToHost`. Using the host before connecting is a programming error. */
export function hostConnection(): HostConnection {
  if (!connection) {
    throw new Error("not connected to the native host: await connectToHost() first");
  }
  return connection;
}
