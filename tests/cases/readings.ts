/** Readings of the shell's screens through any engine: the view, the pager, the dots, the pixels. */
import { expect } from "@playwright/test";
import sharp from "sharp";
import type { Engine } from "./engine.ts";

/** What a reading needs of an engine. */
export type Reader = Pick<Engine, "evaluate" | "screenshot">;

export const LABEL = "立即体验";
export const RED = "rgb(255, 82, 82)";
export const GREY = "rgb(226, 226, 226)";

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The view's size in CSS pixels. */
export function viewSize(engine: Reader): Promise<{ width: number; height: number }> {
  return engine.evaluate(() => ({ width: innerWidth, height: innerHeight }));
}

/** The boxes of the elements that `selector` matches, in document order. */
export function boxes(engine: Reader, selector: string): Promise<Box[]> {
  return engine.evaluate((selector) => {
    return [...document.querySelectorAll(selector)].map((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    });
  }, selector);
}

/** Whether an element matching `selector` is in the document. */
export function present(engine: Reader, selector: string): Promise<boolean> {
  return engine.evaluate((selector) => document.querySelector(selector) !== null, selector);
}

/** Waits for two frames: input sent so far has reached the page and been drawn. */
export function nextFrames(engine: Reader): Promise<void> {
  return engine.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** The page whose left edge is at the view's left edge, or null while between pages. */
export function alignedPage(engine: Reader): Promise<number | null> {
  return engine.evaluate(() => {
    const slides = [...document.querySelectorAll(".guide-slide")];
    const index = slides.findIndex((slide) => Math.abs(slide.getBoundingClientRect().left) < 0.5);
    return index < 0 ? null : index;
  });
}

/** How far the pager has moved, in pages (0.5 is halfway from the first to the second). */
export async function pagerPosition(engine: Reader): Promise<number> {
  await nextFrames(engine);
  return engine.evaluate(() => {
    const first = document.querySelector(".guide-slide") as HTMLElement;
    return 0 - first.getBoundingClientRect().left / first.offsetWidth || 0;
  });
}

/** Frames come slowly on a busy machine, and a settle takes several. */
const SETTLE_TIMEOUT = { timeout: 10_000 };

/**
 * Waits until the pager rests on a whole page (the same one 100 ms apart), and returns it. Input
 * sent so far is drawn first, so that a settle it started is under way, however slow the frames.
 */
export async function settledPage(engine: Reader): Promise<number> {
  await nextFrames(engine);
  let settled: number | null = null;
  await expect
    .poll(async () => {
      const before = await alignedPage(engine);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const after = await alignedPage(engine);
      settled = before === after ? after : null;
      return settled;
    }, SETTLE_TIMEOUT)
    .not.toBeNull();
  return settled as unknown as number;
}

/** The dots' background colours, as computed. */
export function dotColours(engine: Reader): Promise<string[]> {
  return engine.evaluate(() =>
    [...document.querySelectorAll(".guide-dot")].map(
      (dot) => getComputedStyle(dot).backgroundColor,
    ),
  );
}

/** The dot that is red, once the input sent so far has arrived. */
export async function redDot(engine: Reader): Promise<number> {
  await nextFrames(engine);
  return (await dotColours(engine)).indexOf(RED);
}

/** The text of the page indicator's status line. */
export function status(engine: Reader): Promise<string> {
  return engine.evaluate(() => document.querySelector('[role="status"]')?.textContent ?? "");
}

/** Keeps every page change the indicator announces, from now on; read them with `announced`. */
export function recordAnnouncements(engine: Reader): Promise<void> {
  return engine.evaluate(() => {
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

export function announced(engine: Reader): Promise<string[]> {
  return engine.evaluate(() => (window as unknown as { announced: string[] }).announced);
}

/** The pages' pictures, as their elements name them, in page order. */
export function pictureSources(engine: Reader): Promise<(string | null)[]> {
  return engine.evaluate(() =>
    [...document.querySelectorAll(".guide-slide img")].map((img) => img.getAttribute("src")),
  );
}

/** The colours of the view's pixels at `points`, each as [r, g, b]. */
export async function pixels(engine: Reader, points: [number, number][]): Promise<number[][]> {
  const { data, info } = await sharp(await engine.screenshot())
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return points.map(([x, y]) => {
    const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
    return [data[at] as number, data[at + 1] as number, data[at + 2] as number];
  });
}

/** The centre of the guide's button. */
export async function buttonCentre(engine: Reader): Promise<{ x: number; y: number }> {
  const [box] = await boxes(engine, ".guide-start");
  if (!box) throw new Error("the guide has no button");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
