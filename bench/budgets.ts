/**
 * The budgets the shell is held to. `npm run bench` reports each as pass or over; nothing in
 * `npm test` asserts them, because a loaded machine would break timed assertions.
 *
 * Timings are judged on the median of the counted runs: on a shared, noisy machine one slow run
 * says more about the machine than about the page. The table still shows min and max.
 */
export interface Budget {
  /** What is held to the limit, as the report names it. */
  readonly what: string;
  /** The largest value that passes. */
  readonly max: number;
  readonly unit: "x" | "ms" | "bytes" | "count";
}

export const BUDGETS = {
  firstPictureRatio: {
    what: "first picture, median of per-pair ratios to the floor",
    max: 1.05,
    unit: "x",
  },
  slowFirstPictureRatio: {
    what: "first picture with the CPU 4x slower, median of per-pair ratios to the floor",
    max: 1.05,
    unit: "x",
  },
  webkitFirstPictureRatio: {
    what: "first picture on WebKit, median of per-pair ratios to the floor",
    max: 1.05,
    unit: "x",
  },
  androidHandOff: {
    what: "Android hand-off: call leaves after the first console line, which follows the store's open (median)",
    max: 16,
    unit: "ms",
  },
  blankHandOff: {
    what: "blank-page hand-off: call leaves after build + 500 ms (median)",
    max: 20,
    unit: "ms",
  },
  pageBytes: {
    // No more than the build weighed before its first page was written into the document.
    what: "JS + CSS a launch loads, gzip: desktop build",
    max: 9.3 * 1024,
    unit: "bytes",
  },
  mobilePageBytes: {
    // Was 8 KB. The screens alone, which only a first launch runs, are 6.3 KB (the toolkit
    // 4.6 KB of it); the store's mapping onto Capacitor, in place of our hosts' bridge, adds
    // 0.4 KB to what the desktop build's launch script has, and the early read of the store's
    // entries ahead of the launch script 0.15 KB, for the crossing it moves ahead of the launch
    // script's compile where the app cannot hand the entries over. The launch every user makes
    // every day runs far less, and is held to its own budget below.
    what: "JS + CSS a launch loads, gzip: mobile build",
    max: 9.75 * 1024,
    unit: "bytes",
  },
  mobileLaterLaunchBytes: {
    what: "JS + CSS a later launch on Android runs, gzip: mobile build",
    max: 4 * 1024,
    unit: "bytes",
  },
  androidRatio: {
    what: "Android later launch: navigation start → call leaves, median of per-pair ratios",
    max: 1.05,
    unit: "x",
  },
  slowAndroidRatio: {
    // The least page doing the launch's steps (the floor of `android-steps-4x`) measured 1.06x
    // (1.03–1.08, 135 pairs) of this measure's floor, and 1.02x (1.00–1.04) at 1x: at this rate the
    // steps alone are over the budget.
    what: "Android later launch with the CPU 4x slower: navigation start → call leaves, median of per-pair ratios",
    max: 1.05,
    unit: "x",
  },
  laterPictureRequests: {
    what: "later launches: guide pictures fetched, most in any run",
    max: 0,
    unit: "count",
  },
  mobileAndroidRatio: {
    what: "mobile app's later launch on Android: navigation start → call leaves, median of per-pair ratios",
    max: 1.1,
    unit: "x",
  },
  mobileIosRatio: {
    // No slower than the app was (1.03–1.04x) before its store's read left ahead of the launch
    // script.
    what: "mobile app's later launch on iOS: navigation start → call leaves, median of per-pair ratios",
    max: 1.04,
    unit: "x",
  },
  androidMobileCrossings: {
    // The app hands the store's entries to the document as it starts: nothing is left to cross.
    what: "mobile app's later launch on Android: native crossings before the launch decision, most in any run",
    max: 0,
    unit: "count",
  },
  iosMobileCrossings: {
    // The store's one read, hidden behind the blank page's 500 ms.
    what: "mobile app's later launch on iOS: native crossings before the launch decision, most in any run",
    max: 1,
    unit: "count",
  },
  swipeLongFrames: {
    what: "swipe to pages 2 and 3: frames over 20 ms per run (median), no throttling",
    max: 0,
    unit: "count",
  },
  swipeLongTasks: {
    what: "swipe to pages 2 and 3: long tasks per run (median), no throttling",
    max: 0,
    unit: "count",
  },
} as const satisfies Record<string, Budget>;

export type BudgetId = keyof typeof BUDGETS;

/** A frame longer than this counts as a dropped one. */
export const LONG_FRAME_MS = 20;

/** The slowdown that stands in for a slow phone in the throttled runs. */
export const SLOW_PHONE_CPU_RATE = 4;
