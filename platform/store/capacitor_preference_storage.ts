/**
 * The entries in a Capacitor app: the Preferences plugin's (SharedPreferences on Android,
 * UserDefaults on iOS), in its default group, under our key prefix. They are read in one crossing
 * by the app's Native plugin, which answers the group's every entry, and written by the
 * Preferences plugin.
 */
import {
  isPrefValue,
  type Json,
  KEY_PREFIX,
  type PreferenceStorage,
  type PrefKind,
  type PrefValue,
} from "../../protocol/index.ts";
import { NATIVE_PLUGIN } from "../connection/capacitor_connection.ts";
import { fromNativeRejection, type PluginCaller } from "../connection/capacitor_plugins.ts";

const PLUGIN = "Preferences";

/** The Native plugin's method that answers `{ entries }`: every entry of the group, key → text. */
export const READ_METHOD = "getPreferences";

/**
 * The mobile build's first script, which starts the read of the entries ahead of the launch script
 * (`build_plugins/inline_page.ts`) and leaves its pending answer on itself as `read`.
 */
export const EARLY_READ_ID = "store-read";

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
    this.plugins.check(PLUGIN, "set");
    this.plugins.check(NATIVE_PLUGIN, READ_METHOD);
    const early = takeEarlyRead();
    const answer = early
      ? await early.catch((error: unknown) => {
          throw fromNativeRejection(error);
        })
      : await this.plugins(NATIVE_PLUGIN, READ_METHOD);
    const { entries } = answer as { entries: { [key: string]: string } };
    const ours: { [key: string]: Json } = {};
    for (const [key, text] of Object.entries(entries)) {
      if (key.startsWith(KEY_PREFIX)) ours[key] = decodePreference(key, text);
    }
    return ours;
  }

  async set(_kind: PrefKind, key: string, value: PrefValue): Promise<boolean> {
    await this.plugins(PLUGIN, "set", { key, value: encodePreference(value) });
    return true;
  }
}
