/** Readings of the guide screen for browser tests: which page is shown, the dots, the pixels. */
import { expect, type Page } from "@playwright/test";
import sharp from "sharp";

export const LABEL = "立即体验";
export const RED = "rgb(255, 82, 82)";
export const GREY = "rgb(226, 226, 226)";

/** The page whose left edge is at the view's left edge, or null while between pages. */
export function alignedPage(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const slides = [...document.querySelectorAll(".guide-slide")];
    const index = slides.findIndex((slide) => Math.abs(slide.getBoundingClientRect().left) < 0.5);
    return index < 0 ? null : index;
  });
}

/** Waits for two frames: the browser hands touch moves to the page with the next frame. */
export function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** How far the pager has moved, in pages (0.5 is halfway from the first to the second). */
export async function pagerPosition(page: Page): Promise<number> {
  await nextFrames(page);
  return page.evaluate(() => {
    const first = document.querySelector(".guide-slide") as HTMLElement;
    return 0 - first.getBoundingClientRect().left / first.offsetWidth || 0;
  });
}

/** Waits until the pager rests on a whole page (the same one 100 ms apart), and returns it. */
export async function settledPage(page: Page): Promise<number> {
  let settled: number | null = null;
  await expect
    .poll(async () => {
      const before = await alignedPage(page);
      await page.waitForTimeout(100);
      const after = await alignedPage(page);
      settled = before === after ? after : null;
      return settled;
    })
    .not.toBeNull();
  return settled as unknown as number;
}

/** The dots' background colours, as computed. */
export function dotColours(page: Page): Promise<string[]> {
  return page
    .locator(".guide-dot")
    .evaluateAll((dots) => dots.map((dot) => getComputedStyle(dot).backgroundColor));
}

/** The dot that is red, by its colour, once the input sent so far has arrived. */
export async function redDot(page: Page): Promise<number> {
  await nextFrames(page);
  return (await dotColours(page)).indexOf(RED);
}

/** Keeps every page change the indicator announces, from now on; read them with `announced`. */
export async function recordAnnouncements(page: Page): Promise<void> {
  await page.evaluate(() => {
    const status = document.querySelector('[role="status"]') as Element;
    const seen: string[] = [];
    (window as unknown as { announced: string[] }).announced = seen;
    new MutationObserver(() => seen.push(status.textContent ?? "")).observe(status, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

export function announced(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { announced: string[] }).announced);
}

/** The colour of the screenshot's pixel at (x, y), as [r, g, b]. */
export async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(await page.screenshot())
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

/** The src file name of the picture on the page that fills the view. */
export async function shownPicture(page: Page): Promise<string | undefined> {
  const index = await alignedPage(page);
  if (index === null) return undefined;
  const src = await page.locator(".guide-slide img").nth(index).getAttribute("src");
  return src?.split("/").pop();
}
