import { expect, test } from "@playwright/test";
import { BLANK_PAGE_MS } from "../expected.ts";
import { buildFixturePage } from "./support/fixture_page.ts";
import { type ShellRecord, startShell } from "./support/start_shell.ts";

// What a later launch shows and when it hands off is a shared case (tests/cases/cases.ts); here,
// the blank page rendered again by a parent, as only a fixture page can make it.
let host: ShellRecord;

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
