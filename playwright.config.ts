import { defineConfig } from "@playwright/test";
import { QUIET_BROWSER_FLAGS } from "./hosts/desktop/browser_launch.ts";
import { requireBrowser } from "./hosts/desktop/browser_lookup.mjs";

const executablePath = requireBrowser();

export default defineConfig({
  testDir: "tests",
  testMatch: "**/*.spec.ts",
  globalSetup: "./tests/e2e/support/run_temp_dir.ts",
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  // Each skipped case in one line with its reason, and the run's count at the end.
  reporter: [["list"], ["./tests/support/playwright_skips.ts"]],
  // What a test waits for comes late on a loaded machine, and later still from a real browser's
  // start, a real window or WebKit; waiting longer costs nothing when it comes on time.
  timeout: 60_000,
  expect: { timeout: 15_000 },
  use: {
    browserName: "chromium",
    launchOptions: { executablePath, args: QUIET_BROWSER_FLAGS },
    viewport: { width: 390, height: 844 },
  },
  projects: [
    // First, so that its browser sessions, each running its file's cases one after the other,
    // start while the other workers share out the rest.
    { name: "webkit", testMatch: "cases/webkit*.spec.ts" },
    { name: "chromium", testIgnore: "cases/webkit*.spec.ts" },
  ],
});
