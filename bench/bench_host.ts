/**
 * A native host for the bench, wired as the browser tests' fake host is: it serves a build folder
 * to the page through Playwright's request routing at one fixed origin, installs the bridge before
 * the page's scripts run, and answers the store and "openPelora" from memory. The floor pages are
 * served at the same origin and path, so both sides load alike.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { readPageFile } from "../hosts/desktop/page_files.ts";
import { bridgeInstallScript, HostDispatcher, servePreferences } from "../protocol/host.ts";
import { type Json, NATIVE_CHANNEL, nativeMethods } from "../protocol/index.ts";
import { PROBE_GLOBAL, type ProbeRecord, probeScript } from "./probe.ts";

export const ORIGIN = "https://shell.test";
const BINDING = "__startupHostInvoke";

export interface BenchPageOptions {
  /** The production build to serve. */
  buildDir: string;
  /** HTML served at "/" in place of the build's index page (a floor page). */
  index?: string;
  /** Where to take a picture from when the build has none (stand-ins before the real ones land). */
  standInDir?: string;
  /** The operating system the host reports. */
  platform: string;
  /** Persisted entries, by persisted key. */
  entries: Record<string, Json>;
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
    const path = new URL(route.request().url()).pathname;
    if (options.index !== undefined && (path === "/" || path === "/index.html")) {
      return route.fulfill({
        status: 200,
        contentType: "text/html; charset=utf-8",
        body: options.index,
      });
    }
    let file = await readPageFile(options.buildDir, path);
    if (!file && options.standInDir && path.startsWith("/assets/images/")) {
      file = await readPageFile(options.standInDir, path.slice("/assets/images".length));
    }
    if (!file) return route.fulfill({ status: 404, body: "not found" });
    return route.fulfill({ status: 200, contentType: file.contentType, body: file.body });
  });
}

export async function readProbe(page: Page): Promise<ProbeRecord> {
  return page.evaluate((global) => {
    const state = (window as unknown as Record<string, ProbeRecord>)[global];
    return {
      elements: state.elements,
      handOffs: state.handOffs,
      blankBuilt: state.blankBuilt,
      longTasks: state.longTasks,
      frames: state.frames,
    };
  }, PROBE_GLOBAL);
}

/** Starts or stops recording frame intervals in the page. */
export async function recordFrames(page: Page, on: boolean): Promise<void> {
  await page.evaluate(
    ([global, value]) => {
      (window as unknown as Record<string, { record(on: boolean): void }>)[global].record(value);
    },
    [PROBE_GLOBAL, on] as const,
  );
}

/** Whether a build folder has the picture, so that stand-ins are needed or not. */
export function hasPicture(buildDir: string, picture: string): boolean {
  return existsSync(join(buildDir, picture));
}
