import { openPreferenceStore, type PreferenceStore } from "../platform/preference_store.ts";
import type { PrefKind, PrefValue } from "../protocol/index.ts";

/** The shell's only access to persistent data: the preference store, opened once at start. */
export class SharedPreUtil {
  private static _instance: SharedPreUtil | undefined;
  private static _preferences: PreferenceStore | null = null;

  private constructor() {}

  static get instance(): SharedPreUtil {
    SharedPreUtil._instance ??= new SharedPreUtil();
    return SharedPreUtil._instance;
  }

  /** Opens the store unless it is already open. Failures of the open reach the caller. */
  static async initStorage(): Promise<void> {
    if (SharedPreUtil._preferences !== null) return;
    SharedPreUtil._preferences = await openPreferenceStore();
  }

  /**
   * The value stored under `key`, with text that is JSON decoded: "1" yields 1, "null" yields null,
   * "abc" stays "abc"; a key that is absent yields null. Needs a completed `initStorage`.
   */
  getStorage(key: string): unknown {
    const value = SharedPreUtil.preferences().get(key);
    if (!this._isJson(value)) return value;
    return JSON.parse(value as string);
  }

  /**
   * Writes `value` by its run-time type: a string, an integer, a double or a boolean. Any other
   * value writes nothing. Completes when the store has finished; its success flag is not looked at.
   */
  async setStorage(key: string, value: unknown): Promise<void> {
    const kind = KIND_OF_TYPE_NAME.get(runtimeTypeName(value));
    if (kind === undefined) return;
    await SharedPreUtil.preferences().set(kind, key, value as PrefValue);
  }

  /** Whether `value` is text that parses as JSON. */
  private _isJson(value: unknown): boolean {
    // Tested, not thrown: an exception on every first launch (the flag is absent, so null) costs
    // that launch a millisecond before its first picture.
    if (typeof value !== "string") return false;
    try {
      JSON.parse(value);
      return true;
    } catch {
      return false;
    }
  }

  private static preferences(): PreferenceStore {
    if (SharedPreUtil._preferences === null) {
      throw new Error("the preference store is not open: await SharedPreUtil.initStorage() first");
    }
    return SharedPreUtil._preferences;
  }
}

/**
 * The store's kind for each run-time type name that `setStorage` writes: "String" as a string,
 * "int" as an integer, "double" as a double, "bool" as a boolean.
 */
const KIND_OF_TYPE_NAME: ReadonlyMap<string, PrefKind> = new Map([
  ["String", "String"],
  ["int", "Int"],
  ["double", "Double"],
  ["bool", "Bool"],
]);

/** The name of the value's run-time type, as the store's writes are chosen by it. */
function runtimeTypeName(value: unknown): string {
  switch (typeof value) {
    case "string":
      return "String";
    case "number":
      return Number.isSafeInteger(value) ? "int" : "double";
    case "boolean":
      return "bool";
    default:
      return value === null ? "Null" : typeof value;
  }
}
