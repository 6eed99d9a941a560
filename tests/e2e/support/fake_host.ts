/**
 * A recording native host for browser tests: serves the production build to a Playwright page,
 * installs the bridge before the page's scripts run, and answers its channels from memory.
 */
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { CONTENT_SECURITY_POLICY } from "../../../hosts/desktop/shell_page.ts";
import {
  MemoryHost,
  type MemoryHostOptions,
  serveFolder,
} from "../../../hosts/memory/memory_host.ts";
import type { Json, PrefKind, PrefValue } from "../../../protocol/index.ts";

export const SHELL_ORIGIN = "https://shell.test";
export const DIST = resolve(import.meta.dirname, "../../../dist");

export interface FakeHostOptions extends MemoryHostOptions {
  /** The operating system the host reports. */
  platform?: string;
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

export async function startShell(page: Page, options: FakeHostOptions = {}): Promise<FakeHost> {
  const memory = new MemoryHost(options);
  const host: FakeHost = {
    entries: memory.entries,
    writes: memory.writes,
    openPeloraCalls: memory.openPeloraCalls,
    console: [],
    errors: [],
  };
  page.on("console", (message) => host.console.push(message.text()));
  page.on("pageerror", (error) => host.errors.push(error));
  if (options.bridge !== false) await memory.attach(page, options.platform ?? "linux");
  // With the desktop host's policy, so that a page the real host would refuse fails here too.
  await serveFolder(page, SHELL_ORIGIN, DIST, {
    "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  });
  await page.goto(`${SHELL_ORIGIN}/`);
  return host;
}
