import { expect, test } from "@playwright/test";
import { startShell } from "./support/fake_host.ts";

const FLAG_SET = { "startup.first": "1" };

test.describe("launch decision in the production build", () => {
  test("first start prints null and shows the guide", async ({ page }) => {
    const host = await startShell(page);
    await expect(page.locator(".guide-page")).toBeAttached();
    expect(host.console).toEqual(["null", "SharedPreUtil"]);
    expect(await page.title()).toBe("");
    expect(await page.locator("html").getAttribute("lang")).toBe("en-US");
    expect(host.openPeloraCalls).toHaveLength(0);
  });

  test("a later start on Android hands off at once and renders nothing", async ({ page }) => {
    const host = await startShell(page, { platform: "android", entries: FLAG_SET });
    await expect.poll(() => host.openPeloraCalls.length).toBe(1);
    expect(host.console).toEqual(["1", "SharedPreUtil"]);
    expect(await page.locator("#app").innerHTML()).toBe("");
    await host.quiet();
    expect(host.openPeloraCalls).toHaveLength(1);
    expect(host.errors).toEqual([]);
  });

  for (const platform of ["ios", "linux", "windows", "macos", "fuchsia"]) {
    test(`a later start on ${platform} shows the blank page`, async ({ page }) => {
      const host = await startShell(page, { platform, entries: FLAG_SET });
      await expect(page.locator(".blank-page")).toBeAttached();
      expect(host.console).toEqual(["1", "SharedPreUtil"]);
    });
  }

  test('a flag stored as "null" brings the guide back', async ({ page }) => {
    const host = await startShell(page, {
      platform: "android",
      entries: { "startup.first": "null" },
    });
    await expect(page.locator(".guide-page")).toBeAttached();
    expect(host.console).toEqual(["null", "SharedPreUtil"]);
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
});
