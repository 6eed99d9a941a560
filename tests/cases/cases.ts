/**
 * The browser cases that every engine runs: the launch decision, the guide's pictures and layout,
 * paging by touch and by key, and the button. Written against `Engine` only, in the view's own
 * size, so that each runner plays them on its engine unchanged.
 */
import { expect, type TestType } from "@playwright/test";
import { BRIDGE_BINDING } from "../../hosts/bridge_install.ts";
import { storeLoads } from "../../hosts/memory/memory_host.ts";
import { guidePictures } from "../../src/guide_pictures.ts";
import type { ShellOptions, ShellRecord } from "../e2e/support/start_shell.ts";
import { BLANK_PAGE_MS, FLAG_SET, FLAG_WRITE, GUIDE_SEEN, SCREENS_SCRIPT } from "../expected.ts";
import type { Engine } from "./engine.ts";
import {
  announced,
  boxes,
  buttonCentre,
  dotColours,
  GREY,
  nextFrames,
  pagerPosition,
  pictureSources,
  pixels,
  present,
  RED,
  recordAnnouncements,
  redDot,
  settledPage,
  status,
  viewSize,
} from "./readings.ts";

/**
 * One test, independent of the engine that plays it. `declareCases` opens the shell with `host`
 * and passes the resulting record to `run`; the record fills while the page runs, which is why the
 * cases poll it.
 */
interface Case {
  name: string;
  /** The host the shell starts on. */
  host?: ShellOptions;
  run(engine: Engine, host: ShellRecord): Promise<void>;
}

/** Drags that end with the finger held still, so that only the distance counts. */
const SLOW = { holdMs: 150 } as const;
/** Three quick moves. */
const FLING = { steps: 3, stepMs: 4 } as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The view's size, and `x(f)` for the point a fraction `f` across it. */
async function view(engine: Engine) {
  // The size is read once per call. Drags are given as fractions so that they mean the same in any
  // view: with a width of 400, `x(0.77)` is 308, and `y` stays on the middle line.
  const size = await viewSize(engine);
  return { ...size, x: (f: number) => f * size.width, y: size.height / 2 };
}

/** Waits for the guide, with its pictures decoded and drawn: the first frames cost the most. */
async function guideShown(engine: Engine): Promise<void> {
  // The button is on the last page, which is not in the markup drawn ahead of the script, so its
  // presence tells that the page's own render has run and the pager can be used.
  await expect.poll(() => present(engine, ".guide-start")).toBe(true);
  // `decode` rejects for a picture that cannot be loaded, so a broken picture fails the case here
  // and not in some later reading.
  await engine.evaluate(() =>
    Promise.all([...document.querySelectorAll("img")].map((img) => img.decode())),
  );
  await nextFrames(engine);
}

/** Presses keys until the pager rests on page `index`. */
async function goTo(engine: Engine, index: number): Promise<void> {
  // Starting from the first page makes the count of presses equal the index wherever the pager was
  // before: index 2 is Home, then ArrowRight twice. The final check stops a case from measuring
  // the wrong page.
  await engine.press("Home");
  for (let i = 0; i < index; i++) await engine.press("ArrowRight");
  expect(await settledPage(engine)).toBe(index);
}

/**
 * Keeps, when the screens' script is brought in (its element enters the document), the first
 * picture's element if `#app` already has one; and, from then on, counts the elements of the first
 * page (its frame, its picture, its dots) that the page's own render adds to `#app`.
 */
const NOTE_FIRST_PAGE = `(() => {
  window.firstPage = { atScreens: undefined, rebuilt: 0 };
  const firstPage = ".app-frame, .guide-page, .guide-dots, .guide-dot, img[src='${guidePictures()[0]}']";
  new MutationObserver((changes) => {
    for (const { addedNodes } of changes) {
      for (const node of addedNodes) {
        if (node.matches?.(${JSON.stringify(SCREENS_SCRIPT)}) && window.firstPage.atScreens === undefined) {
          window.firstPage.atScreens = document.querySelector("#app .guide-slide img");
        }
      }
      if (window.firstPage.atScreens === undefined) continue;
      for (const node of addedNodes) {
        if (node.nodeType !== 1 || !node.closest("#app")) continue;
        if (node.matches(firstPage)) window.firstPage.rebuilt++;
        window.firstPage.rebuilt += node.querySelectorAll(firstPage).length;
      }
    }
  }).observe(document, { childList: true, subtree: true });
})()`;

/** Notes when the screens' script is brought in (its element enters), and when the first picture loaded. */
const NOTE_SCREENS_AND_PICTURE = `(() => {
  window.screensAt = null;
  window.pictureAt = null;
  new MutationObserver(() => {
    if (window.screensAt === null && document.querySelector(${JSON.stringify(SCREENS_SCRIPT)})) {
      window.screensAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
  // Capturing at the document: a picture's load event does not reach the window.
  document.addEventListener("load", (event) => {
    if (event.target.src?.endsWith("${guidePictures()[0]}")) window.pictureAt ??= performance.now();
  }, true);
})()`;

/** Notes, for each call that leaves the page, whether the document had finished loading. */
const NOTE_CALLS_AFTER_LOAD = `(() => {
  let loaded = false;
  addEventListener("DOMContentLoaded", () => { loaded = true; });
  window.callsAfterLoad = [];
  const invoke = window.${BRIDGE_BINDING};
  window.${BRIDGE_BINDING} = (channel, call) => {
    window.callsAfterLoad.push(loaded);
    return invoke(channel, call);
  };
})()`;

/** Notes the Date.now() at which the blank page is first in the document, as `blankBuilt`. */
const NOTE_BLANK_BUILT = `(() => {
  window.blankBuilt = null;
  new MutationObserver(() => {
    if (window.blankBuilt === null && document.querySelector(".blank-page")) {
      window.blankBuilt = Date.now();
    }
  }).observe(document, { childList: true, subtree: true });
})()`;

/** The guide's pictures the page has fetched, or begun to. */
function picturesFetched(engine: Engine): Promise<string[]> {
  // The function runs in the page, where this module's imports do not exist, so the list goes in
  // as an argument. Resource entries are named by full address, hence the comparison by ending.
  return engine.evaluate(
    (pictures) =>
      performance
        .getEntriesByType("resource")
        .map((entry) => entry.name)
        .filter((name) => pictures.some((picture) => name.endsWith(`/${picture}`))),
    guidePictures(),
  );
}

const launch: Case[] = [
  ...[
    ["the host hands the entries over", {}],
    ["a plain browser, from its own storage", { installBridge: false }],
  ].map(
    ([where, host]): Case => ({
      name: `a first start draws the first page before the screens' script runs, which takes it over (${where})`,
      host: { ...(host as ShellOptions), beforeBridge: NOTE_FIRST_PAGE },
      async run(engine, host) {
        await guideShown(engine);
        const seen = await engine.evaluate(() => {
          const { atScreens } = (window as unknown as { firstPage: { atScreens: Element | null } })
            .firstPage;
          return {
            atScreens: atScreens?.getAttribute("src") ?? null,
            kept: atScreens === document.querySelector(".guide-slide img"),
            dots: document.querySelectorAll(".guide-dot").length,
          };
        });
        expect(seen).toEqual({ atScreens: guidePictures()[0], kept: true, dots: 3 });
        // The page's render added the pages out of view and the dots' label, not the first page.
        const rebuilt = await engine.evaluate(
          () => (window as unknown as { firstPage: { rebuilt: number } }).firstPage.rebuilt,
        );
        expect(rebuilt).toBe(0);
        expect(host.errors).toEqual([]);
      },
    }),
  ),
  {
    name: "a first start prints null and shows the guide",
    async run(engine, host) {
      await guideShown(engine);
      await expect.poll(() => host.console).toEqual(["null", "SharedPreUtil"]);
      expect(await engine.evaluate(() => [document.title, document.documentElement.lang])).toEqual([
        "",
        "en-US",
      ]);
      expect(host.openPeloraCalls).toHaveLength(0);
      expect(host.errors).toEqual([]);
    },
  },
  ...[true, false].map(
    (handOver): Case => ({
      name: `a later start on Android hands off at once and renders nothing (${handOver ? "entries handed over at start" : "entries asked for"})`,
      host: {
        platform: "android",
        entries: FLAG_SET,
        handOver,
        beforeBridge: NOTE_CALLS_AFTER_LOAD,
      },
      async run(engine, host) {
        await expect.poll(() => host.openPeloraCalls.length).toBe(1);
        await expect.poll(() => host.console).toEqual(["1", "SharedPreUtil"]);
        expect(await engine.evaluate(() => document.getElementById("app")?.innerHTML)).toBe("");
        await host.quiet();
        expect(host.openPeloraCalls).toHaveLength(1);
        expect(host.errors).toEqual([]);
        expect(storeLoads(host)).toBe(handOver ? 0 : 1);
        // With the entries at hand, the decision and the call come in the page's first task, before
        // the document has even finished loading; without them, the first call is the one for them.
        const afterLoad = await engine.evaluate(
          () => (window as unknown as { callsAfterLoad: boolean[] }).callsAfterLoad,
        );
        expect(afterLoad).toHaveLength(handOver ? 1 : 2);
        expect(afterLoad[0]).toBe(false);
        expect(await picturesFetched(engine)).toEqual([]);
      },
    }),
  ),
  ...[
    ["ios", true],
    ["linux", true],
    ["linux", false],
    ["windows", true],
    ["macos", true],
    ["fuchsia", true],
  ].map(
    ([platform, handOver]): Case => ({
      name: `a later start on ${platform} shows the white page and hands off ${BLANK_PAGE_MS} ms later${handOver ? "" : " (entries asked for)"}`,
      host: {
        platform: platform as string,
        entries: FLAG_SET,
        handOver: handOver as boolean,
        beforeBridge: NOTE_BLANK_BUILT,
      },
      async run(engine, host) {
        await expect.poll(() => present(engine, ".blank-page")).toBe(true);
        await expect.poll(() => host.console).toEqual(["1", "SharedPreUtil"]);
        // An empty page in the application frame; neither a tap nor a key makes it do anything.
        expect(
          await engine.evaluate(() => [
            document.querySelector(".app-frame > .blank-page")?.innerHTML,
            document.title,
            document.documentElement.lang,
          ]),
        ).toEqual(["", "", "en-US"]);
        const { width, height } = await viewSize(engine);
        const white = [255, 255, 255];
        expect(
          await pixels(engine, [
            [0, 0],
            [width / 2, height / 2],
            [width - 1, height - 1],
          ]),
        ).toEqual([white, white, white]);
        await engine.finger.tap(width / 2, height / 2);
        await engine.press("Enter");
        await expect.poll(() => host.openPeloraCalls.length).toBe(1);
        // Never early; how late a timer fires is the machine's speed, which the bench measures.
        const { built, screens } = await engine.evaluate(
          (selector) => ({
            built: (window as unknown as { blankBuilt: number | null }).blankBuilt,
            screens: document.querySelector(selector) !== null,
          }),
          SCREENS_SCRIPT,
        );
        expect((host.openPeloraCalls[0] as number) - (built as number)).toBeGreaterThanOrEqual(
          BLANK_PAGE_MS - 20,
        );
        // Built from the document's own markup: the screens' script is never brought in.
        expect(screens).toBe(false);
        await host.quiet();
        expect(host.openPeloraCalls).toHaveLength(1);
        expect(host.errors).toEqual([]);
        expect(await picturesFetched(engine)).toEqual([]);
      },
    }),
  ),
  // Stored text that decodes as JSON null is no flag: the store's own rules decide, so the first
  // page is the build's, as on any first launch.
  ...["null", " null "].map(
    (stored): Case => ({
      name: `a flag stored as ${JSON.stringify(stored)} brings the guide back, from its first page's markup`,
      host: {
        platform: "android",
        entries: { [GUIDE_SEEN]: stored },
        beforeBridge: NOTE_FIRST_PAGE,
      },
      async run(engine, host) {
        await guideShown(engine);
        await expect.poll(() => host.console).toEqual(["null", "SharedPreUtil"]);
        const atScreens = await engine.evaluate(
          () =>
            (
              window as unknown as { firstPage: { atScreens: Element | null } }
            ).firstPage.atScreens?.getAttribute("src") ?? null,
        );
        expect(atScreens).toBe(guidePictures()[0]);
        expect(host.openPeloraCalls).toHaveLength(0);
      },
    }),
  ),
  // Entries the store refuses fail its open, and with it the start: nothing is shown or fetched.
  ...[
    ["a key shorter than the prefix", { short: "1" }, 'persisted key "short" is shorter'],
    ["a null value", { [GUIDE_SEEN]: null }, `persisted key "${GUIDE_SEEN}" has a null value`],
  ].map(
    ([what, entries, message]): Case => ({
      name: `handed-over entries the store refuses (${what}) fail the start with no screen`,
      host: { entries: entries as ShellOptions["entries"] },
      async run(engine, host) {
        await expect.poll(() => host.errors.length).toBe(1);
        expect(host.errors[0]?.message).toContain(message);
        await host.quiet();
        expect(host.console).toEqual([]);
        expect(await engine.evaluate(() => document.getElementById("app")?.innerHTML)).toBe("");
        expect(await picturesFetched(engine)).toEqual([]);
      },
    }),
  ),
  {
    // On WebKit the picture comes after all, seconds late, for the driver to act on the page.
    name: "a first picture that does not come leaves the lines written and the guide taking swipes",
    host: { unanswered: [`/${guidePictures()[0]}`], beforeBridge: NOTE_SCREENS_AND_PICTURE },
    async run(engine, host) {
      await expect.poll(() => host.console).toEqual(["null", "SharedPreUtil"]);
      // The guide has taken the page over once the third page, with the button, is there.
      await expect.poll(() => present(engine, ".guide-start")).toBe(true);
      // The screens came in while the picture was still on its way. (WebKit draws nothing of the
      // page before its picture, nor runs its animation frames, so there the guide's pages out of
      // view come with the picture.)
      const { screensAt, pictureAt } = await engine.evaluate(() => {
        const noted = window as unknown as { screensAt: number | null; pictureAt: number | null };
        return { screensAt: noted.screensAt, pictureAt: noted.pictureAt };
      });
      expect(screensAt).toBeLessThan(pictureAt ?? Number.POSITIVE_INFINITY);
      const { x, y } = await view(engine);
      await engine.finger.drag(x(0.77), x(0.2), y, SLOW);
      expect(await settledPage(engine)).toBe(1);
      expect(await redDot(engine)).toBe(1);
      expect(host.errors).toEqual([]);
    },
  },
];

const layout: Case[] = [
  {
    name: "the guide starts on the first page with the second picture and the first dot red",
    async run(engine) {
      await guideShown(engine);
      expect(await settledPage(engine)).toBe(0);
      // The order on screen is that of `GUIDE_PAGES`, not of the numbers in the file names:
      // image_guide_2 comes first.
      expect(await pictureSources(engine)).toEqual(guidePictures());
      expect(await dotColours(engine)).toEqual([RED, GREY, GREY]);
      expect(await status(engine)).toBe("Page 1 of 3");
      // Every picture is fetched at start, before anyone swipes to it.
      await expect
        .poll(() =>
          engine.evaluate(() =>
            [...document.querySelectorAll("img")].map((img) => img.naturalWidth),
          ),
        )
        .toEqual([1080, 1080, 1080]);
    },
  },
  {
    name: "each picture spans the width of its page, centred vertically",
    async run(engine) {
      await guideShown(engine);
      const { width, height } = await viewSize(engine);
      // The pictures are 1080 by 1920, so the height follows from the view's width: 360 wide gives
      // 640. In a view 800 high that leaves 80 above and below; in one 600 high the top is at -20
      // and the picture is cut equally at both ends.
      const pictureHeight = (width * 1920) / 1080;
      for (const index of [0, 1, 2]) {
        await goTo(engine, index);
        // `boxes` measures the pictures of all pages, so the one for the current page is picked by
        // index; its `x` near 0 shows that this page is the one in view.
        const box = (await boxes(engine, ".guide-slide img"))[index];
        expect(box?.x).toBeCloseTo(0, 1);
        expect(box?.width).toBeCloseTo(width, 1);
        expect(box?.height).toBeCloseTo(pictureHeight, 1);
        expect(box?.y).toBeCloseTo((height - pictureHeight) / 2, 1);
      }
    },
  },
  {
    name: "the button is on the third page only, centred, its bottom 120 px above the bottom",
    async run(engine) {
      await guideShown(engine);
      const { width, height } = await viewSize(engine);
      // The button is in the document whichever page is shown, so its presence says nothing; what
      // counts is whether both of its side edges lie within the view.
      const onScreen = async () => {
        const [box] = await boxes(engine, ".guide-start");
        return box !== undefined && box.x >= 0 && box.x + box.width <= width;
      };
      for (const index of [0, 1]) {
        await goTo(engine, index);
        expect(await onScreen()).toBe(false);
      }
      await goTo(engine, 2);
      expect(await onScreen()).toBe(true);
      const [box] = await boxes(engine, ".guide-start");
      if (!box) throw new Error("the guide has no button");
      expect(box.y + box.height).toBeCloseTo(height - 120, 1);
      expect(box.x + box.width / 2).toBeCloseTo(width / 2, 1);
      // Counted slide by slide, which ties the button to the third page itself and not merely to a
      // place on the screen.
      expect(
        await engine.evaluate(() =>
          [...document.querySelectorAll(".guide-slide")].map(
            (slide) => slide.querySelectorAll("button").length,
          ),
        ),
      ).toEqual([0, 0, 1]);
    },
  },
  {
    name: "the dots sit centred 70 px above the bottom, below the button, red for the current page",
    async run(engine) {
      await guideShown(engine);
      const { width, height } = await viewSize(engine);
      // Measured on the first page and compared exactly after every turn below, so a dot that grew
      // or shifted when it became current would fail.
      const before = await boxes(engine, ".guide-dot");
      expect(before).toHaveLength(3);
      for (const box of before) {
        expect(box.y + box.height).toBeCloseTo(height - 70, 1);
        expect(box.width).toBe(box.height);
      }
      // The length was checked above, so the cast to three boxes holds. The row's middle lies
      // halfway between the first dot's left edge and the last one's right edge: 10 wide dots at
      // 175 and 215 give (175 + 215 + 10) / 2 = 200.
      const [first, , last] = before as [Box, Box, Box];
      expect((first.x + last.x + last.width) / 2).toBeCloseTo(width / 2, 1);
      for (const index of [0, 1, 2]) {
        await goTo(engine, index);
        expect(await boxes(engine, ".guide-dot")).toEqual(before);
        const expected = [GREY, GREY, GREY];
        expected[index] = RED;
        expect(await dotColours(engine)).toEqual(expected);
        // As drawn on screen, too.
        const drawn = await pixels(
          engine,
          before.map((box) => [box.x + box.width / 2, box.y + box.height / 2]),
        );
        // `dotColours` and the pixels are separate readings: a dot with the right colour but
        // covered by something else would pass the first and fail this one.
        expect(drawn).toEqual(
          expected.map((colour) => (colour === RED ? [255, 82, 82] : [226, 226, 226])),
        );
      }
      const [button] = await boxes(engine, ".guide-start");
      // In a view 800 high the button ends at 680 and the dots at 730, so the two stay apart as
      // long as a dot is less than 50 high.
      expect((button?.y ?? 0) + (button?.height ?? 0)).toBeLessThan(first.y);
    },
  },
];

type Box = Awaited<ReturnType<typeof boxes>>[number];

/**
 * A drag to the left moves the pager forward by the fraction of the width it covers. Released from
 * rest, the pager goes to the nearer page, with halfway as the border; released in motion, it
 * follows the direction of the motion.
 */
const drags: Case[] = [
  {
    name: "a drag past halfway moves the dot before release and settles one page on",
    async run(engine) {
      await guideShown(engine);
      const { x, y } = await view(engine);
      // From 0.77 to 0.2 is 0.57 of the width, just past halfway. `lift: false` keeps the finger
      // down, so the readings that follow are taken in mid-drag.
      await engine.finger.drag(x(0.77), x(0.2), y, { ...SLOW, lift: false });
      // Still held: the view follows the finger and the dot has already moved.
      expect(await pagerPosition(engine)).toBeCloseTo(0.57, 1);
      expect(await redDot(engine)).toBe(1);
      await engine.finger.lift();
      expect(await settledPage(engine)).toBe(1);
      expect(await dotColours(engine)).toEqual([GREY, RED, GREY]);
      expect(await status(engine)).toBe("Page 2 of 3");
    },
  },
  {
    name: "a drag short of halfway snaps back and changes nothing",
    async run(engine) {
      await guideShown(engine);
      // Recording begins before the drag, so even a page change that was undone before the release
      // would show up.
      await recordAnnouncements(engine);
      const { x, y } = await view(engine);
      await engine.finger.drag(x(0.77), x(0.38), y, { ...SLOW, lift: false });
      // 0.77 - 0.38 = 0.39 of a page, which is short of halfway, so the first dot has to stay red.
      expect(await pagerPosition(engine)).toBeCloseTo(0.39, 1);
      expect(await redDot(engine)).toBe(0);
      await engine.finger.lift();
      expect(await settledPage(engine)).toBe(0);
      expect(await announced(engine)).toEqual([]);
    },
  },
  {
    name: "a drag back and forth across halfway moves the dot both ways mid-drag",
    async run(engine) {
      await guideShown(engine);
      const { x, y } = await view(engine);
      await engine.finger.drag(x(0.9), x(0.25), y, { lift: false });
      expect(await redDot(engine)).toBe(1);
      // Thirteen points lead from 0.25 back to 0.87. The drag began at 0.9, so the finger ends
      // 0.03 of a page from its start, and the dot has to return on the way.
      await engine.finger.moveThrough(
        Array.from({ length: 13 }, (_, i) => x(0.25 + (0.62 * i) / 12)),
        y,
      );
      expect(await redDot(engine)).toBe(0);
      // The pause lets the finger come to rest, so that the release is judged by distance and not
      // as a fling.
      await sleep(150);
      await engine.finger.lift();
      expect(await settledPage(engine)).toBe(0);
    },
  },
  {
    name: "a drag back from the third page takes the button with its page",
    async run(engine) {
      await guideShown(engine);
      const { x, y } = await view(engine);
      for (const expected of [1, 2]) {
        await engine.finger.drag(x(0.77), x(0.15), y, SLOW);
        expect(await settledPage(engine)).toBe(expected);
      }
      const [before] = await boxes(engine, ".guide-start");
      await engine.finger.drag(x(0.15), x(0.4), y, { lift: false });
      // The pager's move has to reach the layout before the button's box can show it.
      await nextFrames(engine);
      // The button rides with its page, as far as the finger went.
      const [during] = await boxes(engine, ".guide-start");
      // From 0.15 to 0.4 is a quarter of the width; the tolerance at this precision is half a
      // pixel.
      expect((during?.x ?? 0) - (before?.x ?? 0)).toBeCloseTo(x(0.25), 0);
      // The finger goes on to 0.92, 0.77 of the width from where it went down. That takes the
      // pager from 2 to 1.23, nearer to the second page than to the third.
      await engine.finger.moveThrough(
        Array.from({ length: 9 }, (_, i) => x(0.4 + (0.52 * i) / 8)),
        y,
      );
      await engine.finger.lift();
      expect(await settledPage(engine)).toBe(1);
      const [after] = await boxes(engine, ".guide-start");
      // With the second page in view the third begins one full width to the right, so the button's
      // left edge has to lie at or beyond `x(1)`.
      expect(after?.x).toBeGreaterThanOrEqual(x(1));
      expect(await redDot(engine)).toBe(1);
    },
  },
  {
    name: "a fling moves exactly one page, however fast, in both directions",
    async run(engine) {
      await guideShown(engine);
      await recordAnnouncements(engine);
      const { x, y } = await view(engine);
      for (let round = 0; round < 6; round++) {
        await engine.finger.drag(x(0.9), x(0.08), y, FLING);
        expect(await settledPage(engine)).toBe(1);
        await engine.finger.drag(x(0.08), x(0.9), y, FLING);
        expect(await settledPage(engine)).toBe(0);
      }
      // The dot never reached the third page on the way.
      expect(new Set(await announced(engine))).toEqual(new Set(["Page 1 of 3", "Page 2 of 3"]));
    },
  },
  {
    name: "a quick fling turns a page even when short",
    async run(engine) {
      await guideShown(engine);
      const { x, y } = await view(engine);
      // Only 0.15 of the width, which would snap back if judged by distance; four steps of 8 ms
      // make it fast enough to count as a fling.
      await engine.finger.drag(x(0.64), x(0.49), y, { steps: 4, stepMs: 8 });
      expect(await settledPage(engine)).toBe(1);
    },
  },
  {
    name: "a fling decides by its last direction, not by where it started",
    async run(engine) {
      await guideShown(engine);
      const { x, y } = await view(engine);
      await engine.finger.drag(x(0.9), x(0.25), y, { lift: false });
      expect(await redDot(engine)).toBe(1);
      // Flicked back and let go still past halfway: the flick wins.
      await engine.finger.moveThrough([x(0.29), x(0.33), x(0.37)], y, { stepMs: 8, lift: true });
      expect(await settledPage(engine)).toBe(0);
    },
  },
  {
    name: "before the first page the pager stops hard and nothing changes",
    async run(engine) {
      await guideShown(engine);
      await recordAnnouncements(engine);
      const { x, y } = await view(engine);
      // Some browsers take a swipe from the left edge as going back, so the address is kept to
      // show that the drag did not leave the page.
      const url = await engine.evaluate(() => location.href);
      await engine.finger.drag(x(0.1), x(0.92), y, { lift: false });
      // Read with the finger still down: the pager must not follow it beyond the edge even for the
      // length of the drag.
      expect(await pagerPosition(engine)).toBe(0);
      await engine.finger.lift();
      await engine.finger.drag(x(0.1), x(0.92), y, FLING);
      expect(await settledPage(engine)).toBe(0);
      expect(await announced(engine)).toEqual([]);
      expect(await engine.evaluate(() => location.href)).toBe(url);
    },
  },
  {
    name: "past the third page the pager stops hard and nothing changes",
    async run(engine) {
      await guideShown(engine);
      const { x, y } = await view(engine);
      for (let i = 0; i < 2; i++) {
        await engine.finger.drag(x(0.9), x(0.08), y, FLING);
        await settledPage(engine);
      }
      // Started only once the last page is reached, or the two turns that led there would be among
      // the announcements.
      await recordAnnouncements(engine);
      await engine.finger.drag(x(0.92), x(0.1), y, { lift: false });
      expect(await pagerPosition(engine)).toBe(2);
      await engine.finger.lift();
      await engine.finger.drag(x(0.92), x(0.1), y, FLING);
      expect(await settledPage(engine)).toBe(2);
      expect(await announced(engine)).toEqual([]);
    },
  },
];

const buttonAndKeys: Case[] = [
  {
    name: "each tap on the button writes the flag and sends one call, and the guide stays",
    async run(engine, host) {
      await guideShown(engine);
      const { x, y } = await view(engine);
      for (let i = 0; i < 2; i++) {
        await engine.finger.drag(x(0.82), x(0.15), y, { holdMs: 120 });
        await settledPage(engine);
      }
      // One reading serves both taps, as the guide is expected to stay where it is after the
      // first.
      const centre = await buttonCentre(engine);
      await engine.finger.tap(centre.x, centre.y);
      await expect.poll(() => host.openPeloraCalls.length).toBe(1);
      expect(host.writes).toEqual([FLAG_WRITE]);
      await engine.finger.tap(centre.x, centre.y);
      await expect.poll(() => host.openPeloraCalls.length).toBe(2);
      // Nothing in the button's handler remembers an earlier press, so the second tap repeats both
      // the write and the call.
      expect(host.writes).toEqual([FLAG_WRITE, FLAG_WRITE]);
      // The screen does not change by itself: the host decides what comes next.
      await host.quiet();
      expect(await settledPage(engine)).toBe(2);
      expect(await redDot(engine)).toBe(2);
      expect(host.openPeloraCalls).toHaveLength(2);
      expect(host.errors).toEqual([]);

      // The next start reads the flag back and skips the guide.
      await engine.reload();
      await expect.poll(() => present(engine, ".blank-page")).toBe(true);
      // The record runs on across the reload, so only its last two lines belong to the new start.
      await expect.poll(() => host.console.slice(-2)).toEqual(["1", "SharedPreUtil"]);
      expect(await present(engine, ".guide-start")).toBe(false);
      // Two calls came from the taps; the third is the blank page's timer, after the reload.
      await expect.poll(() => host.openPeloraCalls.length).toBe(3);
    },
  },
  {
    name: "keys page without focusing anything first, one page a press, stopping at the ends",
    async run(engine) {
      await guideShown(engine);
      // Each row starts from the page the row before it reached, so the order matters. The repeats
      // at 2 and at 0 press on beyond an end and expect the pager to stay.
      const steps: [Parameters<Engine["press"]>[0], number][] = [
        ["ArrowRight", 1],
        ["PageDown", 2],
        ["ArrowRight", 2],
        ["PageDown", 2],
        ["ArrowLeft", 1],
        ["PageUp", 0],
        ["ArrowLeft", 0],
        ["End", 2],
        ["Home", 0],
      ];
      for (const [key, expected] of steps) {
        await engine.press(key);
        // The key is named in the failure message because all rows share this one check.
        expect(await settledPage(engine), `after ${key}`).toBe(expected);
        expect(await redDot(engine)).toBe(expected);
      }
    },
  },
];

/** The cases, by group. */
export const CASES: Record<string, Case[]> = {
  "launch decision": launch,
  "guide pictures and layout": layout,
  "paging by touch": drags,
  "button and keys": buttonAndKeys,
};

/**
 * Declares the cases of `groups` (every group unless given) as tests of `test`, whose `engine`
 * fixture is the engine to run on; the titles begin with the engine's name.
 */
export function declareCases(
  // biome-ignore lint/suspicious/noExplicitAny: the runners' test types differ in their worker fixtures
  test: TestType<{ engine: Engine }, any>,
  engineName: Engine["name"],
  groups: string[] = Object.keys(CASES),
): void {
  for (const [group, cases] of Object.entries(CASES)) {
    // The tests are declared in the order of `CASES`, whatever the order of `groups`; a name in
    // `groups` that matches no group declares nothing and raises no error.
    if (!groups.includes(group)) continue;
    test.describe(`${engineName}: ${group}`, () => {
      for (const { name, host, run } of cases) {
        test(name, async ({ engine }) => {
          // The shell is opened inside the test, so each case starts on a host of its own; a case
          // without `host` leaves the options to the engine's defaults.
          await run(engine, await engine.open(host));
        });
      }
    });
  }
}
