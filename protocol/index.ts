/**
 * The contract between the shell page and every native host that runs it.
 *
 * Page and hosts both import this module, so a method added or changed here is a compile error on
 * whichever side was not updated. The prose version, for hosts written in other languages, is
 * docs/host-bridge.md.
 */

/** Any value that survives a JSON round trip. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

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

/** A method call as it crosses the bridge: `{"method": "...", "args": ...}` as JSON text. */
export interface MethodCall {
  readonly method: string;
  readonly args: Json;
}

/** The closed set of error codes a reply may carry. */
export const ERROR_CODES = [
  /** No handler is registered for the channel. */
  "no-handler",
  /** The channel has no such method. */
  "no-method",
  /** The arguments do not have the shape the method takes. */
  "bad-args",
  /** The message is not a well-formed call or reply. */
  "bad-message",
  /** The host refused the call: it came from a page or frame the host does not trust. */
  "refused",
  /** There is no native host at all (the page runs in a plain browser). */
  "no-host",
  /** The handler ran and failed. */
  "failed",
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

/** The message of a "no-handler" error, the same from every host. */
export function noHandlerMessage(channel: string): string {
  return `no handler for channel "${channel}"`;
}

/** The message of a "no-method" error, the same from every host. */
export function noMethodMessage(channel: string, method: string): string {
  return `channel "${channel}" has no method "${method}"`;
}

export interface ReplyError {
  readonly code: ErrorCode;
  readonly message: string;
}

/** A reply is either `{"result": ...}` or `{"error": {"code": ..., "message": ...}}`. */
export type Reply = { readonly result: Json } | { readonly error: ReplyError };

/** Thrown by the decoders when text is not a well-formed call or reply. */
export class ProtocolError extends Error {
  override readonly name = "ProtocolError";
}

function parseObject(text: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ProtocolError(`${what} is not JSON text: ${abbreviate(text)}`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ProtocolError(`${what} must be a JSON object, got ${abbreviate(text)}`);
  }
  return value as Record<string, unknown>;
}

function abbreviate(text: string): string {
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

export function encodeCall(method: string, args: Json = null): string {
  return JSON.stringify({ method, args });
}

export function decodeCall(text: string): MethodCall {
  const call = parseObject(text, "method call");
  if (typeof call.method !== "string" || call.method === "") {
    throw new ProtocolError(
      `method call needs a non-empty string "method", got ${abbreviate(text)}`,
    );
  }
  return { method: call.method, args: (call.args ?? null) as Json };
}

export function encodeReply(reply: Reply): string {
  return jsonText(reply as unknown as Json);
}

/**
 * `value` as JSON text that `JSON.parse` turns back into `value`: as `JSON.stringify` writes it,
 * but an infinity, which `JSON.stringify` writes as null, is written as 1e999 (or -1e999), and -0
 * as -0, not 0. An infinity is what `JSON.parse` makes of a number beyond a double, such as 1e400
 * in a file another program wrote: the other side gets that same value, never a null.
 */
export function jsonText(value: Json): string {
  if (typeof value === "number") {
    if (Number.isFinite(value)) return Object.is(value, -0) ? "-0" : JSON.stringify(value);
    if (Number.isNaN(value)) return "null";
    return value > 0 ? "1e999" : "-1e999";
  }
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined ? "null" : jsonText(item))).join(",")}]`;
  }
  if (typeof value === "object" && value !== null) {
    const members = Object.entries(value).filter(([, member]) => member !== undefined);
    return `{${members.map(([name, member]) => `${JSON.stringify(name)}:${jsonText(member)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

export function success(result: Json = null): Reply {
  return { result };
}

export function failure(code: ErrorCode, message: string): Reply {
  return { error: { code, message } };
}

export function decodeReply(text: string): Reply {
  const reply = parseObject(text, "reply");
  if ("error" in reply) {
    const error = reply.error as Record<string, unknown> | null;
    if (
      typeof error !== "object" ||
      error === null ||
      !ERROR_CODES.includes(error.code as ErrorCode) ||
      typeof error.message !== "string"
    ) {
      throw new ProtocolError(
        `reply error needs a "code" from ${ERROR_CODES.join(", ")} and a string "message", got ${abbreviate(text)}`,
      );
    }
    return failure(error.code as ErrorCode, error.message);
  }
  if (!("result" in reply)) {
    throw new ProtocolError(`reply needs "result" or "error", got ${abbreviate(text)}`);
  }
  return success(reply.result as Json);
}

// ---------------------------------------------------------------------------------------------
// Channels and their methods. Each method is declared once, on its channel, with its argument and
// result types; the page's `invokeMethod` and the host's `HostDispatcher.handle` both take the
// declaration, so a method changed here is a compile error on whichever side was not updated.

/** Declares one method of a channel; the type parameters carry its argument and result types. */
export interface MethodDef<Args extends Json, Result extends Json> {
  readonly channel: string;
  readonly name: string;
  /** Phantom fields: never set, they only carry the types. */
  readonly _args?: Args;
  readonly _result?: Result;
}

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

/** The preference store's channel. Keys on this channel are always the persisted, prefixed keys. */
export const PREFERENCES_CHANNEL = "startup.preferences";

/** Every persisted key starts with this prefix of exactly eight characters, on every storage. */
export const KEY_PREFIX = "startup.";

/**
 * The store's key that records that the guide was seen (its value the text "1"): absent on a first
 * launch. The page writes it from the guide's button; a host that forgets it (the desktop host's
 * `--reset`) removes its persisted form.
 */
export const GUIDE_SEEN_KEY = "first";
/** `GUIDE_SEEN_KEY` as it is persisted, with the key prefix. */
export const GUIDE_SEEN_PERSISTED_KEY = `${KEY_PREFIX}${GUIDE_SEEN_KEY}`;

/**
 * The kinds of value the preference store keeps, each with its value's type. These names are the
 * only spelling of a kind: the store's writes, the storages and the channel's write methods
 * (`set` + kind) all use them.
 */
export interface PrefValueOfKind {
  String: string;
  Int: number;
  Double: number;
  Bool: boolean;
  StringList: string[];
}
export type PrefKind = keyof PrefValueOfKind;
export type PrefValueOf<K extends PrefKind> = PrefValueOfKind[K];
/** A value the preference store keeps. */
export type PrefValue = PrefValueOfKind[PrefKind];

export interface PrefWrite<V extends PrefValue> {
  [key: string]: Json;
  key: string;
  value: V;
}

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

/** The write method for each kind of value. */
export const writeMethodFor: {
  readonly [K in PrefKind]: MethodDef<PrefWrite<PrefValueOf<K>>, boolean>;
} = {
  String: preferenceMethods.setString,
  Int: preferenceMethods.setInt,
  Double: preferenceMethods.setDouble,
  Bool: preferenceMethods.setBool,
  StringList: preferenceMethods.setStringList,
};

/**
 * A storage: where the preference store's entries persist. The *store* is the page's
 * `PreferenceStore`, one in-memory map written through to one storage; this is the one contract
 * of every storage, on either side of the bridge (the browser's storage, the host's channel,
 * Capacitor's Preferences plugin, the desktop host's file). Keys are the persisted, prefixed keys.
 */
export interface PreferenceStorage {
  /**
   * Every persisted entry; a key never written is absent. Values are as stored: the text "1" stays
   * text, the number 1 a number. The page checks them with `persistedEntryFault` when it opens.
   */
  getAll(): Promise<{ [key: string]: Json }>;
  /**
   * Stores one entry of `kind`, keeping all others; resolves false when it could not be persisted
   * (a storage that has no such answer rejects instead).
   */
  set(kind: PrefKind, key: string, value: PrefValue): Promise<boolean>;
}

/** Whether `value` is a value of `kind`; checked before a write crosses the bridge and after. */
export function isPrefValueOf(kind: PrefKind, value: unknown): boolean {
  switch (kind) {
    case "String":
      return typeof value === "string";
    case "Int":
      return Number.isSafeInteger(value);
    case "Double":
      return typeof value === "number" && Number.isFinite(value);
    case "Bool":
      return typeof value === "boolean";
    case "StringList":
      return Array.isArray(value) && value.every((item) => typeof item === "string");
  }
}

/**
 * Fails with a `TypeError` on a value that is not of `kind`. A value no storage can keep (NaN
 * would be persisted as null, which no later open accepts) is refused before it is written.
 */
export function checkPrefValue(kind: PrefKind, key: string, value: unknown): void {
  if (!isPrefValueOf(kind, value)) {
    throw new TypeError(`cannot store ${String(value)} under ${JSON.stringify(key)} as ${kind}`);
  }
}

/** Whether `value` is any value the store keeps. */
export function isPrefValue(value: unknown): value is PrefValue {
  return (
    typeof value === "string" ||
    typeof value === "boolean" ||
    (typeof value === "number" && Number.isFinite(value)) ||
    isPrefValueOf("StringList", value)
  );
}

/**
 * What makes a persisted entry one that no open accepts, as a phrase after its key ("is shorter
 * than ..."), or undefined when there is nothing wrong with it. Every side checks entries with it:
 * the page when it opens the store, a host when it reads its stored data.
 */
export function persistedEntryFault(key: string, value: unknown): string | undefined {
  if (key.length < KEY_PREFIX.length) {
    return `is shorter than the ${KEY_PREFIX.length}-character key prefix`;
  }
  if (value === null || value === undefined) return "has a null value";
  return undefined;
}
