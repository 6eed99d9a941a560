/**
 * The bench's pages run on the same in-memory host as the browser tests: a page folder served
 * through Playwright's request routing at one fixed origin, the bridge installed before the page's
 * scripts run, the store and "openPelora" answered from memory. The shell's build and the floor
 * pages are folders alike, read from disk the same way.
 */
import type { Page } from "playwright-core";
import { BRIDGE_BINDING } from "../hosts/bridge_install.ts";
import { serveFolder } from "../hosts/desktop/page_files.ts";
import { MemoryHost, TEST_ORIGIN } from "../hosts/memory/memory_host.ts";
import type { Json } from "../protocol/index.ts";
import { PROBE_GLOBAL, type ProbeRecord, probeScript } from "./probe.ts";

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

/** Sets up host, probe and serving on a fresh page. Navigate to `TEST_ORIGIN + "/"` afterwards. */
export async function prepareBenchPage(page: Page, options: BenchPageOptions): Promise<void> {
  // The probe goes first so that it wraps the binding before the bridge takes hold of it.
  const host = new MemoryHost({ entries: options.entries });
  await host.attach(
    page,
    options.platform,
    probeScript({ binding: BRIDGE_BINDING, watchBlank: options.watchBlank ?? false }),
  );
  await serveFolder(page, TEST_ORIGIN, options.pageDir, {
    pagePolicy: true,
    documentScript: () => host.bridgeScript(),
  });
}

export async function readProbe(page: Page): Promise<ProbeRecord> {
  return (await page.evaluate(`(() => {
    const { elements, handOffs, blankBuilt, firstLine, longTasks, frames } = window[${JSON.stringify(PROBE_GLOBAL)}];
    return { elements, handOffs, blankBuilt, firstLine, longTasks, frames };
  })()`)) as ProbeRecord;
}

/** Starts or stops recording frame intervals in the page. */
export async function recordFrames(page: Page, on: boolean): Promise<void> {
  await page.evaluate(`window[${JSON.stringify(PROBE_GLOBAL)}].record(${on})`);
}
