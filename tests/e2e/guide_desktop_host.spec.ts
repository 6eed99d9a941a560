import { existsSync, readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { FLAG_SET } from "../expected.ts";
import { freshDataHome, inProcessHostsPerTest } from "./desktop_support.ts";
import { LABEL, redDot, settledPage } from "./support/guide.ts";

/** The file's text, or null while it does not exist yet. */
function contents(file: string): string | null {
  return existsSync(file) ? readFileSync(file, "utf8") : null;
}

const start = inProcessHostsPerTest();

test("in the desktop host: the guide by mouse and keyboard, then the blank page on the next start", async () => {
  const { home, preferencesFile } = freshDataHome();
  const first = await start(home);
  const { page } = first;
  expect(first.stdout).toEqual(["null", "SharedPreUtil"]);
  // The host's content policy lets the pager, the pictures and the label's font through.
  await expect
    .poll(() => page.evaluate(() => [...document.fonts].map((font) => font.status)))
    .toEqual(["loaded"]);
  await page.mouse.move(300, 400);
  await page.mouse.down();
  await page.mouse.move(60, 400, { steps: 8 });
  await page.mouse.up();
  expect(await settledPage(page)).toBe(1);
  await page.keyboard.press("ArrowRight");
  expect(await settledPage(page)).toBe(2);
  expect(await redDot(page)).toBe(2);
  await page.getByRole("button", { name: LABEL }).click();
  await expect.poll(() => first.openPeloraCalls).toBe(1);
  await expect.poll(() => contents(preferencesFile)).toBe(JSON.stringify(FLAG_SET));
  await first.close();

  const later = await start(home);
  expect(later.stdout).toEqual(["1", "SharedPreUtil"]);
  await expect.poll(() => later.openPeloraCalls).toBe(1);
  expect(
    [...first.stderr, ...later.stderr].filter((line) => line.startsWith("page error")),
  ).toEqual([]);
});
