/**
 * A Capacitor app on Android or iOS: its native side injects Capacitor's bridge script and a
 * header for every plugin it registered; every plugin call of the page goes through
 * `pluginCaller`. The host channel "native" is the app's plugin "Native"; the preference store's
 * entries are the Preferences plugin's, handed over by the Android app as its first document
 * starts (`HANDED_OVER`), or else read in one crossing by the Native plugin.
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
import {
  type ErrorCode,
  isPrefValue,
  type Json,
  KEY_PREFIX,
  NATIVE_CHANNEL,
  noHandlerMessage,
  type PreferenceStorage,
  type PrefKind,
  type PrefValue,
} from "../protocol/index.ts";
import type { HostConnection } from "./host_connection.ts";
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
function fromNativeRejection(error: unknown): PlatformException {
  const { code, message } = (typeof error === "object" && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const ours: ErrorCode = code === "UNIMPLEMENTED" ? "no-method" : "failed";
  return new PlatformException(ours, typeof message === "string" ? message : String(error));
}

/** The plugin the app provides for the host channel; its methods are the channel's methods. */
export const NATIVE_PLUGIN = "Native";

/** The page's connection to the native side of a Capacitor app. */
export function capacitorConnection(cap: CapacitorBridge): HostConnection {
  const plugins = pluginCaller(cap);
  return {
    kind: "capacitor",
    platform: cap.getPlatform(),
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
    storage: () => new CapacitorPreferenceStorage(plugins),
  };
}

/** The plugin that keeps the store's entries and writes them. */
const PREFERENCES_PLUGIN = "Preferences";

/** The Native plugin's method that answers `{ entries }`: every entry of the group, key → text. */
export const READ_METHOD = "getPreferences";

/**
 * The mobile build's first script, which starts the read of the entries ahead of the launch script
 * (`build_plugins/inline_page.ts`) and leaves its pending answer on itself as `read`.
 */
export const EARLY_READ_ID = "store-read";

/**
 * Where the Android app hands over the store's entries (key → stored text) as its first document
 * starts, before any of the document's scripts: a property of `window` that cannot be assigned,
 * defined by a script the app adds at document start (`HAND_OVER_START` in NativePlugin.java).
 * An old web view cannot add one; then the page reads the entries over the bridge.
 */
export const HANDED_OVER = "startupStoreEntries";

/** The entries the app handed over, once: the property goes with them. Undefined when none. */
function takeHandedOver(): { entries: unknown } | undefined {
  if (!Object.hasOwn(globalThis, HANDED_OVER)) return undefined;
  const entries = (globalThis as Record<string, unknown>)[HANDED_OVER];
  Reflect.deleteProperty(globalThis, HANDED_OVER);
  return { entries };
}

/** `entries` as stored texts by key; fails, saying what `from` gave, on anything else. */
function storedTexts(entries: unknown, from: string): { [key: string]: string } {
  if (
    typeof entries !== "object" ||
    entries === null ||
    Array.isArray(entries) ||
    Object.values(entries).some((text) => typeof text !== "string")
  ) {
    throw new Error(`${from} ${JSON.stringify(entries)}, not an object of stored texts`);
  }
  return entries as { [key: string]: string };
}

/** The read the mobile build's first script started, once: the element goes with it. */
function takeEarlyRead(): Promise<unknown> | undefined {
  const script = globalThis.document?.getElementById(EARLY_READ_ID) as
    | (HTMLScriptElement & { read?: Promise<unknown> })
    | null
    | undefined;
  script?.remove();
  return script?.read;
}

/**
 * Marks a stored text that holds a value other than plain text. The plugin keeps only text, so
 * text is stored as itself (the guide's flag is the plain "1" that native code reads) and every
 * other value, like any text that itself begins with the marker, is stored as the marker followed
 * by the value's JSON. So the text "1" and the number 1 never read back as each other.
 */
export const JSON_MARKER = "~json:";

/** The stored text for a value. */
export function encodePreference(value: PrefValue): string {
  return typeof value === "string" && !value.startsWith(JSON_MARKER)
    ? value
    : JSON_MARKER + JSON.stringify(value);
}

/** The value a stored text holds; fails on marked text that no write of ours could have stored. */
export function decodePreference(key: string, text: string): PrefValue {
  if (!text.startsWith(JSON_MARKER)) return text;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(JSON_MARKER.length));
  } catch {
    // Reported below, with the key.
  }
  if (!isPrefValue(value)) {
    throw new Error(`preference ${JSON.stringify(key)} holds ${JSON.stringify(text)}, not a value`);
  }
  return value;
}

/**
 * Every kind is kept as the plugin's text (see `JSON_MARKER`). A write the plugin cannot make
 * rejects, with the plugin's message: the plugin has no "not persisted" answer.
 */
export class CapacitorPreferenceStorage implements PreferenceStorage {
  constructor(private readonly plugins: PluginCaller) {}

  /** Every entry under our prefix; the app's other entries in the same group are not ours. */
  async getAll(): Promise<{ [key: string]: Json }> {
    // An app that cannot write the store fails its start here, not at the guide's button.
    this.plugins.check(PREFERENCES_PLUGIN, "set");
    this.plugins.check(NATIVE_PLUGIN, READ_METHOD);
    const handedOver = takeHandedOver();
    let entries: { [key: string]: string };
    if (handedOver) {
      entries = storedTexts(handedOver.entries, "the app handed over");
    } else {
      const early = takeEarlyRead();
      const answer = early
        ? await early.catch((error: unknown) => {
            throw fromNativeRejection(error);
          })
        : await this.plugins(NATIVE_PLUGIN, READ_METHOD);
      entries = storedTexts(
        (answer as { entries?: unknown } | null)?.entries,
        `${NATIVE_PLUGIN}.${READ_METHOD} answered entries`,
      );
    }
    const ours: { [key: string]: Json } = {};
    for (const [key, text] of Object.entries(entries)) {
      if (key.startsWith(KEY_PREFIX)) ours[key] = decodePreference(key, text);
    }
    return ours;
  }

  async set(_kind: PrefKind, key: string, value: PrefValue): Promise<boolean> {
    await this.plugins(PREFERENCES_PLUGIN, "set", { key, value: encodePreference(value) });
    return true;
  }
}
