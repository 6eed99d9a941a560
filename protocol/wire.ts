/**
 * The wire format of the bridge: every value is JSON, a method call is `{"method": "...", "args":
 * ...}` as JSON text, and a reply either a result or an error with a code from a closed set and a
 * message. Encoding is kept apart from dispatch, so the codec is tested on its own.
 */

/** Any value that survives a JSON round trip. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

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
