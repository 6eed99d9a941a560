/*
 * Takes one data home through two starts of the in-process desktop host: mouse and key input
 * brings the first to its hand-off, and the second must read back the flag that the first wrote.
 * The outcome shows in the printed lines, the hand-off count and the preferences file.
 */
import { expect, test } from "@playwright/test";
import { FLAG_SET } from "../expected.ts";
import {
  expectLaterStart,
  fileText,
  freshDataHome,
  inProcessHostsPerTest,
} from "./desktop_support.ts";
import { LABEL, redDot, settledPage } from "./support/guide.ts";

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
  await expect.poll(() => fileText(preferencesFile)).toBe(JSON.stringify(FLAG_SET));
  // Ended before the next start on the same home; the per-test hook closes it again, so a second
  // close must do no harm.
  await first.close();

  await expectLaterStart(start, home, first);
});
