import { expect, type Page, test } from "@playwright/test";
import { type FakeHost, startShell } from "./support/fake_host.ts";
import { LABEL, redDot, settledPage } from "./support/guide.ts";
import { Finger } from "./support/touch.ts";

test.use({ hasTouch: true });

const FLAG = { kind: "String", key: "startup.first", value: "1" };

let host: FakeHost;

/** Swipes to the third page by touch and returns the button's centre. */
async function swipeToButton(page: Page, finger: Finger): Promise<{ x: number; y: number }> {
  for (let i = 0; i < 2; i++) {
    await finger.drag(320, 60, 400, { holdMs: 120 });
    await settledPage(page);
  }
  const box = await page.getByRole("button", { name: LABEL }).boundingBox();
  if (!box) throw new Error("the button has no box");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.beforeEach(async ({ page }) => {
  host = await startShell(page);
  await expect(page.getByRole("button", { name: LABEL })).toBeAttached();
});

test("each tap writes the flag and sends one call, and the guide stays", async ({ page }) => {
  const finger = await Finger.on(page);
  const { x, y } = await swipeToButton(page, finger);
  await finger.tap(x, y);
  await expect.poll(() => host.openPeloraCalls.length).toBe(1);
  expect(host.writes).toEqual([FLAG]);
  await finger.tap(x, y);
  await expect.poll(() => host.openPeloraCalls.length).toBe(2);
  expect(host.writes).toEqual([FLAG, FLAG]);
  // The screen does not change by itself: the host decides what comes next.
  await page.waitForTimeout(300);
  expect(await settledPage(page)).toBe(2);
  expect(await redDot(page)).toBe(2);
  await expect(page.getByRole("button", { name: LABEL })).toBeInViewport({ ratio: 1 });
  expect(host.openPeloraCalls).toHaveLength(2);
  expect(host.errors).toEqual([]);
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
  expect(host.writes).toHaveLength(3);
});

test("after a press the next start skips the guide", async ({ page }) => {
  const finger = await Finger.on(page);
  const { x, y } = await swipeToButton(page, finger);
  await finger.tap(x, y);
  await expect.poll(() => host.entries["startup.first"]).toBe("1");
  await page.reload();
  await expect(page.locator(".blank-page")).toBeAttached();
  expect(host.console.slice(-2)).toEqual(["1", "SharedPreUtil"]);
  await expect(page.getByRole("button", { name: LABEL })).toHaveCount(0);
  await expect.poll(() => host.openPeloraCalls.length).toBe(2);
});
