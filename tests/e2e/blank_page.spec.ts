import { expect, type Page, test } from "@playwright/test";
import { BLANK_PAGE_MS, FLAG_SET } from "../expected.ts";
import { buildFixturePage } from "./support/fixture_page.ts";
import { pixelAt } from "./support/guide.ts";
import { type ShellRecord, startShell } from "./support/start_shell.ts";

let host: ShellRecord;

/** Records, in the page, the Date.now() of every time the blank page's content is put in place. */
async function recordBuilds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const builds: number[] = [];
    (window as unknown as { builds: number[] }).builds = builds;
    new MutationObserver(() => {
      if (document.querySelector(".blank-page") && builds.length === 0) builds.push(Date.now());
    }).observe(document, { childList: true, subtree: true });
  });
}

function builds(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { builds: number[] }).builds);
}

/** The production build, on a later launch off Android. */
async function startBlankPage(page: Page): Promise<void> {
  await recordBuilds(page);
  host = await startShell(page, { platform: "linux", entries: FLAG_SET });
  await expect(page.locator(".blank-page")).toBeAttached();
}

test("shows an empty white screen in the application frame", async ({ page }) => {
  await startBlankPage(page);
  await expect(page.locator(".app-frame > .blank-page")).toBeAttached();
  expect(await page.locator(".blank-page").innerHTML()).toBe("");
  expect(await page.title()).toBe("");
  expect(await page.locator("html").getAttribute("lang")).toBe("en-US");
  for (const [x, y] of [
    [0, 0],
    [195, 422],
    [389, 843],
  ]) {
    expect(await pixelAt(page, x, y)).toEqual([255, 255, 255]);
  }
});

test("hands off once, about 500 ms after it is built, and reacts to no input", async ({ page }) => {
  await startBlankPage(page);
  await page.mouse.click(195, 422);
  await page.keyboard.press("Enter");
  await expect.poll(() => host.openPeloraCalls.length).toBe(1);
  const [built] = await builds(page);
  const delay = (host.openPeloraCalls[0] as number) - (built as number);
  // Never early; how late a timer fires is the machine's speed, which the bench measures.
  expect(delay).toBeGreaterThanOrEqual(BLANK_PAGE_MS - 20);
  await host.quiet();
  expect(host.openPeloraCalls).toHaveLength(1);
  expect(host.errors).toEqual([]);
});

test.describe("in a parent that re-renders it", () => {
  let pageDir: string;
  test.beforeAll(async () => {
    pageDir = await buildFixturePage("rebuilt_blank_page");
  });

  test("each further build sends its own call 500 ms after it, before or after the first fired", async ({
    page,
  }) => {
    host = await startShell(page, { platform: "linux", pageDir });
    await expect(page.locator(".blank-page")).toBeAttached();
    const rebuild = () => page.evaluate(() => window.rebuild());
    // Before the first timer fires: both timers run, neither cancels the other.
    const early = await rebuild();
    await expect.poll(() => host.openPeloraCalls.length).toBe(2);
    // After both have fired.
    const late = await rebuild();
    await expect.poll(() => host.openPeloraCalls.length).toBe(3);
    const [, second, third] = host.openPeloraCalls as [number, number, number];
    expect(second - early).toBeGreaterThanOrEqual(BLANK_PAGE_MS - 20);
    expect(third - late).toBeGreaterThanOrEqual(BLANK_PAGE_MS - 20);
    await host.quiet();
    expect(host.openPeloraCalls).toHaveLength(3);
    expect(host.errors).toEqual([]);
  });
});
