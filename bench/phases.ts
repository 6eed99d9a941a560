/**
 * The measures, each run as pairs of the two sides one right after the other, so that both sides
 * meet the same moments of a noisy machine, and each pair gives a ratio; which side goes first
 * alternates from pair to pair.
 */

import type { Browser } from "playwright-core";
import { SLOW_PHONE_CPU_RATE } from "./budgets.ts";
import { desktopRun } from "./desktop_runs.ts";
import type { FloorDirs } from "./floor_pages.ts";
import { firstLaunch, laterLaunch, type PageSetup, type RunResult, swipeRun } from "./page_runs.ts";

export type Side = "shell" | "floor";

export interface RunRecord extends RunResult {
  phase: string;
  /** Counted pairs from 0; warm-up pairs are negative. */
  pair: number;
  side: Side;
  /** Set when the run failed outright. */
  error?: string;
}

/** How a figure is shown in the table. */
export interface FigureSpec {
  key: string;
  label: string;
  /** Counts get no ratio: most pairs would divide by nought. */
  unit: "ms" | "KB" | "count";
}

export interface PhaseSpec {
  id: string;
  title: string;
  /** What the floor side of this measure is. */
  floorIs: string;
  figures: FigureSpec[];
  /** Counted pairs unless the command line says how many; the run's default otherwise. */
  pairs?: number;
  /** One run of either side. */
  run(side: Side): Promise<RunResult>;
  /** Ends what the runs started (a browser of its own), once the measure is done. */
  close?(): Promise<void>;
}

/**
 * Counted pairs for the first-picture measures: their budgets leave five or ten hundredths, and
 * on a loaded machine the median of fewer pairs moves by more than that from run to run.
 */
export const FIRST_PICTURE_PAIRS = 45;

/**
 * The same with the CPU slowed, where each run's figure spreads about twice as far: 45 pairs left
 * the median's interval at ±0.06 to ±0.10 against a margin of 0.10, and the verdict changed from
 * one run to the next.
 */
export const SLOW_FIRST_PICTURE_PAIRS = 90;

/**
 * Counted pairs for the later launches' hand-off, whose budgets leave five or ten hundredths of a
 * floor near 25 ms: with 15 pairs the median's interval was ±0.07 to ±0.15, and one run's median
 * differed from the next by 0.10.
 */
export const HAND_OFF_PAIRS = 45;

const START_FIGURES: FigureSpec[] = [
  { key: "firstPictureMs", label: "navigation start → first picture", unit: "ms" },
  { key: "fcpMs", label: "first contentful paint", unit: "ms" },
  { key: "scriptMs", label: "script time on the main thread", unit: "ms" },
  { key: "taskMs", label: "task time on the main thread", unit: "ms" },
  { key: "heapKB", label: "JS heap after start", unit: "KB" },
  { key: "longTasks", label: "long tasks during start", unit: "count" },
];

const ANDROID_FIGURES: FigureSpec[] = [
  { key: "afterLinesMs", label: "first console line → call leaves", unit: "ms" },
  { key: "handOffMs", label: "navigation start → call leaves", unit: "ms" },
  { key: "scriptMs", label: "script time on the main thread", unit: "ms" },
  { key: "heapKB", label: "JS heap after start", unit: "KB" },
  { key: "pictureRequests", label: "guide pictures fetched", unit: "count" },
];

const SWIPE_FIGURES: FigureSpec[] = [
  { key: "longFrames", label: "frames over 20 ms", unit: "count" },
  { key: "worstFrameMs", label: "longest frame", unit: "ms" },
  { key: "longTasks", label: "long tasks", unit: "count" },
  { key: "pagesReached", label: "pages reached (of 2)", unit: "count" },
];

/**
 * The page-based measures, for a build and its floors, in the given browser. With `against`, the
 * other side of every measure is that build instead of a floor page.
 */
export function pagePhases(
  browser: Browser,
  buildDir: string,
  floors: FloorDirs,
  against?: string,
): PhaseSpec[] {
  const setup = (pageDir: string, cpuRate: number): PageSetup => ({ browser, pageDir, cpuRate });
  const onSide = (side: Side, floor: string) => (side === "shell" ? buildDir : (against ?? floor));
  const slow = SLOW_PHONE_CPU_RATE;
  const phases: PhaseSpec[] = [
    {
      id: "start",
      title: "first launch",
      floorIs: "static page with the first picture",
      figures: START_FIGURES,
      pairs: FIRST_PICTURE_PAIRS,
      run: (side) => firstLaunch(setup(onSide(side, floors.picture), 1)),
    },
    ...[1, slow].map(
      (rate): PhaseSpec => ({
        id: rate === 1 ? "android" : `android-${rate}x`,
        title:
          rate === 1 ? "later launch on Android" : `later launch on Android, CPU ${rate}x slower`,
        floorIs: "inline script sending the call from the document at once",
        figures: ANDROID_FIGURES,
        pairs: HAND_OFF_PAIRS,
        run: (side) => laterLaunch(setup(onSide(side, floors.handOff), rate), "android"),
      }),
    ),
    // Against another build the measures above already say it all.
    ...(against ? [] : [1, slow]).map(
      (rate): PhaseSpec => ({
        id: rate === 1 ? "android-steps" : `android-steps-${rate}x`,
        title: `later launch on Android${rate === 1 ? "" : `, CPU ${rate}x slower`}, against its steps alone`,
        floorIs: "inline script doing the launch's steps: entries, flag, two lines, call",
        figures: ANDROID_FIGURES.slice(0, 2),
        pairs: HAND_OFF_PAIRS,
        run: (side) => laterLaunch(setup(onSide(side, floors.laterLaunchSteps), rate), "android"),
      }),
    ),
    {
      id: "blank",
      title: "later launch elsewhere (blank page)",
      floorIs: "inline script: build a div, send the call 500 ms later",
      figures: [
        { key: "afterTimerMs", label: "build + 500 ms → call leaves", unit: "ms" },
        { key: "builtMs", label: "navigation start → blank page built", unit: "ms" },
        { key: "afterLinesMs", label: "first console line → call leaves", unit: "ms" },
        { key: "pictureRequests", label: "guide pictures fetched", unit: "count" },
      ],
      run: (side) => laterLaunch(setup(onSide(side, floors.blankHandOff), 1), "linux"),
    },
    {
      id: "swipe",
      title: "touch swipe to page 2 and page 3",
      floorIs: "static scroll-snapping row of the three pages",
      figures: SWIPE_FIGURES,
      run: (side) => swipeRun(setup(onSide(side, floors.pager), 1)),
    },
    {
      id: `start-${slow}x`,
      title: `first launch, CPU ${slow}x slower`,
      floorIs: "static page with the first picture",
      figures: START_FIGURES.slice(0, 4),
      pairs: SLOW_FIRST_PICTURE_PAIRS,
      run: (side) => firstLaunch(setup(onSide(side, floors.picture), slow)),
    },
    {
      id: `swipe-${slow}x`,
      title: `touch swipe, CPU ${slow}x slower`,
      floorIs: "static scroll-snapping row of the three pages",
      figures: SWIPE_FIGURES,
      run: (side) => swipeRun(setup(onSide(side, floors.pager), slow)),
    },
  ];
  phases.push({
    id: "desktop",
    title: "desktop host, headless, first launch",
    floorIs: "the same host opening the static picture page",
    figures: [
      { key: "firstPictureMs", label: "process start → first picture", unit: "ms" },
      { key: "navigationMs", label: "process start → navigation start", unit: "ms" },
      { key: "pictureAfterNavigationMs", label: "navigation start → first picture", unit: "ms" },
    ],
    run: (side) => desktopRun(onSide(side, floors.picture)),
  });
  if (against) for (const phase of phases) phase.floorIs = `the build in ${against}`;
  return phases;
}

/**
 * Runs `warmUp` uncounted pairs and then `pairs` counted ones, the shell first in every other pair
 * and the floor first in the rest: a run that comes first in its pair is slower by a few percent
 * than the same run second (a later launch on Android measured 1.02× its floor in one order and
 * 1.065× in the other), so a fixed order would count that against one side.
 */
export async function runPairs(
  phase: PhaseSpec,
  pairs: number,
  warmUp: number,
  onRun: (record: RunRecord) => void,
): Promise<RunRecord[]> {
  const records: RunRecord[] = [];
  for (let pair = -warmUp; pair < pairs; pair++) {
    const order: Side[] = pair % 2 === 0 ? ["shell", "floor"] : ["floor", "shell"];
    for (const side of order) {
      let record: RunRecord;
      try {
        record = { phase: phase.id, pair, side, ...(await phase.run(side)) };
      } catch (error) {
        record = {
          phase: phase.id,
          pair,
          side,
          figures: {},
          notes: [],
          error: error instanceof Error ? error.message.split("\n")[0] : String(error),
        };
      }
      records.push(record);
      onRun(record);
    }
  }
  return records;
}
