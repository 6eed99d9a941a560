/**
 * A recording native host for browser tests: serves the production build to a Playwright page,
 * installs the bridge before the page's scripts run, and answers its channels from memory.
 */
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { serveFolder } from "../../../hosts/desktop/page_files.ts";
import {
  type HostCallRecord,
  MemoryHost,
  type MemoryHostOptions,
  TEST_ORIGIN,
} from "../../../hosts/memory/memory_host.ts";
import { BRIDGE_BINDING } from "../../../protocol/host.ts";
import type { Json, PrefKind, PrefValue } from "../../../protocol/index.ts";
import { ACTIVITY_SCRIPT, pageQuiet, trackCallsThrough } from "./quiet.ts";

export const DIST = resolve(import.meta.dirname, "../../../dist");
/** The build the mobile apps carry, the only one that maps onto Capacitor. */
export const MOBILE_DIST = resolve(import.meta.dirname, "../../../dist-mobile");
/** The build for a plain browser, the one that runs with no host at all. */
export const BROWSER_DIST = resolve(import.meta.dirname, "../../../dist-browser");

export interface FakeHostOptions extends MemoryHostOptions {
  /** The operating system the host reports. */
  platform?: string;
  /** Whether to install the bridge at all; false runs the page as in a plain browser. */
  bridge?: boolean;
  /** The folder served; default the desktop build, or with no bridge the plain-browser build. */
  pageDir?: string;
  /**
   * A script for the start of each document, run once the binding is there and before the bridge
   * (with no bridge, before the page's scripts).
   */
  beforeBridge?: string;
}

export interface FakeHost {
  /** Persisted entries as they stand now. */
  entries: Record<string, Json>;
  writes: { kind: PrefKind; key: string; value: PrefValue }[];
  /** When each "openPelora" call arrived (Date.now() in the test process). */
  openPeloraCalls: number[];
  /** Every call that reached the host, in order of arrival. */
  calls: HostCallRecord[];
  /** The page's console lines, in order. */
  console: string[];
  /** The page's uncaught errors and unhandled rejections. */
  errors: Error[];
  /** Resolves once the page has no timer pending and no call to the host unanswered. */
  quiet(): Promise<void>;
}

export async function startShell(page: Page, options: FakeHostOptions = {}): Promise<FakeHost> {
  const memory = new MemoryHost(options);
  const host: FakeHost = {
    entries: memory.entries,
    writes: memory.writes,
    openPeloraCalls: memory.openPeloraCalls,
    calls: memory.calls,
    console: [],
    errors: [],
    quiet: () => pageQuiet(page),
  };
  page.on("console", (message) => host.console.push(message.text()));
  page.on("pageerror", (error) => host.errors.push(error));
  await page.addInitScript(ACTIVITY_SCRIPT);
  if (options.bridge !== false) {
    await memory.attach(
      page,
      options.platform ?? "linux",
      `${trackCallsThrough(BRIDGE_BINDING)}\n${options.beforeBridge ?? ""}`,
    );
  } else if (options.beforeBridge) {
    await page.addInitScript(options.beforeBridge);
  }
  // With no host at all, the page is the build made for a plain browser.
  const pageDir = options.pageDir ?? (options.bridge === false ? BROWSER_DIST : DIST);
  // With the desktop host's policy, so that a page the real host would refuse fails here too.
  await serveFolder(page, TEST_ORIGIN, pageDir, {
    pagePolicy: true,
    documentScript: () => memory.bridgeScript(),
  });
  await page.goto(`${TEST_ORIGIN}/`);
  return host;
}
