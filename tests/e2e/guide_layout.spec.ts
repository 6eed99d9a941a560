/*
 * Checks the guide's geometry at several viewport sizes, and what it exposes to screen readers.
 * Each test starts on the first page of a new shell. Tests that need another page go through
 * `goTo`, and then measure element boxes, sample pixels or read the settled page.
 */
import { expect, type Page, test } from "@playwright/test";
import { LABEL, pixelAt, redDot, settledPage } from "./support/guide.ts";
import { startShell } from "./support/start_shell.ts";

const WIDTH = 390;
const HEIGHT = 844;

/**
 * Starts from Home, so the result does not depend on the current page. The arrow presses follow
 * each other without waiting; only the final resting page is checked.
 */
async function goTo(page: Page, index: number) {
  await page.keyboard.press("Home");
  for (let i = 0; i < index; i++) await page.keyboard.press("ArrowRight");
  expect(await settledPage(page)).toBe(index);
}

test.beforeEach(async ({ page }) => {
  await startShell(page);
  await expect(page.getByRole("button", { name: LABEL })).toBeAttached();
});

test.describe("the dots", () => {
  test("do nothing when tapped", async ({ page }) => {
    const box = await page.locator(".guide-dot").nth(2).boundingBox();
    if (!box) throw new Error("a dot has no box");
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await settledPage(page)).toBe(0);
    expect(await redDot(page)).toBe(0);
  });
});

test.describe("each picture spans the width, centred vertically", () => {
  const cases = [
    { what: "shorter than the page: white above and below", width: 390, height: 844 },
    { what: "taller than the page: cut equally at top and bottom", width: 600, height: 800 },
    { what: "exactly the page's shape", width: 360, height: 640 },
  ];
  for (const { what, width, height } of cases) {
    test(what, async ({ page }) => {
      await page.setViewportSize({ width, height });
      // At 390 by 844 the picture is 693.3 px high and starts at 75.3. At 600 by 800 it is 1066.7
      // px high and starts at -133.3, cut by the same amount at the bottom. At 360 by 640 it fits
      // exactly.
      const pictureHeight = (width * 1920) / 1080;
      for (const index of [0, 1, 2]) {
        await goTo(page, index);
        const box = await page.getByRole("img").nth(index).boundingBox();
        if (!box) throw new Error("a picture has no box");
        expect(box.x).toBeCloseTo(0, 1);
        expect(box.width).toBeCloseTo(width, 1);
        expect(box.height).toBeCloseTo(pictureHeight, 1);
        expect(box.y).toBeCloseTo((height - pictureHeight) / 2, 1);
      }
    });
  }

  test("a shorter picture shows the page's white around it", async ({ page }) => {
    // Paint the picture black to tell it from the white page behind it.
    await page.locator(".guide-slide img").evaluateAll((pictures: HTMLElement[]) => {
      for (const picture of pictures) picture.style.filter = "brightness(0)";
    });
    // Relies on the viewport being WIDTH by HEIGHT, as no size is set here. `top` is 75.3, so the
    // samples lie at about 37.7 and 806.3 in the white bands, and at 79.3 and 764.7, 4 px inside
    // the picture's edges.
    const top = (HEIGHT - (WIDTH * 1920) / 1080) / 2;
    expect(await pixelAt(page, WIDTH / 2, top / 2)).toEqual([255, 255, 255]);
    expect(await pixelAt(page, WIDTH / 2, top + 4)).toEqual([0, 0, 0]);
    expect(await pixelAt(page, WIDTH / 2, HEIGHT - top - 4)).toEqual([0, 0, 0]);
    expect(await pixelAt(page, WIDTH / 2, HEIGHT - top / 2)).toEqual([255, 255, 255]);
  });
});

test("a resize keeps the current page", async ({ page }) => {
  await goTo(page, 1);
  for (const size of [
    { width: 600, height: 800 },
    { width: 320, height: 568 },
    { width: 844, height: 390 },
    { width: WIDTH, height: HEIGHT },
  ]) {
    // A pager that kept its offset in pixels would fail here: 390 px is one page at a width of
    // 390, but only 0.65 of a page at 600.
    await page.setViewportSize(size);
    expect(await settledPage(page)).toBe(1);
    expect(await redDot(page)).toBe(1);
  }
});

test("screen readers get a real button, text for each picture and the page number", async ({
  page,
}) => {
  const pictures = page.getByRole("img");
  await expect(pictures).toHaveCount(3);
  for (const picture of await pictures.all()) {
    expect((await picture.getAttribute("alt"))?.length).toBeGreaterThan(3);
  }
  await expect(page.getByRole("status")).toHaveText("Page 1 of 3");
  const button = page.getByRole("button", { name: LABEL });
  // Focus alone, without a paging key, has to bring up the last page and update the status text.
  await button.focus();
  await expect(button).toBeFocused();
  await expect(page.getByRole("status")).toHaveText("Page 3 of 3");
});
