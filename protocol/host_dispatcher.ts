/**
 * The host's half of the contract: routing encoded calls to handlers and turning every outcome into
 * an encoded reply. Used by the desktop host and by the in-memory host of the tests, so both answer
 * exactly alike.
 */
import { describeError } from "./describe_error.ts";
import {
  type ArgsOf,
  decodeCall,
  encodeReply,
  failure,
  isPrefValueOf,
  type Json,
  type MethodDef,
  noHandlerMessage,
  noMethodMessage,
  PREF_KINDS,
  type PreferenceStorage,
  type PrefKind,
  type PrefValue,
  ProtocolError,
  persistedEntryFault,
  preferenceMethods,
  type ResultOf,
  success,
  writeMethodFor,
} from "./index.ts";

/** Thrown by a handler whose arguments have the wrong shape; answered with "bad-args". */
export class BadArgsError extends Error {
  override readonly name = "BadArgsError";
}

type Handler = (args: Json) => Json | Promise<Json>;

export class HostDispatcher {
  private readonly channels = new Map<string, Map<string, Handler>>();

  /**
   * Registers the handler for one method, on the method's channel, typed by its declaration. The
   * arguments arrive as the page sent them: a handler checks their shape (see `BadArgsError`).
   */
  handle<M extends MethodDef<Json, Json>>(
    method: M,
    handler: (args: ArgsOf<M>) => ResultOf<M> | Promise<ResultOf<M>>,
  ): this {
    let methods = this.channels.get(method.channel);
    if (!methods) {
      methods = new Map();
      this.channels.set(method.channel, methods);
    }
    methods.set(method.name, handler as unknown as Handler);
    return this;
  }

  /** Answers one encoded call. Never rejects: every failure becomes an error reply. */
  async dispatch(channel: string, callText: string): Promise<string> {
    try {
      const call = decodeCall(callText);
      const methods = this.channels.get(channel);
      if (!methods) {
        return encodeReply(failure("no-handler", noHandlerMessage(channel)));
      }
      const handler = methods.get(call.method);
      if (!handler) {
        return encodeReply(failure("no-method", noMethodMessage(channel, call.method)));
      }
      return encodeReply(success(await handler(call.args)));
    } catch (error) {
      if (error instanceof ProtocolError) return encodeReply(failure("bad-message", error.message));
      if (error instanceof BadArgsError) return encodeReply(failure("bad-args", error.message));
      return encodeReply(failure("failed", describeError(error)));
    }
  }
}

/** Serves every method of the preferences channel from `storage`, checking each write's arguments. */
export function servePreferences(dispatcher: HostDispatcher, storage: PreferenceStorage): void {
  dispatcher.handle(preferenceMethods.getAll, () => storage.getAll());
  for (const kind of PREF_KINDS) {
    dispatcher.handle(writeMethodFor(kind), (args: Json) => {
      const { key, value } = writeArgs(kind, args);
      return storage.set(kind, key, value);
    });
  }
}

function writeArgs(kind: PrefKind, args: Json): { key: string; value: PrefValue } {
  const method = writeMethodFor(kind).name;
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new BadArgsError(
      `${method} takes {"key": string, "value": ...}, got ${JSON.stringify(args)}`,
    );
  }
  if (typeof args.key !== "string") {
    throw new BadArgsError(`${method} needs a string "key", got ${JSON.stringify(args.key)}`);
  }
  if (!isPrefValueOf(kind, args.value)) {
    throw new BadArgsError(
      `${method} got a value that is not a ${kind}: ${JSON.stringify(args.value)}`,
    );
  }
  // An entry the next open would reject is never written: it would stop every later start.
  const fault = persistedEntryFault(args.key, args.value);
  if (fault) {
    throw new BadArgsError(`${method} got the key ${JSON.stringify(args.key)}, which ${fault}`);
  }
  return { key: args.key, value: args.value as PrefValue };
}
