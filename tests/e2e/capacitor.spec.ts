import { expect, type Page, test } from "@playwright/test";
import {
  type CapacitorApp,
  type CapacitorAppOptions,
  type NativePlatform,
  type NativePlugin,
  NativeRejection,
  startCapacitorApp,
} from "./support/capacitor_app.ts";

const FLAG_SET = { "startup.first": "1" };
const PLATFORMS: NativePlatform[] = ["android", "ios"];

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

test.describe("the production build inside a Capacitor app", () => {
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

  test("a later start on iOS shows the white page and hands off about 500 ms later", async ({
    page,
  }) => {
    const app = await startCapacitorApp(page, { platform: "ios", preferences: FLAG_SET });
    await expect(page.locator(".blank-page")).toBeAttached();
    expect(app.openPeloraCalls).toHaveLength(0);
    await expect.poll(() => app.openPeloraCalls.length).toBe(1);
    // The page is built after the store's last read, so the timer starts after that call.
    const lastRead = app.calls.filter((c) => c.plugin === "Preferences").at(-1)?.at ?? 0;
    const delay = app.openPeloraCalls[0] - lastRead;
    expect(delay).toBeGreaterThanOrEqual(480);
    expect(delay).toBeLessThan(1500);
    expect(app.console).toEqual(["1", "SharedPreUtil"]);
    await app.quiet();
    expect(app.openPeloraCalls).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });

  for (const platform of PLATFORMS) {
    test(`a first start on ${platform} shows the guide, and its button records the flag before handing off`, async ({
      page,
    }) => {
      // Entries of the app's own in the same Preferences group are not the shell's.
      const app = await startCapacitorApp(page, { platform, preferences: { first: "1" } });
      await expect(page.locator(".guide-page")).toBeAttached();
      expect(app.console).toEqual(["null", "SharedPreUtil"]);
      expect(callNames(app)).toEqual(["Preferences.keys"]);

      await pressStart(page);
      await expect.poll(() => app.openPeloraCalls.length).toBe(1);
      expect(callNames(app).slice(1)).toEqual(["Preferences.set", "Native.openPelora"]);
      expect(app.calls[1].options).toEqual({ key: "startup.first", value: "1" });
      expect(app.preferences.get("startup.first")).toBe("1");
      await expect(page.locator(".guide-page")).toBeAttached();
      expect(app.errors).toEqual([]);

      // The next start of the app reads the flag back and skips the guide.
      await page.reload();
      await expect.poll(() => app.console.slice(2)).toEqual(["1", "SharedPreUtil"]);
      await expect(page.locator(".guide-page")).not.toBeAttached();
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

  const failures: { what: string; Native: NativePlugin; message: string }[] = [
    {
      what: "a Native plugin without openPelora",
      Native: {},
      message: '"Native.openPelora()" is not implemented on ios',
    },
    {
      what: "a native openPelora that rejects",
      Native: {
        openPelora: () => {
          throw new NativeRejection("no main content to open", "UNAVAILABLE");
        },
      },
      message: "no main content to open",
    },
  ];
  for (const { what, Native, message } of failures) {
    test(`${what} fails the hand-off with Capacitor's message`, async ({ page }) => {
      const app = await startCapacitorApp(page, {
        platform: "ios",
        preferences: FLAG_SET,
        plugins: { Native },
      });
      await expect(page.locator(".blank-page")).toBeAttached();
      await expect.poll(() => app.errors.length).toBe(1);
      expect(app.errors[0].message).toBe(message);
      await expect(page.locator(".blank-page")).toBeAttached();
    });
  }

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
