/**
 * Plays the native side of a Capacitor app for browser tests. Into the page goes what Capacitor's
 * Android or iOS library injects into its web view before the page's scripts: the global set-up,
 * Capacitor's own bridge script as shipped in its npm package, and the plugin headers, which list
 * the plugins and methods as the apps' native sources declare them (hosts/mobile/native_plugins.ts):
 * a method the app's Java or Swift no longer declares is one the page cannot call here either. The
 * bridge's messages are answered as the native plugins would answer them, through the same return
 * paths the native libraries use; the production build is served at the app's origin.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Page } from "@playwright/test";
import { serveFolder } from "../../../hosts/desktop/page_files.ts";
import {
  androidHandOver,
  type DeclaredPlugin,
  declaredPlugin,
  orgJsonText,
  pluginSource,
} from "../../../hosts/mobile/native_plugins.ts";
import type { PageRecord } from "./page_record.ts";
import { ACTIVITY_SCRIPT, pageQuiet, trackedCall } from "./quiet.ts";
import { MOBILE_DIST } from "./start_shell.ts";

/** Where a Capacitor app serves its page from (its local server's origin, `androidScheme` https). */
export const APP_ORIGIN = "https://localhost";

export type NativePlatform = "android" | "ios";

/**
 * A method of a native plugin: takes the call's options (and the Preferences plugin's store, which
 * the app's native code may read too), resolves with its data or rejects.
 */
export type NativeMethod = (
  options: Record<string, unknown>,
  store: Map<string, string>,
) => unknown;
export type NativePlugin = Record<string, NativeMethod>;

/** Thrown by a native method to reject its call, as `call.reject(message, code)` does. */
export class NativeRejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface CapacitorAppOptions {
  platform: NativePlatform;
  /** What the Preferences plugin's store holds at start: key → stored text. */
  preferences?: Record<string, string>;
  /**
   * Replaces the native halves of the app's plugins by name ("Native", "Preferences"); null leaves
   * one out. What the page may call of them is still what their native sources declare.
   */
  plugins?: Record<string, NativePlugin | null>;
  /** The Native plugin's source (its Java on Android, its Swift on iOS) in place of the app's. */
  nativeSource?: string;
  /**
   * Android only: answer with `evaluateJavascript("window.Capacitor.fromNative(…)")`, as the
   * legacy bridge does, instead of through the web-message listener's reply proxy.
   */
  legacyBridge?: boolean;
  /**
   * Android only: whether the app hands the store's entries to its first document at document
   * start, by the Native plugin's Java, as a current web view lets it; default true. False plays
   * an old web view, where the page reads them over the bridge.
   */
  handOver?: boolean;
  /** Android only: what the hand-over gives in place of the store's entries, as a script's literal. */
  handedOverLiteral?: string;
  /** The build the app carries; default the one made for the mobile apps. */
  dist?: string;
}

export interface PluginCallRecord {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
  /** Date.now() in the test process when the call arrived. */
  at: number;
}

/** What the app's native side was asked, and what the page said. */
export interface CapacitorApp extends PageRecord {
  /** The Preferences plugin's store as it stands now: key → stored text. */
  preferences: Map<string, string>;
  /** Every plugin call the native side received, in order of arrival. */
  calls: PluginCallRecord[];
  /** The arrival times of the "Native.openPelora" calls. */
  readonly openPeloraCalls: number[];
}

const require = createRequire(import.meta.url);
const BRIDGE_SCRIPTS: Record<NativePlatform, string> = {
  android: join(
    dirname(require.resolve("@capacitor/android/package.json")),
    "capacitor/src/main/assets/native-bridge.js",
  ),
  ios: join(
    dirname(require.resolve("@capacitor/ios/package.json")),
    "Sources/Capacitor/assets/native-bridge.js",
  ),
};

/** The methods every native plugin has from Capacitor's plugin base class. */
const BASE_METHODS = [
  { name: "addListener" },
  { name: "removeListener" },
  { name: "removeAllListeners", rtype: "promise" },
  { name: "checkPermissions", rtype: "promise" },
  { name: "requestPermissions", rtype: "promise" },
];

/** The binding through which the page's `postMessage` reaches the test's native side. */
const BINDING = "__capacitorNativeSide";

/** The Native plugin's read of the Preferences plugin's group: every entry, key → stored text. */
export const getPreferences: NativeMethod = (_options, store) => ({
  entries: Object.fromEntries(store),
});

/** The Preferences plugin's native half, over `store`. */
function preferencesPlugin(store: Map<string, string>): NativePlugin {
  return {
    get: ({ key }) => ({ value: store.get(String(key)) ?? null }),
    set: ({ key, value }) => {
      store.set(String(key), String(value));
    },
    remove: ({ key }) => {
      store.delete(String(key));
    },
    keys: () => ({ keys: [...store.keys()] }),
    clear: () => {
      store.clear();
    },
  };
}

export interface NativeSide {
  /** What the native side records; the engine fills in console, errors and quiet. */
  app: Omit<CapacitorApp, "console" | "errors" | "quiet">;
  /**
   * The scripts Capacitor's native library puts into the web view before the page's own, in
   * order. `post` is the source of the function that the page's bridge posts a message through;
   * `serverUrl` is the origin the page is served on.
   */
  scripts(post: string, serverUrl: string): string[];
  /** Takes one posted message; resolves with the reply to hand back to the page, or null. */
  receive(posted: unknown): Promise<Record<string, unknown> | null>;
  /** Source of a function that hands a reply back to the page, as the native library does. */
  readonly deliver: string;
  /**
   * The script the app adds at document start for its first document only, ahead of Capacitor's
   * own: the store's entries as they were when the app started; null when it adds none.
   */
  readonly handOver: string | null;
}

/** The native side of a Capacitor app, apart from how its messages travel. */
export function capacitorNativeSide(options: CapacitorAppOptions): NativeSide {
  const { platform } = options;
  const app: NativeSide["app"] = {
    preferences: new Map(Object.entries(options.preferences ?? {})),
    calls: [],
    get openPeloraCalls() {
      return this.calls
        .filter((c) => c.plugin === "Native" && c.method === "openPelora")
        .map((c) => c.at);
    },
  };
  const defaults: Record<string, NativePlugin> = {
    Preferences: preferencesPlugin(app.preferences),
    Native: { getPreferences, openPelora: () => undefined },
  };
  const plugins: Record<string, NativePlugin> = {};
  for (const [name, plugin] of Object.entries({ ...defaults, ...options.plugins })) {
    if (plugin) plugins[name] = plugin;
  }
  // What the app registers, by its native sources: a plugin renamed there is not found by the page.
  const nativeSource = options.nativeSource ?? pluginSource(platform, "Native");
  const declared = new Map<string, DeclaredPlugin>();
  for (const source of [nativeSource, pluginSource(platform, "Preferences")]) {
    const plugin = declaredPlugin(platform, source);
    if (plugin) declared.set(plugin.name, plugin);
  }
  const appPlugins = new Set(Object.keys(defaults));

  // Android posts JSON text, iOS (WebKit's message handler) a structured object.
  const receive = async (posted: unknown) => {
    const message = (platform === "android" ? JSON.parse(String(posted)) : posted) as {
      type?: string;
      callbackId: string;
      pluginId: string;
      methodName: string;
      options: Record<string, unknown>;
    };
    // Other message types (window errors, cookies) and iOS's console forwarding are not calls.
    if ((message.type ?? "message") !== "message" || message.pluginId === "Console") return null;
    const { callbackId, pluginId, methodName } = message;
    app.calls.push({
      plugin: pluginId,
      method: methodName,
      options: message.options,
      at: Date.now(),
    });
    const head = { callbackId, pluginId, methodName, save: false };
    const plugin = plugins[pluginId];
    if (!plugin) {
      // Android's bridge answers an unknown plugin; iOS's logs it and never answers.
      return platform === "android"
        ? { ...head, success: false, error: { message: `unable to find plugin : ${pluginId}` } }
        : null;
    }
    // Both native bridges log a call to a method the plugin lacks and never answer it.
    const method = plugin[methodName];
    if (!method) return null;
    try {
      const data = await method(message.options, app.preferences);
      return { ...head, success: true, data: data ?? (platform === "ios" ? {} : undefined) };
    } catch (error) {
      const { message: text, code } = error as NativeRejection;
      const details =
        platform === "ios" ? { message: text, errorMessage: text } : { message: text };
      return { ...head, success: false, error: { ...details, code } };
    }
  };

  const deliver =
    platform === "android" && !options.legacyBridge
      ? "(reply) => window.androidBridge.onmessage({ data: JSON.stringify(reply) })"
      : "(reply) => window.Capacitor.fromNative(reply)";

  const scripts = (post: string, serverUrl: string) => {
    const transport =
      platform === "android"
        ? `window.androidBridge = { postMessage: ${post} };`
        : `window.webkit = { messageHandlers: { bridge: { postMessage: ${post} } } };`;
    // The app's plugins with their declared methods; a test's plugin of its own with its methods.
    const headers = Object.entries(plugins)
      .map(([name, plugin]) => {
        const methods = appPlugins.has(name) ? declared.get(name)?.methods : Object.keys(plugin);
        return methods && { name, methods };
      })
      .filter((header) => header !== undefined)
      .map(({ name, methods }) => ({
        name,
        methods: [...BASE_METHODS, ...methods.map((m) => ({ name: m, rtype: "promise" }))],
      }));
    return [
      `${transport}
window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
window.WEBVIEW_SERVER_URL = ${JSON.stringify(serverUrl)};`,
      readFileSync(BRIDGE_SCRIPTS[platform], "utf8"),
      // Android sets the whole list at once; iOS pushes one header per plugin.
      platform === "android"
        ? `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`
        : headers
            .map((h) => `(window.Capacitor.PluginHeaders ||= []).push(${JSON.stringify(h)});`)
            .join("\n"),
    ];
  };

  // The Java's own script, around the entries as Android's org.json writes them; an app without
  // its Native plugin hands nothing over.
  const parts =
    platform === "android" &&
    options.handOver !== false &&
    plugins.Native !== undefined &&
    androidHandOver(nativeSource);
  const handOver = parts
    ? parts[0] +
      (options.handedOverLiteral ?? orgJsonText(Object.fromEntries(app.preferences))) +
      parts[1]
    : null;

  return { app, scripts, receive, deliver, handOver };
}

/** Starts the app: the page loads with the native side in place and the plugins registered. */
export async function startCapacitorApp(
  page: Page,
  options: CapacitorAppOptions,
): Promise<CapacitorApp> {
  const side = capacitorNativeSide(options);
  const app = Object.assign(side.app, {
    console: [] as string[],
    errors: [] as Error[],
    quiet: () => pageQuiet(page),
  });
  page.on("console", (message) => app.console.push(message.text()));
  page.on("pageerror", (error) => app.errors.push(error));

  await page.exposeBinding(BINDING, async (_source, posted: unknown) => {
    const reply = await side.receive(posted);
    // The page may be gone by now (a reload, the end of the test), as a web view may be.
    if (reply) await page.evaluate(`(${side.deliver})(${JSON.stringify(reply)})`).catch(() => {});
  });
  await page.addInitScript(ACTIVITY_SCRIPT);
  if (side.handOver) {
    // Removed once the first document has loaded, as the app removes it.
    const handOver = await page.addInitScript(side.handOver);
    page.once("load", () => void handOver.dispose().catch(() => {}));
  }
  // A message counts as unanswered until the native side is done with it.
  for (const script of side.scripts(trackedCall(`window.${BINDING}`), APP_ORIGIN)) {
    await page.addInitScript(script);
  }
  await serveFolder(page, APP_ORIGIN, options.dist ?? MOBILE_DIST);
  await page.goto(`${APP_ORIGIN}/`);
  return app;
}
