/*
 * Runs the shared cases on Chromium, and the Capacitor ones for Android and iOS; the `engine`
 * fixture wraps each test's own page, opened with touch.
 */
import { test as base } from "@playwright/test";
import { declareCapacitorCases } from "./capacitor_cases.ts";
import { declareCases } from "./cases.ts";
import { chromiumEngine } from "./chromium_engine.ts";
import type { Engine } from "./engine.ts";

const test = base.extend<{ engine: Engine }>({
  engine: async ({ page }, use) => {
    await use(chromiumEngine(page));
  },
});
test.use({ hasTouch: true });

declareCases(test, "chromium");
declareCapacitorCases(test, "chromium", ["android", "ios"]);
