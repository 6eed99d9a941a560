/**
 * The host connection inside a Capacitor app on Android or iOS: the host channel "native" is the
 * app's plugin "Native". (The preference store has a storage of its own on Capacitor's Preferences
 * plugin; it reaches it through `plugins`, not over a channel.)
 */
import { type Json, NATIVE_CHANNEL, noHandlerMessage } from "../../protocol/index.ts";
import { type CapacitorBridge, pluginCaller } from "./capacitor_plugins.ts";
import type { CapacitorConnection } from "./host_connection.ts";
import { PlatformException } from "./platform_exception.ts";

/** The plugin the app provides for the host channel; its methods are the channel's methods. */
export const NATIVE_PLUGIN = "Native";

/** The page's connection to the native side of a Capacitor app. */
export function capacitorConnection(cap: CapacitorBridge): CapacitorConnection {
  const plugins = pluginCaller(cap);
  return {
    host: "capacitor",
    platform: cap.getPlatform(),
    plugins,
    async call(channel, method, args) {
      if (channel !== NATIVE_CHANNEL) {
        throw new PlatformException("no-handler", noHandlerMessage(channel));
      }
      // A plugin method takes one object of options; null arguments are sent as empty options.
      if (args !== null && (typeof args !== "object" || Array.isArray(args))) {
        throw new PlatformException(
          "bad-args",
          `${NATIVE_PLUGIN}.${method} takes an object or null, got ${JSON.stringify(args)}`,
        );
      }
      const result = await plugins(NATIVE_PLUGIN, method, args ?? {});
      // A method without a result answers nothing on Android and `{}` on iOS.
      const empty = typeof result === "object" && Object.keys(result ?? {}).length === 0;
      return result === undefined || empty ? null : (result as Json);
    },
  };
}
