import {
  type Json,
  type PreferenceStorage,
  type PrefKind,
  type PrefValue,
  preferenceMethods,
  writeMethodFor,
} from "../../protocol/index.ts";
import type { HostConnection } from "../connection/host_connection.ts";
import { invokeMethod } from "../connection/invoke_method.ts";

/** The entries kept by the native host, reached over the preferences channel. */
export class ChannelPreferenceStorage implements PreferenceStorage {
  /** The entries the host handed over as the page started, until the first `getAll` takes them. */
  private snapshot: { readonly [key: string]: Json } | undefined;

  constructor(private readonly host: HostConnection) {
    if (host.host === "bridge") this.snapshot = host.preferences;
  }

  /**
   * Every persisted entry. The first call answers with the host's snapshot when it gave one, with
   * no round trip; any other asks the host.
   */
  async getAll(): Promise<{ [key: string]: Json }> {
    const snapshot = this.snapshot;
    this.snapshot = undefined;
    const entries = snapshot ?? (await invokeMethod(preferenceMethods.getAll, null, this.host));
    if (typeof entries !== "object" || entries === null || Array.isArray(entries)) {
      throw new Error(`the host answered getAll with ${JSON.stringify(entries)}, not a map`);
    }
    return entries;
  }

  async set(kind: PrefKind, key: string, value: PrefValue): Promise<boolean> {
    const done = await invokeMethod(writeMethodFor[kind], { key, value }, this.host);
    return done === true;
  }
}
