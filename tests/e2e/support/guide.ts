/**
 * Readings of the guide screen for Playwright tests: the shared readings, on a Playwright page.
 */
import type { Page } from "@playwright/test";
import * as readings from "../../cases/readings.ts";

export { GREY, LABEL, RED } from "../../cases/readings.ts";

/** The page as the shared readings read it. */
export function reader(page: Page): readings.Reader {
  return {
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    screenshot: () => page.screenshot(),
  };
}

/** How far the pager has moved, in pages (0.5 is halfway from the first to the second). */
export const pagerPosition = (page: Page) => readings.pagerPosition(reader(page));

/** Waits until the pager rests on a whole page, and returns it. */
export const settledPage = (page: Page) => readings.settledPage(reader(page));

/** The dot that is red, once the input sent so far has arrived. */
export const redDot = (page: Page) => readings.redDot(reader(page));

/** Keeps every page change the indicator announces, from now on; read them with `announced`. */
export const recordAnnouncements = (page: Page) => readings.recordAnnouncements(reader(page));
export const announced = (page: Page) => readings.announced(reader(page));

/** The colour of the view's pixel at (x, y), as [r, g, b]. */
export async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  const [pixel] = await readings.pixels(reader(page), [[x, y]]);
  return pixel as number[];
}
