/**
 * The plugins the apps' page can reach, as their native sources declare them to Capacitor: on
 * Android a `@CapacitorPlugin(name = …)` class's `@PluginMethod public void m(PluginCall)` methods;
 * on iOS a plugin's `jsName` and the `CAPPluginMethod` entries of its `pluginMethods` that have an
 * `@objc func m(_ call: CAPPluginCall)` to call. Read from the app's own Native plugin and from the
 * Preferences plugin's sources in this folder's node_modules (installed by the tests' set-up).
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { APP_ID } from "../app.ts";

export type Platform = "android" | "ios";

export interface DeclaredPlugin {
  /** The name the page calls it by. */
  name: string;
  /** The methods a call reaches. */
  methods: string[];
}

const HERE = import.meta.dirname;
const PREFERENCES = "node_modules/@capacitor/preferences";

/** The plugins' sources, relative to this folder, by platform. */
export const PLUGIN_SOURCES: Record<Platform, { Native: string; Preferences: string }> = {
  android: {
    Native: ["android/app/src/main/java", ...APP_ID.split("."), "NativePlugin.java"].join("/"),
    Preferences: `${PREFERENCES}/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesPlugin.java`,
  },
  ios: {
    Native: "ios/App/App/NativePlugin.swift",
    Preferences: `${PREFERENCES}/ios/Sources/PreferencesPlugin/PreferencesPlugin.swift`,
  },
};

/** `text` without its comments (a `//` inside a string would be taken for one: none are). */
function uncommented(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"])\/\/[^\n]*/g, "$1");
}

/** The plugin a Java source declares, or null when it declares none. */
export function javaPlugin(source: string): DeclaredPlugin | null {
  const text = uncommented(source);
  const name = /@CapacitorPlugin\s*\([^)]*\bname\s*=\s*"([^"]+)"/.exec(text)?.[1];
  if (!name) return null;
  const methods = [
    ...text.matchAll(
      /@PluginMethod\b(?:\s*\([^)]*\))?\s+public\s+void\s+(\w+)\s*\(\s*(?:final\s+)?PluginCall\s+\w+\s*\)/g,
    ),
  ].map((m) => m[1] as string);
  return { name, methods };
}

/** The plugin a Swift source declares, or null when it declares none. */
export function swiftPlugin(source: string): DeclaredPlugin | null {
  const text = uncommented(source);
  const name = /\blet\s+jsName\s*=\s*"([^"]+)"/.exec(text)?.[1];
  const list = /\blet\s+pluginMethods\s*:\s*\[CAPPluginMethod\]\s*=\s*\[([\s\S]*?)\]/.exec(text);
  if (!name || !list) return null;
  const listed = [...(list[1] as string).matchAll(/CAPPluginMethod\(\s*name:\s*"(\w+)"/g)];
  const callable = (method: string) =>
    new RegExp(
      `@objc\\s+(?:public\\s+)?func\\s+${method}\\s*\\(\\s*_\\s+\\w+\\s*:\\s*CAPPluginCall\\s*\\)`,
    ).test(text);
  return { name, methods: listed.map((m) => m[1] as string).filter(callable) };
}

/** The plugin that `source` (a plugin's Java or Swift source) declares for `platform`. */
export function declaredPlugin(platform: Platform, source: string): DeclaredPlugin | null {
  return platform === "android" ? javaPlugin(source) : swiftPlugin(source);
}

/** The text of one plugin's source on `platform`. */
export function pluginSource(platform: Platform, plugin: "Native" | "Preferences"): string {
  return readFileSync(join(HERE, PLUGIN_SOURCES[platform][plugin]), "utf8");
}

/**
 * The two parts of the script the Android app adds at document start to hand the page the store's
 * entries, by its Java: `HAND_OVER_START` and `HAND_OVER_END`, which go around the entries'
 * `JSObject.toString()` (`orgJsonText`); null when the Java hands nothing over.
 */
export function androidHandOver(source: string): [start: string, end: string] | null {
  const text = uncommented(source);
  const part = (name: string) => {
    const literal = new RegExp(`\\bString\\s+${name}\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)"\\s*;`).exec(
      text,
    )?.[1];
    // A Java string literal's escapes, as far as these parts use them, are JSON's.
    return literal === undefined ? undefined : (JSON.parse(`"${literal}"`) as string);
  };
  const start = part("HAND_OVER_START");
  const end = part("HAND_OVER_END");
  return start === undefined || end === undefined ? null : [start, end];
}

/**
 * An object of texts as Android's org.json writes it (`JSONObject.toString()`): as JSON.stringify
 * does, except that org.json escapes every `/` too.
 */
export function orgJsonText(entries: Readonly<Record<string, string>>): string {
  // JSON.stringify writes a `/` only as itself, so each one is a `/` of a key or a text.
  return JSON.stringify(entries).replaceAll("/", "\\/");
}
