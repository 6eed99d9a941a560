/**
 * The host connection inside a Capacitor app on Android or iOS. The app's native side injects
 * Capacitor's bridge script and a header for every plugin it registered; this module maps the
 * contract's channels onto those plugins.
 */
import {
  decodeCall,
  ERROR_CODES,
  type ErrorCode,
  encodeReply,
  failure,
  type Json,
  NATIVE_CHANNEL,
  PREFERENCES_CHANNEL,
  type PrefValue,
  preferenceMethods,
  success,
} from "../protocol/index.ts";
import { capacitorPreferences } from "./capacitor_preferences.ts";
import type { HostConnection } from "./host_bridge.ts";

/** What Capacitor's injected bridge script and the native plugin headers put on `window.Capacitor`. */
export interface CapacitorBridge {
  isNativePlatform(): boolean;
  /** "android" or "ios". */
  getPlatform(): string;
  /** Posts one plugin call to the native side; settles when the native side answers it. */
  nativePromise(plugin: string, method: string, options?: object): Promise<unknown>;
  /** One header per plugin the native side registered, naming its methods. */
  PluginHeaders?: readonly { name: string; methods: readonly { name: string }[] }[];
}

/** The plugin the app provides for the host channel; its methods are the channel's methods. */
export const NATIVE_PLUGIN = "Native";

/** Calls one method of a native plugin and resolves with the data it answered. */
export type PluginCaller = (plugin: string, method: string, options?: object) => Promise<unknown>;

/** A failure this module reports itself, with the contract's error code. */
function fail(code: ErrorCode, message: string): never {
  throw { code, message };
}

/** The page's connection to the native side of a Capacitor app. */
export function capacitorHost(cap: CapacitorBridge): HostConnection {
  const platform = cap.getPlatform();

  // The headers are checked before posting, as Capacitor's own runtime does, and with its messages:
  // the native side drops a call to a plugin or method it does not have without ever answering, so
  // unchecked, such a call would hang instead of failing.
  const call: PluginCaller = (plugin, method, options = {}) => {
    const header = cap.PluginHeaders?.find((h) => h.name === plugin);
    if (!header) fail("no-handler", `"${plugin}" plugin is not implemented on ${platform}`);
    if (!header.methods.some((m) => m.name === method)) {
      fail("no-method", `"${plugin}.${method}()" is not implemented on ${platform}`);
    }
    return cap.nativePromise(plugin, method, options);
  };
  const preferences = capacitorPreferences(call);

  return {
    platform,
    hasHost: true,
    async invoke(channel, callText) {
      try {
        const { method, args } = decodeCall(callText);
        // The calls come from this page's own method channels, which check their arguments.
        const { key, value } = (args ?? {}) as { key: string; value: PrefValue };
        let result: unknown;
        if (channel === NATIVE_CHANNEL) {
          result = await call(NATIVE_PLUGIN, method, (args ?? {}) as object);
          // A method without a result answers nothing on Android and `{}` on iOS.
          if (result && Object.keys(result).length === 0) result = null;
        } else if (channel !== PREFERENCES_CHANNEL) {
          fail("no-handler", `no handler for channel "${channel}"`);
        } else if (method === preferenceMethods.getAll.name) {
          result = await preferences.getAll();
        } else if (Object.values(preferenceMethods).some((m) => m.name === method)) {
          result = await preferences.set(key, value);
        } else {
          fail("no-method", `channel "${channel}" has no method "${method}"`);
        }
        return encodeReply(success((result ?? null) as Json));
      } catch (error) {
        // Capacitor rejects with its own error: the native side's message, and a code of its own.
        const { code, message } = error as { code?: string; message?: string };
        const ours = ERROR_CODES.includes(code as ErrorCode)
          ? (code as ErrorCode)
          : code === "UNIMPLEMENTED"
            ? "no-method"
            : "failed";
        return encodeReply(failure(ours, message ?? String(error)));
      }
    },
  };
}
