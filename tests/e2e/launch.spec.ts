import { expect, test } from "@playwright/test";
import { startShell } from "./support/fake_host.ts";

const FLAG_SET = { "startup.first": "1" };

test.describe("launch decision in the production build", () => {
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
