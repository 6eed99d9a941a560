/**
 * Child process for the desktop-host measure: starts the desktop host headless on a page folder,
 * as the host's command line does, waits for the first guide picture to be painted, and prints
 * one JSON line with the wall-clock times (ms since the epoch) of navigation start and of that
 * paint. The parent notes when it started this process, so the figures run from process start.
 *
 * Usage: node --import tsx bench/desktop_probe.ts PAGE_DIR
 */

import { requireBrowser } from "../hosts/desktop/browser_lookup.mjs";
import { startDesktopHost } from "../hosts/desktop/desktop_host.ts";
import { FIRST_PICTURE } from "../src/guide_pictures.ts";

const pageDir = process.argv[2];
if (!pageDir) throw new Error("usage: desktop_probe.ts PAGE_DIR");
const browserPath = requireBrowser();

const host = await startDesktopHost({
  browserPath,
  pageDir,
  headless: true,
  stdout: () => {},
  stderr: (line) => process.stderr.write(`${line}\n`),
});
try {
  // Element Timing keeps its entries, so an observer made now still sees a paint that came first.
  const times = await host.page.evaluate(`new Promise((resolve) => {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (!e.url.endsWith(${JSON.stringify(FIRST_PICTURE)})) continue;
        resolve({ navigationStart: performance.timeOrigin, picture: performance.timeOrigin + (e.renderTime || e.loadTime) });
      }
    }).observe({ type: "element", buffered: true });
    setTimeout(() => resolve({ navigationStart: performance.timeOrigin, picture: null }), 5000);
  })`);
  process.stdout.write(`${JSON.stringify(times)}\n`);
} finally {
  await host.close();
}
