/**
 * One run of each kind, in a fresh browser context: a first launch up to the first picture, a
 * later launch up to the hand-off, and a swipe through the guide. Each returns named figures;
 * null where the page never got there.
 */
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { TEST_ORIGIN } from "../hosts/memory/memory_host.ts";
import { FIRST_PICTURE, guidePictures } from "../src/guide_pictures.ts";
import { HAND_OFF_DELAY_MS } from "../src/hand_off.ts";
import { Finger } from "../tests/e2e/support/touch.ts";
import { FLAG_SET } from "../tests/expected.ts";
import { type BenchPageOptions, prepareBenchPage, readProbe, recordFrames } from "./bench_host.ts";
import { LONG_FRAME_MS } from "./budgets.ts";
import { PROBE_GLOBAL } from "./probe.ts";

export type Figures = Record<string, number | null>;

export interface RunResult {
  figures: Figures;
  /** Anything the run noticed that a reader of the figures should know. */
  notes: string[];
}

export interface PageSetup {
  browser: Browser;
  /** The folder served: the shell's build, or a floor page's. */
  pageDir: string;
  /** How many times slower than this machine the page's CPU runs; 1 for no throttling. */
  cpuRate: number;
}

/** Phone-sized, touch, as the page runs on a device. */
export const DEVICE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};

interface Opened {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

async function open(
  setup: PageSetup,
  host: Pick<BenchPageOptions, "platform" | "entries" | "watchBlank">,
): Promise<Opened> {
  const context = await setup.browser.newContext(DEVICE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  if (setup.cpuRate > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: setup.cpuRate });
  await prepareBenchPage(page, { ...host, pageDir: setup.pageDir });
  return { context, page, cdp };
}

const PICTURE_SEEN = `window.${PROBE_GLOBAL}.elements.some((e) => e.url.endsWith(${JSON.stringify(FIRST_PICTURE)}))`;

/**
 * Waits until `condition` (an expression) holds in the page, checking every 10 ms; false when it
 * did not within `timeout`. The check runs from an evaluation the driver makes, not from text the
 * page evaluates, which its content security policy forbids.
 */
export async function waitInPage(page: Page, condition: string, timeout: number): Promise<boolean> {
  return (await page.evaluate(`new Promise((resolve) => {
    const end = performance.now() + ${timeout};
    const check = () => {
      if (${condition}) resolve(true);
      else if (performance.now() > end) resolve(false);
      else setTimeout(check, 10);
    };
    check();
  })`)) as boolean;
}

/** Waits for the first picture's Element Timing entry; false when none came in time. */
function waitForPicture(page: Page, timeout: number): Promise<boolean> {
  return waitInPage(page, PICTURE_SEEN, timeout);
}

/** Why a page that never reported its first picture did not: for the report's notes. */
async function missingPictureReason(page: Page): Promise<string> {
  const found = await page.evaluate(
    `(() => { const img = [...document.images].find((i) => i.src.endsWith(${JSON.stringify(FIRST_PICTURE)}));
      return img ? (img.hasAttribute("elementtiming") ? "timed" : "untimed") : "absent"; })()`,
  );
  if (found === "absent") return `no <img> of ${FIRST_PICTURE} on the page`;
  if (found === "untimed") return `the <img> of ${FIRST_PICTURE} has no elementtiming attribute`;
  return `the <img> of ${FIRST_PICTURE} was not painted in time`;
}

async function quiet(page: Page, ms: number): Promise<void> {
  await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
  await page.waitForTimeout(ms);
}

/** CDP's counters, in milliseconds and kilobytes; the heap after a collection. */
async function mainThreadFigures(cdp: CDPSession): Promise<Figures> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? null;
  const ms = (name: string) => {
    const v = value(name);
    return v === null ? null : v * 1000;
  };
  await cdp.send("HeapProfiler.collectGarbage");
  const after = await cdp.send("Performance.getMetrics");
  const heap = after.metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? null;
  return {
    scriptMs: ms("ScriptDuration"),
    taskMs: ms("TaskDuration"),
    layoutMs: ms("LayoutDuration"),
    styleMs: ms("RecalcStyleDuration"),
    heapKB: heap === null ? null : heap / 1024,
    nodes: value("Nodes"),
  };
}

/** A first launch (no flag stored): navigation start to the first picture, and what start cost. */
export async function firstLaunch(setup: PageSetup): Promise<RunResult> {
  const { context, page, cdp } = await open(setup, { platform: "linux", entries: {} });
  const notes: string[] = [];
  try {
    await page.goto(`${TEST_ORIGIN}/`);
    const seen = await waitForPicture(page, 3000 * setup.cpuRate);
    if (!seen) notes.push(await missingPictureReason(page));
    await quiet(page, 200);
    const probe = await readProbe(page);
    const entries = probe.elements.filter((e) => e.url.endsWith(FIRST_PICTURE));
    // A paint time is withheld (0) for pictures from another origin; the load time stands in.
    if (entries.some((e) => e.renderTime === 0)) notes.push("no paint time given: load time used");
    const picture = entries.map((e) => e.renderTime || e.loadTime);
    const fcp = await page.evaluate(
      `performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? null`,
    );
    return {
      figures: {
        firstPictureMs: picture.length ? Math.min(...picture) : null,
        fcpMs: fcp as number | null,
        longTasks: probe.longTasks.length,
        ...(await mainThreadFigures(cdp)),
      },
      notes,
    };
  } finally {
    await context.close();
  }
}

/**
 * A later launch (flag stored) on `platform`: when "openPelora" left the page, from navigation
 * start, from the store being open, and from the blank page's build plus its 500 ms; and how many
 * of the guide's pictures it fetched, which should be none.
 */
export async function laterLaunch(setup: PageSetup, platform: string): Promise<RunResult> {
  const blank = platform !== "android";
  const { context, page, cdp } = await open(setup, {
    platform,
    entries: FLAG_SET,
    watchBlank: blank,
  });
  const notes: string[] = [];
  const pictures = guidePictures();
  let pictureRequests = 0;
  page.on("request", (request) => {
    if (pictures.some((p) => request.url().endsWith(`/${p}`))) pictureRequests++;
  });
  try {
    await page.goto(`${TEST_ORIGIN}/`);
    const left = await waitInPage(
      page,
      `window.${PROBE_GLOBAL}.handOffs.length > 0`,
      (blank ? 3000 : 2000) * setup.cpuRate,
    );
    if (!left) notes.push('"openPelora" never left the page');
    await quiet(page, blank ? 100 : 200);
    const probe = await readProbe(page);
    // The floors write no line: for them this figure stays empty.
    const call = probe.handOffs[0] ?? null;
    if (probe.handOffs.length > 1) notes.push(`${probe.handOffs.length} hand-off calls`);
    const figures: Figures = {
      handOffMs: call,
      afterLinesMs: call !== null && probe.firstLine !== null ? call - probe.firstLine : null,
      pictureRequests,
    };
    if (blank) {
      if (probe.blankBuilt === null) notes.push("no blank page was built");
      figures.builtMs = probe.blankBuilt;
      figures.afterTimerMs =
        call !== null && probe.blankBuilt !== null
          ? call - (probe.blankBuilt + HAND_OFF_DELAY_MS)
          : null;
    }
    return { figures: { ...figures, ...(await mainThreadFigures(cdp)) }, notes };
  } finally {
    await context.close();
  }
}

interface Shown {
  /** Path of the picture nearest the middle of the view. */
  picture: string | null;
  /** Its left edge, in CSS pixels; 0 when the page sits square. */
  left: number;
}

/** The picture nearest the middle of the view, and its left edge. */
const SHOWN = `() => {
  const mid = innerWidth / 2;
  let best = null;
  for (const img of document.images) {
    const r = img.getBoundingClientRect();
    if (r.width === 0) continue;
    const off = Math.abs(r.left + r.width / 2 - mid);
    if (!best || off < best.off) best = { off, left: r.left, picture: new URL(img.src).pathname.slice(1) };
  }
  return best ? { picture: best.picture, left: best.left } : { picture: null, left: 0 };
}`;

/**
 * Waits, frame by frame in the page, until the pager has stood still on a whole page for four
 * frames, and says which page that is.
 */
async function settle(page: Page, timeout: number): Promise<Shown> {
  return (await page.evaluate(`new Promise((resolve) => {
    const shown = ${SHOWN};
    const end = performance.now() + ${timeout};
    let last = null;
    let still = 0;
    const tick = () => {
      const now = shown();
      const same = last && now.picture === last.picture && Math.abs(now.left - last.left) < 0.5;
      still = same && Math.abs(now.left) < 1 ? still + 1 : 0;
      last = now;
      if (still >= 4 || performance.now() > end) resolve(now);
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`)) as Shown;
}

/** A finger moving from right to left across most of the view in a quarter of a second. */
function swipeLeft(finger: Finger): Promise<void> {
  const { width, height } = DEVICE.viewport;
  return finger.drag(width * 0.85, width * 0.15, height * 0.45, { steps: 15, stepMs: 16 });
}

/** A first launch, then two swipes, to page 2 and to page 3, with frames and long tasks recorded. */
export async function swipeRun(setup: PageSetup): Promise<RunResult> {
  const { context, page } = await open(setup, { platform: "linux", entries: {} });
  const notes: string[] = [];
  try {
    const finger = await Finger.on(page);
    await page.goto(`${TEST_ORIGIN}/`);
    if (!(await waitForPicture(page, 3000 * setup.cpuRate))) {
      notes.push(await missingPictureReason(page));
    }
    // Let start-up finish, so the swipe is measured alone.
    await quiet(page, 200);
    const from = (await page.evaluate("performance.now()")) as number;
    await recordFrames(page, true);
    let reached = 0;
    for (const target of guidePictures().slice(1)) {
      await swipeLeft(finger);
      const shown = await settle(page, 2500 * setup.cpuRate);
      if (shown.picture !== target) {
        notes.push(`swipe ended on ${shown.picture ?? "no picture"} instead of ${target}`);
        break;
      }
      reached++;
    }
    await recordFrames(page, false);
    const to = (await page.evaluate("performance.now()")) as number;
    const probe = await readProbe(page);
    const tasks = probe.longTasks.filter((t) => t.start >= from && t.start <= to);
    return {
      figures: {
        pagesReached: reached,
        longFrames: probe.frames.filter((f) => f > LONG_FRAME_MS).length,
        worstFrameMs: probe.frames.length ? Math.max(...probe.frames) : null,
        frames: probe.frames.length,
        longTasks: tasks.length,
        longestTaskMs: tasks.length ? Math.max(...tasks.map((t) => t.duration)) : 0,
      },
      notes,
    };
  } finally {
    await context.close();
  }
}
