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
  return JSON.stringify(reply);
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
// Channels and their methods. Each method is declared once with its argument and result types.

/** Declares one method of a channel; the type parameters carry its argument and result types. */
export interface MethodDef<Args extends Json, Result extends Json> {
  readonly name: string;
  /** Phantom fields: never set, they only carry the types. */
  readonly _args?: Args;
  readonly _result?: Result;
}

function method<Args extends Json, Result extends Json>(name: string): MethodDef<Args, Result> {
  return { name };
}

export type ArgsOf<M> = M extends MethodDef<infer A, Json> ? A : never;
export type ResultOf<M> = M extends MethodDef<Json, infer R> ? R : never;

/** The host channel: the shell asks the host to open the application's main content. */
export const NATIVE_CHANNEL = "native";
export const nativeMethods = {
  /** No arguments. The host opens the main content in place of the shell; the result is null. */
  openPelora: method<null, null>("openPelora"),
} as const;

/** The preference store's channel. Keys on this channel are always the persisted, prefixed keys. */
export const PREFERENCES_CHANNEL = "startup.preferences";

/** Every persisted key starts with this prefix of exactly eight characters, on every back end. */
export const KEY_PREFIX = "startup.";

/** A value the preference store keeps. */
export type PrefValue = string | number | boolean | string[];

/** The kinds of value a write can carry; each is its own method on the preferences channel. */
export type PrefKind = "String" | "Int" | "Double" | "Bool" | "StringList";

export interface PrefWrite<V extends PrefValue> {
  [key: string]: Json;
  key: string;
  value: V;
}

export const preferenceMethods = {
  /** No arguments. Resolves with every persisted entry, keyed by its persisted (prefixed) key. */
  getAll: method<null, { [key: string]: Json }>("getAll"),
  /** Each write stores one entry and resolves with true, or false when it could not be persisted. */
  setString: method<PrefWrite<string>, boolean>("setString"),
  setInt: method<PrefWrite<number>, boolean>("setInt"),
  setDouble: method<PrefWrite<number>, boolean>("setDouble"),
  setBool: method<PrefWrite<boolean>, boolean>("setBool"),
  setStringList: method<PrefWrite<string[]>, boolean>("setStringList"),
} as const;

/** The write method for each kind of value. */
export const writeMethodFor = {
  String: preferenceMethods.setString,
  Int: preferenceMethods.setInt,
  Double: preferenceMethods.setDouble,
  Bool: preferenceMethods.setBool,
  StringList: preferenceMethods.setStringList,
} as const satisfies Record<PrefKind, { readonly name: string }>;

/**
 * The storage behind the preferences channel, on either side of the bridge. Keys are the persisted,
 * prefixed keys.
 */
export interface PreferenceStorage {
  /** Every persisted entry. Values are as stored; the page checks them when it opens the store. */
  getAll(): Promise<{ [key: string]: Json }>;
  /** Stores one entry; resolves false when it could not be persisted. */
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

/** Whether `value` is any value the store keeps. */
export function isPrefValue(value: unknown): value is PrefValue {
  return (
    typeof value === "string" ||
    typeof value === "boolean" ||
    (typeof value === "number" && Number.isFinite(value)) ||
    isPrefValueOf("StringList", value)
  );
}
