/**
 * A native host for the bench, wired as the browser tests' fake host is: it serves a page folder
 * through Playwright's request routing at one fixed origin, installs the bridge before the page's
 * scripts run, and answers the store and "openPelora" from memory. The shell's build and the floor
 * pages are folders alike, read from disk the same way.
 */
import type { Page } from "playwright-core";
import { readPageFile } from "../hosts/desktop/page_files.ts";
import { bridgeInstallScript, HostDispatcher, servePreferences } from "../protocol/host.ts";
import { type Json, NATIVE_CHANNEL, nativeMethods } from "../protocol/index.ts";
import { PROBE_GLOBAL, type ProbeRecord, probeScript } from "./probe.ts";

export const ORIGIN = "https://shell.test";
const BINDING = "__startupHostInvoke";

export interface BenchPageOptions {
  /** The folder to serve: the shell's build or a floor page's. */
  pageDir: string;
  /** The operating system the host reports. */
  platform: string;
  /** Persisted entries, by persisted key. */
  entries: Record<string, Json>;
  /** Whether the probe notes when a blank page appears. */
  watchBlank?: boolean;
}

/** Sets up host, probe and serving on a fresh page. Navigate to `ORIGIN + "/"` afterwards. */
export async function prepareBenchPage(page: Page, options: BenchPageOptions): Promise<void> {
  const entries = { ...options.entries };
  const dispatcher = new HostDispatcher();
  servePreferences(dispatcher, {
    async getAll() {
      return { ...entries };
    },
    async set(_kind, key, value) {
      entries[key] = value;
      return true;
    },
  });
  dispatcher.handle(NATIVE_CHANNEL, nativeMethods.openPelora, () => null);
  await page.exposeBinding(BINDING, (_source, channel: string, call: string) =>
    dispatcher.dispatch(channel, call),
  );
  // The probe goes first so that it wraps the binding before the bridge takes hold of it.
  await page.addInitScript(
    probeScript({ binding: BINDING, watchBlank: options.watchBlank ?? false }),
  );
  await page.addInitScript(bridgeInstallScript(options.platform, BINDING));
  await page.route(`${ORIGIN}/**`, async (route) => {
    const file = await readPageFile(options.pageDir, new URL(route.request().url()).pathname);
    if (!file) return route.fulfill({ status: 404, body: "not found" });
    return route.fulfill({ status: 200, contentType: file.contentType, body: file.body });
  });
}

export async function readProbe(page: Page): Promise<ProbeRecord> {
  return (await page.evaluate(`(() => {
    const { elements, handOffs, blankBuilt, longTasks, frames } = window[${JSON.stringify(PROBE_GLOBAL)}];
    return { elements, handOffs, blankBuilt, longTasks, frames };
  })()`)) as ProbeRecord;
}

/** Starts or stops recording frame intervals in the page. */
export async function recordFrames(page: Page, on: boolean): Promise<void> {
  await page.evaluate(`window[${JSON.stringify(PROBE_GLOBAL)}].record(${on})`);
}
