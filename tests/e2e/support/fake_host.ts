/**
 * A recording native host for browser tests: serves the production build to a Playwright page,
 * installs the bridge before the page's scripts run, and answers its channels from memory.
 */
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { readPageFile } from "../../../hosts/desktop/page_files.ts";
import { bridgeInstallScript, HostDispatcher, servePreferences } from "../../../protocol/host.ts";
import {
  type Json,
  NATIVE_CHANNEL,
  nativeMethods,
  type PrefKind,
  type PrefValue,
} from "../../../protocol/index.ts";

export const SHELL_ORIGIN = "https://shell.test";
export const DIST = resolve(import.meta.dirname, "../../../dist");

export interface FakeHostOptions {
  /** The operating system the host reports. */
  platform?: string;
  /** Persisted entries, by persisted (prefixed) key. */
  entries?: Record<string, Json>;
  /** Makes loading the store fail with this message. */
  failLoad?: string;
  /** Whether the host answers the "native" channel. */
  native?: boolean;
  /** Whether to install the bridge at all; false runs the page as in a plain browser. */
  bridge?: boolean;
}

export interface FakeHost {
  /** Persisted entries as they stand now. */
  entries: Record<string, Json>;
  writes: { kind: PrefKind; key: string; value: PrefValue }[];
  /** When each "openPelora" call arrived (Date.now() in the test process). */
  openPeloraCalls: number[];
  /** The page's console lines, in order. */
  console: string[];
  /** The page's uncaught errors and unhandled rejections. */
  errors: Error[];
}

const BINDING = "__startupHostInvoke";

export async function startShell(page: Page, options: FakeHostOptions = {}): Promise<FakeHost> {
  const host: FakeHost = {
    entries: { ...options.entries },
    writes: [],
    openPeloraCalls: [],
    console: [],
    errors: [],
  };
  const dispatcher = new HostDispatcher();
  servePreferences(dispatcher, {
    async getAll() {
      if (options.failLoad) throw new Error(options.failLoad);
      return { ...host.entries };
    },
    async set(kind, key, value) {
      host.writes.push({ kind, key, value });
      host.entries[key] = value;
      return true;
    },
  });
  if (options.native !== false) {
    dispatcher.handle(NATIVE_CHANNEL, nativeMethods.openPelora, () => {
      host.openPeloraCalls.push(Date.now());
      return null;
    });
  }
  page.on("console", (message) => host.console.push(message.text()));
  page.on("pageerror", (error) => host.errors.push(error));
  if (options.bridge !== false) {
    await page.exposeBinding(BINDING, (_source, channel: string, call: string) =>
      dispatcher.dispatch(channel, call),
    );
    await page.addInitScript(bridgeInstallScript(options.platform ?? "linux", BINDING));
  }
  await page.route(`${SHELL_ORIGIN}/**`, async (route) => {
    const file = await readPageFile(DIST, new URL(route.request().url()).pathname);
    if (!file) return route.fulfill({ status: 404, body: "not found" });
    return route.fulfill({ status: 200, contentType: file.contentType, body: file.body });
  });
  await page.goto(`${SHELL_ORIGIN}/`);
  return host;
}
