import { defineConfig } from "@playwright/test";
import { findBrowser, QUIET_BROWSER_FLAGS } from "./hosts/desktop/find_browser.ts";

const executablePath = findBrowser();
if (!executablePath) {
  throw new Error(
    "no Chromium-family browser found: run `apt-get install chromium` or set STARTUP_BROWSER",
  );
}

export default defineConfig({
  testDir: "tests/e2e",
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  reporter: [["list"]],
  timeout: 30_000,
  use: {
    browserName: "chromium",
    launchOptions: { executablePath, args: QUIET_BROWSER_FLAGS },
    viewport: { width: 390, height: 844 },
  },
});
