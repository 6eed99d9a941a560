/*
 * Drives the guide's pager with the keyboard, the wheel and the mouse, and checks where it comes
 * to rest. The outer `beforeEach` starts a shell for each test and waits for the button to be
 * attached before any input is sent. Input then goes to the page, `settledPage` gives the resting
 * page counted from 0, and `host` shows whether the button's call went out. The settling tests
 * sample the first slide's position frame by frame instead.
 */
import { expect, type Page, test } from "@playwright/test";
import { TEST_ORIGIN } from "../../hosts/memory/memory_host.ts";
import {
  announced,
  LABEL,
  pagerPosition,
  recordAnnouncements,
  redDot,
  settledPage,
} from "./support/guide.ts";
import { type ShellRecord, startShell } from "./support/start_shell.ts";
import { Wheel } from "./support/wheel.ts";

let host: ShellRecord;

test.beforeEach(async ({ page }) => {
  host = await startShell(page);
  await expect(page.getByRole("button", { name: LABEL })).toBeAttached();
});

test("browser shortcuts with a modifier are left alone", async ({ page }) => {
  for (const key of ["Alt+ArrowRight", "Control+ArrowRight", "Meta+ArrowRight"]) {
    await page.keyboard.press(key);
  }
  expect(await settledPage(page)).toBe(0);
});

test("Tab to the button brings its page into view, and Enter presses it", async ({ page }) => {
  await page.keyboard.press("Tab");
  const button = page.getByRole("button", { name: LABEL });
  await expect(button).toBeFocused();
  expect(await settledPage(page)).toBe(2);
  expect(await redDot(page)).toBe(2);
  await expect(button).toBeInViewport({ ratio: 1 });
  await page.keyboard.press("Enter");
  await expect.poll(() => host.openPeloraCalls.length).toBe(1);
});

test.describe("the wheel", () => {
  let wheel: Wheel;

  test.beforeEach(async ({ page }) => {
    wheel = await Wheel.on(page, 200, 400);
  });

  test("one notch turns one page, either way and on either axis", async ({ page }) => {
    // The steps share one page, so each result builds on the one before: 0 to 1, to 2, still 2
    // because there is no fourth page, back to 1, then 0 and 1 on the vertical axis. Reordering
    // them changes the expected values.
    const steps: [[number, number], number][] = [
      [[100, 0], 1],
      [[100, 0], 2],
      [[100, 0], 2],
      [[-100, 0], 1],
      [[0, -100], 0],
      [[0, 100], 1],
    ];
    for (const [delta, expected] of steps) {
      // Notches far enough apart to be gestures of their own.
      await wheel.scroll([delta], { pauseMs: 250 });
      expect(await settledPage(page), `after ${delta}`).toBe(expected);
    }
  });

  test("a trackpad swipe with its momentum turns exactly one page", async ({ page }) => {
    await recordAnnouncements(page);
    // A swipe, then its momentum dying away over half a second.
    const swipe: [number, number][] = [4, 12, 30, 45, 60, 50, 40, 30, 22, 16, 12, 9, 6, 4, 3, 2]
      .concat(Array(20).fill(1))
      .map((dx) => [dx, dx / 10]);
    // The 36 sideways deltas add up to 365, with a tenth of that downwards, and must still count
    // as a single gesture.
    await wheel.scroll(swipe);
    expect(await settledPage(page)).toBe(1);
    expect(await announced(page)).toEqual(["Page 2 of 3"]);
    // A pause ends the gesture: the next swipe turns the next page.
    await wheel.scroll(swipe, { pauseMs: 300 });
    expect(await settledPage(page)).toBe(2);
  });

  test("does not move the page as a whole or go back in history", async ({ page }) => {
    // The guide is on its first page, so the pager has nowhere to go and the scroll could
    // otherwise spill over to the document or the history.
    await wheel.scroll([[-300, 0]]);
    expect(await settledPage(page)).toBe(0);
    expect(await page.evaluate(() => [scrollX, scrollY])).toEqual([0, 0]);
    expect(page.url()).toBe(`${TEST_ORIGIN}/`);
  });
});

test.describe("a mouse drag", () => {
  test("pages like a finger: past halfway on, short of it back", async ({ page }) => {
    await page.mouse.move(300, 400);
    await page.mouse.down();
    // This drag covers 220 px and the one below 100 px; halfway across the page lies between the
    // two. The dot already changes here, while the button is still held down.
    await page.mouse.move(80, 400, { steps: 10 });
    expect(await redDot(page)).toBe(1);
    // Holding still before the release leaves the distance, not the speed of the last moves, to
    // decide the page.
    await page.waitForTimeout(150);
    await page.mouse.up();
    expect(await settledPage(page)).toBe(1);
    await page.mouse.move(300, 400);
    await page.mouse.down();
    await page.mouse.move(200, 400, { steps: 10 });
    await page.waitForTimeout(150);
    await page.mouse.up();
    expect(await settledPage(page)).toBe(1);
  });

  test("that begins on the button pages and does not press it", async ({ page }) => {
    await page.keyboard.press("End");
    expect(await settledPage(page)).toBe(2);
    const box = await page.getByRole("button", { name: LABEL }).boundingBox();
    if (!box) throw new Error("the button has no box");
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 300, box.y + box.height / 2, { steps: 10 });
    await page.mouse.up();
    expect(await settledPage(page)).toBe(1);
    // A call that must not happen cannot be polled for, so a late one gets time to show up before
    // the lists are checked.
    await page.waitForTimeout(200);
    expect(host.openPeloraCalls).toEqual([]);
    expect(host.writes).toEqual([]);
  });

  test("with the right button does nothing", async ({ page }) => {
    await page.mouse.move(300, 400);
    await page.mouse.down({ button: "right" });
    await page.mouse.move(50, 400, { steps: 10 });
    await page.mouse.up({ button: "right" });
    expect(await pagerPosition(page)).toBe(0);
  });
});

test.describe("settling", () => {
  /** Presses ArrowRight and returns the pager's position right away and then at every frame. */
  function positionsAfterArrowRight(page: Page): Promise<number[]> {
    // The key press and the readings share one `evaluate`, so no round trip to the browser can
    // hide the first frames.
    return page.evaluate(async () => {
      const first = document.querySelector(".guide-slide") as HTMLElement;
      // Position in pages: with a slide 390 px wide, a left edge at 0 gives 0, at -195 gives 0.5
      // and at -390 gives 1.
      const read = () => -first.getBoundingClientRect().left / first.offsetWidth;
      // Listeners run before `dispatchEvent` returns, so the first reading shows what the key
      // press did at once.
      dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight" }));
      const seen = [read()];
      // Ends only on exactly 1; the cap of 500 readings makes a pager that never arrives fail the
      // test instead of hanging it.
      while (seen.at(-1) !== 1 && seen.length < 500) {
        await new Promise((frame) => requestAnimationFrame(frame));
        seen.push(read());
      }
      return seen;
    });
  }

  test("eases onto the page", async ({ page }) => {
    const positions = await positionsAfterArrowRight(page);
    expect(positions[0]).toBeLessThan(0.1);
    expect(positions.some((position) => position > 0 && position < 1)).toBe(true);
    expect(positions.at(-1)).toBe(1);
  });

  test("jumps at once when the user asks for reduced motion", async ({ page }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    // A single reading means the pager was already at 1 when the key press returned, so the loop
    // never ran.
    expect(await positionsAfterArrowRight(page)).toEqual([1]);
    expect(await settledPage(page)).toBe(1);
  });
});
