/**
 * The preferences: the key prefix, the guide-seen key, the kinds of value the store keeps, the
 * contract of every storage and the checks of what it keeps.
 */
import type { Json } from "./wire.ts";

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
/** Every kind, in the order of `PrefValueOfKind`. */
export const PREF_KINDS: readonly PrefKind[] = ["String", "Int", "Double", "Bool", "StringList"];
export type PrefValueOf<K extends PrefKind> = PrefValueOfKind[K];
/** A value the preference store keeps. */
export type PrefValue = PrefValueOfKind[PrefKind];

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
