/**
 * The shell on the in-memory host, for browser tests in Playwright: serves the production build to
 * the page, installs the bridge before the page's scripts run, answers its channels from memory,
 * and gives the test the host's record and the page's.
 */
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { BRIDGE_BINDING } from "../../../hosts/bridge_install.ts";
import { serveFolder } from "../../../hosts/desktop/page_files.ts";
import {
  type HostRecord,
  MemoryHost,
  type MemoryHostOptions,
  TEST_ORIGIN,
} from "../../../hosts/memory/memory_host.ts";
import type { PageRecord } from "./page_record.ts";
import { ACTIVITY_SCRIPT, pageQuiet, trackCallsThrough } from "./quiet.ts";

export const DIST = resolve(import.meta.dirname, "../../../dist");
/** The build the mobile apps carry, the only one that maps onto Capacitor. */
export const MOBILE_DIST = resolve(import.meta.dirname, "../../../dist-mobile");
/** The build for a plain browser, the one that runs with no host at all. */
export const BROWSER_DIST = resolve(import.meta.dirname, "../../../dist-browser");

/** The host the shell starts on. */
export interface ShellOptions extends MemoryHostOptions {
  /** The operating system the host reports; default "linux". */
  platform?: string;
  /** Whether to install the bridge at all; false runs the page as in a plain browser. */
  installBridge?: boolean;
  /** The folder served; default the desktop build, or with no bridge the plain-browser build. */
  pageDir?: string;
  /**
   * A script for the start of each document, run once the binding is there and before the bridge
   * (with no bridge, before the page's scripts).
   */
  beforeBridge?: string;
  /** Request paths the server never answers, as a picture that stalls on a bad network. */
  unanswered?: string[];
}

/** The shell on the in-memory host: what the host was asked, and what the page said. */
export type ShellRecord = HostRecord & PageRecord;

export async function startShell(page: Page, options: ShellOptions = {}): Promise<ShellRecord> {
  const memory = new MemoryHost(options);
  const host: ShellRecord = {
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
  if (options.installBridge !== false) {
    await memory.attach(
      page,
      options.platform ?? "linux",
      `${trackCallsThrough(BRIDGE_BINDING)}\n${options.beforeBridge ?? ""}`,
    );
  } else if (options.beforeBridge) {
    await page.addInitScript(options.beforeBridge);
  }
  // With no host at all, the page is the build made for a plain browser.
  const pageDir = options.pageDir ?? (options.installBridge === false ? BROWSER_DIST : DIST);
  // With the desktop host's policy, so that a page the real host would refuse fails here too.
  await serveFolder(page, TEST_ORIGIN, pageDir, {
    pagePolicy: true,
    documentScript: () => memory.bridgeScript(),
  });
  // Routed after the folder, so taken first; never fulfilled.
  for (const path of options.unanswered ?? []) await page.route(`${TEST_ORIGIN}${path}`, () => {});
  // A page with a request never answered never fires its load event.
  await page.goto(`${TEST_ORIGIN}/`, { waitUntil: options.unanswered ? "commit" : "load" });
  return host;
}
