/**
 * The bridge a host installs in the page, the channels on it and their methods. Each method is
 * declared once, on its channel, with its argument and result types; the page's `invokeMethod` and
 * the host's `HostDispatcher.handle` both take the declaration, so a method changed here is a
 * compile error on whichever side was not updated.
 */
import type { PrefKind, PrefValue, PrefValueOf } from "./preferences.ts";
import type { Json } from "./wire.ts";

/** Name of the global the host installs on `window` before any of the page's scripts run. */
export const BRIDGE_GLOBAL = "__startupHost";

/**
 * What the host installs at `window[BRIDGE_GLOBAL]`.
 *
 * `invoke` takes a channel name and an encoded method call and resolves with an encoded reply. A
 * host reports every failure as an error reply; a rejected promise means the transport itself broke.
 */
export interface HostBridge {
  /** The operating system the host runs on: "android", "ios", "linux", "macos", "windows" or other. */
  readonly platform: string;
  invoke(channel: string, call: string): Promise<string>;
  /**
   * Optional: the preference store's entries as the host would answer `getAll` on the preferences
   * channel, taken as the page starts. With it the page opens its store without a round trip.
   */
  readonly preferences?: { readonly [key: string]: Json };
}

/** Declares one method of a channel; the type parameters carry its argument and result types. */
export interface MethodDef<Args extends Json, Result extends Json> {
  readonly channel: string;
  readonly name: string;
  /** Phantom fields: never set, they only carry the types. */
  readonly _args?: Args;
  readonly _result?: Result;
}

/* #__NO_SIDE_EFFECTS__ */
function method<Args extends Json, Result extends Json>(
  channel: string,
  name: string,
): MethodDef<Args, Result> {
  return { channel, name };
}

export type ArgsOf<M> = M extends MethodDef<infer A, Json> ? A : never;
export type ResultOf<M> = M extends MethodDef<Json, infer R> ? R : never;

/** The host channel: the shell asks the host to open the application's main content. */
export const NATIVE_CHANNEL = "native";
export const nativeMethods = {
  /** No arguments. The host opens the main content in place of the shell; the result is null. */
  openPelora: method<null, null>(NATIVE_CHANNEL, "openPelora"),
} as const;

/**
 * What a stand-in for the main content says where a host has none of its own to open: the desktop
 * host's own page, and the page itself in a plain browser.
 */
export const STAND_IN_TEXT = "The main content has opened.";

/** The preference store's channel. Keys on this channel are always the persisted, prefixed keys. */
export const PREFERENCES_CHANNEL = "startup.preferences";

export interface PrefWrite<V extends PrefValue> {
  [key: string]: Json;
  key: string;
  value: V;
}

/* #__NO_SIDE_EFFECTS__ */
function writeMethod<K extends PrefKind>(kind: K): MethodDef<PrefWrite<PrefValueOf<K>>, boolean> {
  return method(PREFERENCES_CHANNEL, `set${kind}`);
}

export const preferenceMethods = {
  /** No arguments. Resolves with every persisted entry, keyed by its persisted (prefixed) key. */
  getAll: method<null, { [key: string]: Json }>(PREFERENCES_CHANNEL, "getAll"),
  /** Each write stores one entry and resolves with true, or false when it could not be persisted. */
  setString: writeMethod("String"),
  setInt: writeMethod("Int"),
  setDouble: writeMethod("Double"),
  setBool: writeMethod("Bool"),
  setStringList: writeMethod("StringList"),
} as const;

/** The write method for each kind of value: `set` and the kind's name. */
export function writeMethodFor<K extends PrefKind>(
  kind: K,
): MethodDef<PrefWrite<PrefValueOf<K>>, boolean> {
  return preferenceMethods[`set${kind}`] as MethodDef<PrefWrite<PrefValueOf<K>>, boolean>;
}
