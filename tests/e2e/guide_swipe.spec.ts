/*
 * Drives the three-page guide with synthetic touch and checks where the pager rests, which dot is
 * red, which picture shows and what the status text announces. Each test starts from a freshly
 * loaded shell. A drag with `lift: false` leaves the finger down so that the state in mid-gesture
 * can be read; after the lift, `settledPage` waits for the pager to rest before anything else is
 * checked. Announcements are kept only from the call to `recordAnnouncements` on, so its place in
 * a test matters.
 */
import { expect, test } from "@playwright/test";
import { TEST_ORIGIN } from "../../hosts/memory/memory_host.ts";
import { startShell } from "./support/fake_host.ts";
import {
  announced,
  dotColours,
  GREY,
  LABEL,
  nextFrames,
  pagerPosition,
  RED,
  recordAnnouncements,
  redDot,
  settledPage,
  shownPicture,
} from "./support/guide.ts";
import { Finger } from "./support/touch.ts";

test.use({ hasTouch: true });

const Y = 400;
/** Drags that end with the finger held still, so that only the distance counts. */
const SLOW = { holdMs: 150 } as const;
/** Three quick moves. */
const FLING = { steps: 3, stepMs: 4 } as const;

test.beforeEach(async ({ page }) => {
  await startShell(page);
  // Attached, not visible: the button sits on the third page, out of view at the start. Its
  // presence shows that the guide is rendered and can take a gesture.
  await expect(page.getByRole("button", { name: LABEL })).toBeAttached();
});

test("the guide starts on the first page with the second picture and the first dot red", async ({
  page,
}) => {
  expect(await settledPage(page)).toBe(0);
  // The picture numbers do not follow the page order: the pages show 2, 1 and 3.
  expect(await shownPicture(page)).toBe("image_guide_2.png");
  expect(await dotColours(page)).toEqual([RED, GREY, GREY]);
  await expect(page.getByRole("status")).toHaveText("Page 1 of 3");
  // Every picture is fetched at start, before anyone swipes to it.
  await expect
    .poll(() =>
      page
        .getByRole("img")
        .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth)),
    )
    .toEqual([1080, 1080, 1080]);
});

test.describe("a drag", () => {
  test("past halfway moves the dot before release and settles one page on", async ({ page }) => {
    const finger = await Finger.on(page);
    // 220 px to the left on a 390 px wide page is 0.56 of a page, just past the halfway mark at
    // 195 px.
    await finger.drag(300, 80, Y, { ...SLOW, lift: false });
    // Still held: the view follows the finger and the dot has already moved.
    expect(await pagerPosition(page)).toBeCloseTo(220 / 390, 2);
    expect(await redDot(page)).toBe(1);
    await finger.lift();
    expect(await settledPage(page)).toBe(1);
    expect(await shownPicture(page)).toBe("image_guide_1.png");
    expect(await dotColours(page)).toEqual([GREY, RED, GREY]);
    await expect(page.getByRole("status")).toHaveText("Page 2 of 3");
  });

  test("short of halfway snaps back and changes nothing", async ({ page }) => {
    await recordAnnouncements(page);
    const finger = await Finger.on(page);
    // 150 px is 0.38 of a page, so the dot must stay and the release must go back.
    await finger.drag(300, 150, Y, { ...SLOW, lift: false });
    expect(await pagerPosition(page)).toBeCloseTo(150 / 390, 2);
    expect(await redDot(page)).toBe(0);
    await finger.lift();
    expect(await settledPage(page)).toBe(0);
    expect(await announced(page)).toEqual([]);
  });

  test("back and forth across halfway moves the dot both ways mid-drag", async ({ page }) => {
    const finger = await Finger.on(page);
    await finger.drag(350, 100, Y, { lift: false });
    expect(await redDot(page)).toBe(1);
    // Ends at 340, only 10 px from where the finger went down, so the pager is almost back on the
    // first page.
    for (let x = 100; x <= 340; x += 20) await finger.move(x, Y);
    expect(await redDot(page)).toBe(0);
    // Holding still takes the speed out of the release, which leaves the distance to decide.
    await page.waitForTimeout(150);
    await finger.lift();
    expect(await settledPage(page)).toBe(0);
  });

  test("from the third page back hides the button with its page", async ({ page }) => {
    const finger = await Finger.on(page);
    for (const expected of [1, 2]) {
      await finger.drag(300, 60, Y, SLOW);
      expect(await settledPage(page)).toBe(expected);
    }
    const button = page.getByRole("button", { name: LABEL });
    await expect(button).toBeInViewport({ ratio: 1 });
    // Read while the pager rests on the third page, as the base for the shift measured below.
    const before = (await button.boundingBox())?.x as number;
    await finger.drag(60, 160, Y, { lift: false });
    await nextFrames(page);
    // The button rides with its page, 100 px to the right.
    expect((await button.boundingBox())?.x).toBeCloseTo(before + 100, 0);
    // Carries on to 300 px in all, 0.77 of a page back, so the middle page is the nearest at
    // release.
    for (let x = 160; x <= 360; x += 25) await finger.move(x, Y);
    await finger.lift();
    expect(await settledPage(page)).toBe(1);
    await expect(button).not.toBeInViewport();
    expect(await redDot(page)).toBe(1);
  });
});

test.describe("a fling", () => {
  test("moves exactly one page, however fast, in both directions", async ({ page }) => {
    // Twelve flings repeat the same two texts, hence the comparison as sets below; a single "Page
    // 3 of 3" would still fail it.
    await recordAnnouncements(page);
    const finger = await Finger.on(page);
    for (let round = 0; round < 6; round++) {
      await finger.drag(350, 30, Y, FLING);
      expect(await settledPage(page)).toBe(1);
      await finger.drag(30, 350, Y, FLING);
      expect(await settledPage(page)).toBe(0);
    }
    // The dot never reached the third page on the way.
    expect(new Set(await announced(page))).toEqual(new Set(["Page 1 of 3", "Page 2 of 3"]));
  });

  test("turns a page even when short, if quick", async ({ page }) => {
    const finger = await Finger.on(page);
    // 60 px is only 0.15 of a page, so distance alone would snap back; the speed has to turn the
    // page.
    await finger.drag(250, 190, Y, { steps: 4, stepMs: 8 });
    expect(await settledPage(page)).toBe(1);
  });

  test("decides by its last direction, not by where it started", async ({ page }) => {
    const finger = await Finger.on(page);
    await finger.drag(350, 100, Y, { lift: false });
    // Still past halfway, but flicked back: the flick wins.
    let at = Date.now();
    // Ends at 145, still 205 px (0.53 of a page) from the start, so the dot stays on the second
    // page while the last moves point back to the first.
    for (const x of [115, 130, 145]) {
      at += 8;
      await finger.move(x, Y, at);
    }
    expect(await redDot(page)).toBe(1);
    // Lifts 4 ms after the last move, leaving no pause that would turn the flick into a slow
    // release.
    await finger.lift(at + 4);
    expect(await settledPage(page)).toBe(0);
  });
});

test.describe("the ends stop hard", () => {
  test("before the first page nothing moves and nothing changes", async ({ page }) => {
    await recordAnnouncements(page);
    const finger = await Finger.on(page);
    await finger.drag(40, 360, Y, { lift: false });
    // Exactly 0, not close to it: the pager must not give at all under a 320 px pull.
    expect(await pagerPosition(page)).toBe(0);
    await finger.lift();
    await finger.drag(40, 360, Y, FLING);
    expect(await settledPage(page)).toBe(0);
    expect(await announced(page)).toEqual([]);
    // The swipe must not have navigated the page away either.
    expect(page.url()).toBe(`${TEST_ORIGIN}/`);
  });

  test("past the third page nothing moves and nothing changes", async ({ page }) => {
    const finger = await Finger.on(page);
    // Settling after each fling makes the second one start from a resting page, so two flings
    // reach the third page.
    for (let i = 0; i < 2; i++) {
      await finger.drag(350, 30, Y, FLING);
      await settledPage(page);
    }
    // Started only now, because the two page changes on the way here would otherwise fill the list
    // that must stay empty.
    await recordAnnouncements(page);
    await finger.drag(360, 40, Y, { lift: false });
    expect(await pagerPosition(page)).toBe(2);
    await finger.lift();
    await finger.drag(360, 40, Y, FLING);
    expect(await settledPage(page)).toBe(2);
    expect(await announced(page)).toEqual([]);
    expect(await shownPicture(page)).toBe("image_guide_3.png");
  });
});
