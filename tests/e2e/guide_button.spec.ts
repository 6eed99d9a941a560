/*
 * Presses the guide's button in three ways on one freshly started shell and checks, after each
 * press, how many calls the host has recorded.
 */
import { expect, test } from "@playwright/test";
import { LABEL, settledPage } from "./support/guide.ts";
import { type ShellRecord, startShell } from "./support/start_shell.ts";

let host: ShellRecord;

test.beforeEach(async ({ page }) => {
  host = await startShell(page);
  await expect(page.getByRole("button", { name: LABEL })).toBeAttached();
});

test("a press by mouse, by Enter and by Space each send one call", async ({ page }) => {
  const button = page.getByRole("button", { name: LABEL });
  await page.keyboard.press("End");
  await settledPage(page);
  await button.click();
  await expect.poll(() => host.openPeloraCalls.length).toBe(1);
  await button.press("Enter");
  await expect.poll(() => host.openPeloraCalls.length).toBe(2);
  await button.press("Space");
  await expect.poll(() => host.openPeloraCalls.length).toBe(3);
  // Read once, without polling, so the third write must already be recorded by the time the third
  // call is seen.
  expect(host.writes).toHaveLength(3);
});
