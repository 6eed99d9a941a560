/**
 * The in-memory host: a native host that keeps the store's entries in memory, for the unit tests,
 * the browser tests and the benchmarks. It answers with the same dispatcher as the desktop host, so
 * a page cannot tell them apart, and keeps a record of what it was asked (`HostRecord`), the one
 * record every test host reads back.
 */
import type { Page } from "playwright-core";
import { HostDispatcher, servePreferences } from "../../protocol/host_dispatcher.ts";
import {
  decodeCall,
  type Json,
  nativeMethods,
  type PrefKind,
  type PrefValue,
  preferenceMethods,
} from "../../protocol/index.ts";
import { BRIDGE_BINDING, bridgeDocumentScript } from "../bridge_install.ts";

/**
 * The origin the browser tests and the bench serve pages on. It exists only inside the browser
 * driver's request routing.
 */
export const TEST_ORIGIN = "https://shell.test";

export interface MemoryHostOptions {
  /** Persisted entries, by persisted (prefixed) key. */
  entries?: Record<string, Json>;
  /** Makes loading the store fail with this message (see `MemoryHost.failLoad`). */
  failLoad?: string;
  /** Whether the host answers the "native" channel; default true. */
  native?: boolean;
  /**
   * Whether the bridge hands the page the store's entries as it starts; default true. Without
   * them the page asks for them over the preferences channel, as with a host that does not.
   */
  handOver?: boolean;
}

export interface HostCallRecord {
  channel: string;
  /** The method the call named, or "" when it could not be read. */
  method: string;
  /** Date.now() in this process when the call arrived. */
  at: number;
}

/** What a host was asked, as it stands: the store's entries and writes, and every call. */
export interface HostRecord {
  /** Persisted entries as they stand now. */
  readonly entries: Record<string, Json>;
  readonly writes: { kind: PrefKind; key: string; value: PrefValue }[];
  /** When each "openPelora" call arrived (Date.now() in this process). */
  readonly openPeloraCalls: number[];
  /** Every call that reached the host, in order of arrival. */
  readonly calls: HostCallRecord[];
}

/** How many times the page asked the host for the store's entries. */
export function storeLoads(record: HostRecord): number {
  return record.calls.filter((c) => c.method === preferenceMethods.getAll.name).length;
}

export class MemoryHost implements HostRecord {
  readonly entries: Record<string, Json>;
  readonly writes: { kind: PrefKind; key: string; value: PrefValue }[] = [];
  readonly openPeloraCalls: number[] = [];
  readonly calls: HostCallRecord[] = [];
  readonly dispatcher = new HostDispatcher();
  /** While set, loading the store fails with this message, and the bridge hands over no entries. */
  failLoad: string | undefined;
  /** What each write answers once its entry is kept: false plays a storage that could not persist. */
  writeAnswer = true;
  private platform: string | null = null;

  constructor(private readonly options: MemoryHostOptions = {}) {
    this.entries = { ...options.entries };
    this.failLoad = options.failLoad;
    servePreferences(this.dispatcher, {
      getAll: async () => {
        if (this.failLoad) throw new Error(this.failLoad);
        return { ...this.entries };
      },
      set: async (kind, key, value) => {
        this.writes.push({ kind, key, value });
        this.entries[key] = value;
        return this.writeAnswer;
      },
    });
    if (options.native !== false) {
      this.dispatcher.handle(nativeMethods.openPelora, () => {
        this.openPeloraCalls.push(Date.now());
        return null;
      });
    }
  }

  /** Answers one encoded call from the page, and records it. */
  dispatch(channel: string, call: string): Promise<string> {
    let method = "";
    try {
      method = decodeCall(call).method;
    } catch {
      // The dispatcher answers a malformed call with its own error.
    }
    this.calls.push({ channel, method, at: Date.now() });
    return this.dispatcher.dispatch(channel, call);
  }

  /**
   * Exposes the host to `page`, whose documents then get the bridge from `bridgeScript`.
   * `beforeBridge` is a script run ahead of the bridge, at the start of every document, which may
   * wrap the binding.
   */
  async attach(page: Page, platform: string, beforeBridge?: string): Promise<void> {
    await page.exposeBinding(BRIDGE_BINDING, (_source, channel: string, call: string) =>
      this.dispatch(channel, call),
    );
    if (beforeBridge) await page.addInitScript(beforeBridge);
    this.platform = platform;
  }

  /**
   * The script that installs the bridge, for the head of each document served (see
   * `serveFolder`): made afresh for each load, with the entries as they stand at that moment
   * unless the host hands none over (`handOver: false`). Null before `attach`.
   */
  async bridgeScript(): Promise<string | null> {
    return this.platform === null ? null : this.bridgeScriptFor(this.platform);
  }

  /**
   * The same script for a page that reaches this host through a function of its own under
   * `BRIDGE_BINDING` (a browser driven from outside, where no binding can be exposed).
   */
  bridgeScriptFor(platform: string): string {
    const handOver = this.options.handOver !== false && !this.failLoad;
    return bridgeDocumentScript(platform, handOver ? { ...this.entries } : undefined);
  }
}
