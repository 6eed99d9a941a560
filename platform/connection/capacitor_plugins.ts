/**
 * Calls into the native side of a Capacitor app. The app's native side injects Capacitor's bridge
 * script and a header for every plugin it registered; every plugin call of the page goes through
 * `pluginCaller`.
 *
 * This file holds the page's coupling to Capacitor, which is to what the bridge script puts on
 * `window.Capacitor`, not to `@capacitor/core`: `isNativePlatform()` and `getPlatform()`, which
 * Capacitor documents, and `nativePromise` and `PluginHeaders`, which it marks internal. The
 * public `registerPlugin` of `@capacitor/core` calls the same two internals and would add about
 * 3.6 KB (gzip) to the script that every launch loads. What catches a change in them: the browser
 * tests run the mobile build against the `native-bridge.js` that `@capacitor/android` and
 * `@capacitor/ios` ship (`tests/e2e/capacitor.spec.ts`, `tests/cases/capacitor_cases.ts`), and
 * `hosts/mobile/mobile_host.test.ts` holds those packages at the version the apps ship, so an
 * update of Capacitor is an update of both, tested before it lands.
 */
import type { ErrorCode } from "../../protocol/index.ts";
import { PlatformException } from "./platform_exception.ts";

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

/**
 * Calls one method of a native plugin and resolves with the data it answered; every failure
 * rejects with a `PlatformException`.
 */
export interface PluginCaller {
  (plugin: string, method: string, options?: object): Promise<unknown>;
  /**
   * Throws the `PlatformException` a call of `plugin.method` would reject with when the app does
   * not have it; no crossing is made.
   */
  check(plugin: string, method: string): void;
}

export function pluginCaller(cap: CapacitorBridge): PluginCaller {
  const platform = cap.getPlatform();
  // The headers are checked before posting, as Capacitor's own runtime does, and with its messages:
  // the native side drops a call to a plugin or method it does not have without ever answering, so
  // unchecked, such a call would hang instead of failing.
  const check = (plugin: string, method: string) => {
    const header = cap.PluginHeaders?.find((h) => h.name === plugin);
    if (!header) {
      throw new PlatformException(
        "no-handler",
        `"${plugin}" plugin is not implemented on ${platform}`,
      );
    }
    if (!header.methods.some((m) => m.name === method)) {
      throw new PlatformException(
        "no-method",
        `"${plugin}.${method}()" is not implemented on ${platform}`,
      );
    }
  };
  const call = async (plugin: string, method: string, options: object = {}) => {
    check(plugin, method);
    try {
      return await cap.nativePromise(plugin, method, options);
    } catch (error) {
      throw fromNativeRejection(error);
    }
  };
  return Object.assign(call, { check });
}

/** Capacitor rejects with its own error: the native side's message, and a code of its own. */
export function fromNativeRejection(error: unknown): PlatformException {
  const { code, message } = (typeof error === "object" && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const ours: ErrorCode = code === "UNIMPLEMENTED" ? "no-method" : "failed";
  return new PlatformException(ours, typeof message === "string" ? message : String(error));
}
