import { expect, type Page, test } from "@playwright/test";
import {
  type CapacitorApp,
  type CapacitorAppOptions,
  startCapacitorApp,
} from "./support/capacitor_app.ts";
import { DIST } from "./support/fake_host.ts";

const FLAG_SET = { "startup.first": "1" };

/** Brings the guide's last page into view and presses its button. */
async function pressStart(page: Page) {
  const button = page.getByRole("button", { name: "立即体验" });
  await button.focus();
  await button.click();
}

/** The plugin calls the native side received, as "Plugin.method". */
function callNames(app: CapacitorApp): string[] {
  return app.calls.map((c) => `${c.plugin}.${c.method}`);
}

test("the desktop build does not map onto Capacitor: inside an app it finds no host", async ({
  page,
}) => {
  const app = await startCapacitorApp(page, { platform: "android", dist: DIST });
  await expect.poll(() => app.errors.length).toBe(1);
  expect(app.errors[0].message).toBe(
    "no native host: cannot call getAll on channel startup.preferences",
  );
  expect(app.calls).toEqual([]);
});

test.describe("the mobile build inside a Capacitor app", () => {
  for (const legacyBridge of [false, true]) {
    test(`a later start on Android hands off once and renders nothing (${legacyBridge ? "legacy bridge" : "web-message bridge"})`, async ({
      page,
    }) => {
      const app = await startCapacitorApp(page, {
        platform: "android",
        preferences: FLAG_SET,
        legacyBridge,
      });
      await expect.poll(() => app.openPeloraCalls.length).toBe(1);
      expect(app.console).toEqual(["1", "SharedPreUtil"]);
      await app.quiet();
      expect(app.openPeloraCalls).toHaveLength(1);
      expect(await page.locator("#app").innerHTML()).toBe("");
      expect(app.errors).toEqual([]);
    });
  }

  test("an app without the Native plugin keeps the guide on screen and reports why", async ({
    page,
  }) => {
    const app = await startCapacitorApp(page, { platform: "android", plugins: { Native: null } });
    await expect(page.locator(".guide-page")).toBeAttached();
    await pressStart(page);
    await expect.poll(() => app.errors.length).toBe(1);
    expect(app.errors[0].message).toBe('"Native" plugin is not implemented on android');
    // The flag is still written; the call never reaches a native side that could not answer it.
    expect(app.preferences.get("startup.first")).toBe("1");
    expect(callNames(app)).not.toContain("Native.openPelora");
    await expect(page.getByRole("button", { name: "立即体验" })).toBeVisible();
  });

  const badStarts: (CapacitorAppOptions & {
    what: string;
    message: string;
  })[] = [
    {
      what: "without the Preferences plugin",
      platform: "ios",
      plugins: { Preferences: null },
      preferences: {},
      message: '"Preferences" plugin is not implemented on ios',
    },
    {
      what: "with a stored value no write could have made",
      platform: "android",
      plugins: {},
      preferences: { "startup.first": "~json:{" },
      message: 'preference "startup.first" holds "~json:{", not a value',
    },
  ];
  for (const { what, platform, plugins, preferences, message } of badStarts) {
    test(`a start ${what} fails visibly`, async ({ page }) => {
      const app = await startCapacitorApp(page, { platform, plugins, preferences });
      await expect.poll(() => app.errors.length).toBe(1);
      expect(app.errors[0].message).toBe(message);
      expect(app.console).toEqual([]);
      expect(await page.locator("#app").innerHTML()).toBe("");
    });
  }
});
