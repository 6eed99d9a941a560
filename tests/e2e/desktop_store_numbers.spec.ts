/**
 * Another program's members in the preferences file, through the real host: numbers that JSON
 * holds and a double does not reach the page as `JSON.parse` makes them, and the guide's press
 * writes its flag beside them without changing one of them.
 */
import { expect, test } from "@playwright/test";
import {
  expectLaterStart,
  fileText,
  freshDataHome,
  inProcessHostsPerTest,
  invoke,
} from "./desktop_support.ts";
import { LABEL, settledPage } from "./support/guide.ts";

const start = inProcessHostsPerTest();

const OTHERS =
  '{"other.huge":1e400,"other.big1":9007199254740993,"other.negz":-0,' +
  '"other.frac":0.1000000000000000055511151231257827,"other.deep":{"a":[-1e400,2.50]}}';

test("numbers beyond a double or 2^53, -0 and long fractions: the page gets JSON.parse's values, and the press keeps their text", async () => {
  const { home, preferencesFile } = freshDataHome(OTHERS);
  const first = await start(home);
  expect(first.stdout).toEqual(["null", "SharedPreUtil"]);
  // Playwright carries infinities and -0 across as they are.
  const handed = await first.page.evaluate(
    () =>
      (window as unknown as { __startupHost: { preferences: object } }).__startupHost.preferences,
  );
  expect(handed).toEqual(JSON.parse(OTHERS));
  expect(Object.is((handed as { "other.negz": number })["other.negz"], -0)).toBe(true);
  // The preferences channel answers with the same values.
  const getAll = JSON.stringify({ method: "getAll", args: null });
  const answer = JSON.parse(await invoke(first.page, "startup.preferences", getAll));
  expect(answer.result).toEqual(JSON.parse(OTHERS));

  const { page } = first;
  // The guide takes the first page over once its picture is drawn: its last page is there then.
  await page.getByRole("button", { name: LABEL }).waitFor({ state: "attached" });
  await page.keyboard.press("ArrowRight");
  expect(await settledPage(page)).toBe(1);
  await page.keyboard.press("ArrowRight");
  expect(await settledPage(page)).toBe(2);
  await page.getByRole("button", { name: LABEL }).click();
  const written = `${OTHERS.slice(0, -1)},"startup.first":"1"}`;
  await expect.poll(() => fileText(preferencesFile)).toBe(written);
  await first.close();

  // The file that a press wrote opens as well as the one before it did.
  await expectLaterStart(start, home, first);
});
