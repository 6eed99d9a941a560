import { expect, test } from "@playwright/test";
import { storeLoads } from "../../hosts/memory/memory_host.ts";
import { FIRST_PICTURE } from "../../src/guide_pictures.ts";
import { FLAG_SET, GUIDE_SEEN } from "../expected.ts";
import { DIST, startShell } from "./support/start_shell.ts";

test.describe("launch decision in the production build", () => {
  test("a first start with the entries at start has its first picture on the way before the document is parsed, and once", async ({
    page,
  }) => {
    const pictures: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith(FIRST_PICTURE)) pictures.push(r.url());
    });
    await startShell(page, { platform: "android" });
    await expect(page.locator(".guide-page img").first()).toHaveJSProperty("complete", true);
    const [started, parsed] = await page.evaluate((picture) => {
      const fetch = performance
        .getEntriesByType("resource")
        .find((entry) => entry.name.endsWith(picture));
      const document = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      return [fetch?.startTime, document.domInteractive];
    }, FIRST_PICTURE);
    expect(started).toBeLessThan(parsed);
    expect(pictures).toHaveLength(1);
  });

  test("every load of the page gets the entries as they are then", async ({ page }) => {
    const host = await startShell(page, { platform: "android" });
    await expect(page.locator(".guide-page")).toBeAttached();
    // The first load's lines arrive after its guide may show: they are waited for, not assumed.
    await expect.poll(() => host.console).toEqual(["null", "SharedPreUtil"]);
    host.entries[GUIDE_SEEN] = "1";
    await page.reload();
    await expect.poll(() => host.openPeloraCalls.length).toBe(1);
    expect(host.console).toEqual(["null", "SharedPreUtil", "1", "SharedPreUtil"]);
    expect(storeLoads(host)).toBe(0);
  });

  test("a store that cannot be opened fails start-up visibly", async ({ page }) => {
    const host = await startShell(page, { failLoad: "disk on fire" });
    await expect.poll(() => host.errors.length).toBe(1);
    expect(host.errors[0].message).toContain("disk on fire");
    expect(host.console).toEqual([]);
    expect(await page.locator("#app").innerHTML()).toBe("");
  });

  test("a host without the native channel leaves the failure to the error report", async ({
    page,
  }) => {
    const host = await startShell(page, {
      platform: "android",
      entries: FLAG_SET,
      native: false,
    });
    await expect.poll(() => host.errors.length).toBe(1);
    expect(host.errors[0].message).toBe('no handler for channel "native"');
    expect(host.console).toEqual(["1", "SharedPreUtil"]);
  });

  test("the desktop build needs its host: with none, its start fails and says why", async ({
    page,
  }) => {
    const host = await startShell(page, { installBridge: false, pageDir: DIST });
    await expect.poll(() => host.errors.length).toBe(1);
    expect(host.errors[0].message).toBe(
      "no native host: cannot call getAll on channel startup.preferences",
    );
    expect(host.console).toEqual([]);
  });
});
