import { expect, test } from "@playwright/test";
import { FLAG_SET } from "../expected.ts";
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
  /** A start that must fail; `reads`, when given, the store reads that must cross the bridge. */
  type BadStart = CapacitorAppOptions & { what: string; message: string; reads?: number };
  const badStarts: BadStart[] = [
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
    // What the store must refuse, whether the app handed it over or the page read it.
    ...[true, false].map(
      (handOver): BadStart => ({
        what: `with a stored value no write could have made (${handOver ? "handed over" : "an old web view"})`,
        platform: "android",
        handOver,
        preferences: { "startup.first": "~json:{" },
        message: 'preference "startup.first" holds "~json:{", not a value',
        reads: handOver ? 0 : 1,
      }),
    ),
    ...[
      ['["1"]', "a list"],
      ['{"startup.first":1}', "a number for a text"],
      ["null", "null"],
    ].map(
      ([literal, what]): BadStart => ({
        what: `with ${what} handed over as the store's entries`,
        platform: "android",
        preferences: FLAG_SET,
        handedOverLiteral: literal,
        message: `the app handed over ${literal}, not an object of stored texts`,
        reads: 0,
      }),
    ),
  ];
  for (const { what, message, reads, ...options } of badStarts) {
    test(`a start ${what} fails visibly`, async ({ page }) => {
      const app = await startCapacitorApp(page, options);
      await expect.poll(() => app.errors.length).toBe(1);
      expect(app.errors[0].message).toBe(message);
      await app.quiet();
      expect(app.errors).toHaveLength(1);
      expect(app.console).toEqual([]);
      expect(await page.locator("#app").innerHTML()).toBe("");
      if (reads !== undefined) {
        expect(app.calls.filter((c) => c.method === "getPreferences")).toHaveLength(reads);
      }
    });
  }
});
