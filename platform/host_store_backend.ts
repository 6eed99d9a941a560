/*
 * Reads and writes persisted preferences through calls on a method channel. An error reply to
 * either call rejects out of the method that made it, since neither catches it.
 */
import {
  type Json,
  type PreferenceStorage,
  type PrefKind,
  type PrefValue,
  preferenceMethods,
  writeMethodFor,
} from "../protocol/index.ts";
import type { MethodChannel } from "./method_channel.ts";

/** The store's native half, kept by the host and reached over the preferences channel. */
export class HostStoreBackend implements PreferenceStorage {
  constructor(private readonly channel: MethodChannel) {}

  async getAll(): Promise<{ [key: string]: Json }> {
    const entries = await this.channel.invokeMethod(preferenceMethods.getAll.name);
    // typeof is "object" for null and for arrays too, so each needs its own test.
    if (typeof entries !== "object" || entries === null || Array.isArray(entries)) {
      throw new Error(
        `the host's store answered getAll with ${JSON.stringify(entries)}, not a map`,
      );
    }
    return entries;
  }

  async set(kind: PrefKind, key: string, value: PrefValue): Promise<boolean> {
    const done = await this.channel.invokeMethod(writeMethodFor[kind].name, { key, value });
    // A reply other than the literal true, null among them, counts as not persisted.
    return done === true;
  }
}
