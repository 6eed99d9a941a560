import { expect, test } from "@playwright/test";
import { FIRST_PICTURE } from "../../src/guide_pictures.ts";
import { DIST, type FakeHost, startShell } from "./support/fake_host.ts";

const FLAG_SET = { "startup.first": "1" };

/** How many times the page asked the host for the store's entries. */
const loads = (host: FakeHost) => host.calls.filter((c) => c.method === "getAll").length;

/** Notes, for each call that leaves the page, whether the document had finished loading. */
const NOTE_CALLS_AFTER_LOAD = `(() => {
  let loaded = false;
  addEventListener("DOMContentLoaded", () => { loaded = true; });
  window.callsAfterLoad = [];
  const invoke = window.__startupHostInvoke;
  window.__startupHostInvoke = (channel, call) => {
    window.callsAfterLoad.push(loaded);
    return invoke(channel, call);
  };
})()`;

test.describe("launch decision in the production build", () => {
  for (const snapshot of [true, false]) {
    test(`a later start on Android hands off at once and renders nothing (${snapshot ? "entries handed over at start" : "entries asked for"})`, async ({
      page,
    }) => {
      const host = await startShell(page, {
        platform: "android",
        entries: FLAG_SET,
        snapshot,
        beforeBridge: NOTE_CALLS_AFTER_LOAD,
      });
      await expect.poll(() => host.openPeloraCalls.length).toBe(1);
      expect(host.console).toEqual(["1", "SharedPreUtil"]);
      expect(await page.locator("#app").innerHTML()).toBe("");
      await host.quiet();
      expect(host.openPeloraCalls).toHaveLength(1);
      expect(host.errors).toEqual([]);
      expect(loads(host)).toBe(snapshot ? 0 : 1);
      // With the entries at hand, the decision and the call come in the page's first task, before
      // the document has even finished loading; without them, after the round trip for them.
      const afterLoad = await page.evaluate(
        () => (window as unknown as { callsAfterLoad: boolean[] }).callsAfterLoad,
      );
      expect(afterLoad).toEqual(snapshot ? [false] : [false, true]);
    });
  }

  for (const platform of ["android", "linux"]) {
    for (const snapshot of [true, false]) {
      test(`a later start on ${platform} fetches none of the guide's pictures (${snapshot ? "entries handed over at start" : "entries asked for"})`, async ({
        page,
      }) => {
        const pictures: string[] = [];
        page.on("request", (r) => {
          if (r.url().includes("/assets/images/")) pictures.push(r.url());
        });
        const host = await startShell(page, { platform, entries: FLAG_SET, snapshot });
        await expect.poll(() => host.openPeloraCalls.length).toBe(1);
        await host.quiet();
        expect(pictures).toEqual([]);
      });
    }
  }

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
    host.entries["startup.first"] = "1";
    await page.reload();
    await expect.poll(() => host.openPeloraCalls.length).toBe(1);
    expect(host.console).toEqual(["null", "SharedPreUtil", "1", "SharedPreUtil"]);
    expect(loads(host)).toBe(0);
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
    const host = await startShell(page, { bridge: false, pageDir: DIST });
    await expect.poll(() => host.errors.length).toBe(1);
    expect(host.errors[0].message).toBe(
      "no native host: cannot call getAll on channel startup.preferences",
    );
    expect(host.console).toEqual([]);
  });
});
