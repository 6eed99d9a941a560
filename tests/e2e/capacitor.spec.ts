/*
 * Checks starts inside a Capacitor app that have to fail with one exact error: the desktop build,
 * which finds no host there, and the mobile build when a plugin is absent or a stored value is
 * malformed. Each test starts the app, polls until an error has been recorded, and then looks at
 * what else the start did.
 */
import { expect, test } from "@playwright/test";
import { type CapacitorAppOptions, startCapacitorApp } from "./support/capacitor_app.ts";
import { DIST } from "./support/start_shell.ts";

test("the desktop build does not map onto Capacitor: inside an app it finds no host", async ({
  page,
}) => {
  const app = await startCapacitorApp(page, { platform: "android", dist: DIST });
  await expect.poll(() => app.errors.length).toBe(1);
  expect(app.errors[0].message).toBe(
    "no native host: cannot call getAll on channel startup.preferences",
  );
  // The failure comes before any call reaches the native side.
  expect(app.calls).toEqual([]);
});

// The cases that every engine runs inside a Capacitor app are in tests/cases/capacitor_cases.ts.
test.describe("the mobile build inside a Capacitor app", () => {
  // Each row becomes one test: `what` completes its title, `message` is the whole error text, and
  // a plugin set to null is one the app lacks.
  const badStarts: (CapacitorAppOptions & {
    what: string;
    message: string;
  })[] = [
    {
      // The Native plugin reads the store's entries as well as opening the main content.
      what: "without the Native plugin",
      platform: "android",
      plugins: { Native: null },
      preferences: {},
      message: '"Native" plugin is not implemented on android',
    },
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
      // An empty `#app` shows that the error came before anything was rendered.
      expect(await page.locator("#app").innerHTML()).toBe("");
    });
  }
});
