/** Turns the runs into the table on the terminal and the budget verdicts. */
import { BUDGETS, type BudgetId, SLOW_PHONE_CPU_RATE } from "./budgets.ts";
import type { ModuleShare } from "./build.ts";
import type { BuildBytes } from "./bytes.ts";
import type { FigureSpec, PhaseSpec, RunRecord } from "./phases.ts";
import { median, medianInterval, pairRatios, type Spread, spread } from "./stats.ts";

/**
 * The ratio is a median over per-pair ratios, so it need not equal shell.median / floor.median.
 * With shell runs 10, 20, 30 against floor runs 10, 10, 40 the pairs give 1, 2 and 0.75, whose
 * median is 1, while the two medians would give 20 / 10 = 2.
 */
export interface FigureSummary {
  key: string;
  shell: Spread;
  floor: Spread;
  /** Median of shell / floor over the counted pairs. */
  ratio: number;
  /** The 95 % confidence interval of that median: how steady the figure is. */
  interval: { low: number; high: number };
}

export interface PhaseSummary {
  id: string;
  title: string;
  floorIs: string;
  figures: FigureSummary[];
  /** Each distinct note with how many counted runs of each side gave it. */
  notes: { side: string; note: string; runs: number }[];
}

/**
 * One budget's outcome. `value` is NaN when no figure was found for the budget, and the verdict is
 * then "n/a" rather than a pass or a failure.
 */
export interface Verdict {
  id: BudgetId;
  what: string;
  max: number;
  value: number;
  /** For a ratio, the 95 % confidence interval of the median it is judged on. */
  interval?: { low: number; high: number };
  verdict: "pass" | "over" | "n/a";
}

export function summarise(phase: PhaseSpec, records: RunRecord[]): PhaseSummary {
  // Warm-up pairs carry negative numbers, so this drops them from the figures and from the notes
  // alike.
  const counted = records.filter((r) => r.pair >= 0);
  // One side's values for a figure in pair order, with null where a run has none. A failed run is
  // recorded with empty figures, so it keeps its place as a null and the shell and floor lists
  // stay aligned index by index. The filter makes a new array, so sorting leaves the caller's
  // records in their order.
  const side = (name: string, key: string) =>
    counted
      .filter((r) => r.side === name)
      .sort((a, b) => a.pair - b.pair)
      .map((r) => r.figures[key] ?? null);
  const notes = new Map<string, { side: string; note: string; runs: number }>();
  for (const r of counted) {
    // A failure is counted as a note of its own, so identical errors fold into one line with a
    // count.
    for (const note of r.error ? [`failed: ${r.error}`, ...r.notes] : r.notes) {
      // The side is part of the key, so the same note from shell and floor is counted apart.
      const id = `${r.side}\0${note}`;
      const entry = notes.get(id) ?? { side: r.side, note, runs: 0 };
      entry.runs++;
      notes.set(id, entry);
    }
  }
  return {
    id: phase.id,
    title: phase.title,
    floorIs: phase.floorIs,
    figures: phase.figures.map((f) => {
      // Relies on both lists being in the same pair order: entry i of each must come from the same
      // pair.
      const ratios = pairRatios(side("shell", f.key), side("floor", f.key));
      return {
        key: f.key,
        shell: spread(side("shell", f.key)),
        floor: spread(side("floor", f.key)),
        ratio: median(ratios),
        interval: medianInterval(ratios),
      };
    }),
    notes: [...notes.values()],
  };
}

/**
 * Gives undefined when the measure was not run or lacks the figure. Callers pass that on through
 * `?.`, and it ends as an "n/a" verdict.
 */
function figure(summaries: PhaseSummary[], phase: string, key: string): FigureSummary | undefined {
  return summaries.find((s) => s.id === phase)?.figures.find((f) => f.key === key);
}

/** Where each budget's figure comes from. */
export function judge(summaries: PhaseSummary[], builds: TargetBuild[]): Verdict[] {
  const bytesOf = (target: string) => builds.find((b) => b.target === target)?.bytes.startGzip;
  /** The most any shell run of these measures gave for `key`; undefined when none ran. */
  const mostInShellRuns = (phases: string[], key: string) => {
    // A measure that did not run adds an empty list and so vanishes: maxima of 0 and 2 with a
    // third measure absent give [0, 2], hence 2. The length check is there because Math.max of
    // nothing is -Infinity.
    const known = phases.flatMap((p) => figure(summaries, p, key)?.shell.max ?? []);
    return known.length ? Math.max(...known) : undefined;
  };
  // Kept apart from `sources` because these budgets need the whole summary: the ratio is judged,
  // and its interval goes into the verdict too. A budget left out of here gets no interval.
  const ratios: Partial<Record<BudgetId, FigureSummary | undefined>> = {
    firstPictureRatio: figure(summaries, "start", "firstPictureMs"),
    slowFirstPictureRatio: figure(summaries, `start-${SLOW_PHONE_CPU_RATE}x`, "firstPictureMs"),
    webkitFirstPictureRatio: figure(summaries, "webkit", "firstPictureMs"),
    androidRatio: figure(summaries, "android", "handOffMs"),
    slowAndroidRatio: figure(summaries, `android-${SLOW_PHONE_CPU_RATE}x`, "handOffMs"),
    mobileAndroidRatio: figure(summaries, "mobile-android", "handOffMs"),
    mobileIosRatio: figure(summaries, "mobile-ios", "handOffMs"),
  };
  // The Record type makes the compiler ask for an entry for every BudgetId, so a new budget cannot
  // be added without saying where its figure comes from.
  const sources: Record<BudgetId, () => number | undefined> = {
    firstPictureRatio: () => ratios.firstPictureRatio?.ratio,
    slowFirstPictureRatio: () => ratios.slowFirstPictureRatio?.ratio,
    webkitFirstPictureRatio: () => ratios.webkitFirstPictureRatio?.ratio,
    // Judged on the shell's own median in milliseconds; the floor plays no part in this one.
    androidHandOff: () => figure(summaries, "android", "afterLinesMs")?.shell.median,
    blankHandOff: () => figure(summaries, "blank", "afterTimerMs")?.shell.median,
    // Falls back to the first build when none is called "desktop", as happens when the target is a
    // folder given to --dist.
    pageBytes: () => bytesOf("desktop") ?? builds[0]?.bytes.startGzip,
    mobilePageBytes: () => bytesOf("mobile"),
    mobileLaterLaunchBytes: () => builds.find((b) => b.target === "mobile")?.bytes.laterLaunchGzip,
    androidRatio: () => ratios.androidRatio?.ratio,
    slowAndroidRatio: () => ratios.slowAndroidRatio?.ratio,
    laterPictureRequests: () =>
      mostInShellRuns(["android", `android-${SLOW_PHONE_CPU_RATE}x`, "blank"], "pictureRequests"),
    mobileAndroidRatio: () => ratios.mobileAndroidRatio?.ratio,
    mobileIosRatio: () => ratios.mobileIosRatio?.ratio,
    androidMobileCrossings: () => mostInShellRuns(["mobile-android"], "crossings"),
    iosMobileCrossings: () => mostInShellRuns(["mobile-ios"], "crossings"),
    swipeLongFrames: () => figure(summaries, "swipe", "longFrames")?.shell.median,
    swipeLongTasks: () => figure(summaries, "swipe", "longTasks")?.shell.median,
  };
  return (Object.keys(BUDGETS) as BudgetId[]).map((id) => {
    const value = sources[id]() ?? Number.NaN;
    const { what, max } = BUDGETS[id];
    // The finite test must come first: NaN <= max is false, so a missing figure would otherwise
    // read as "over". A value equal to the maximum passes.
    const verdict = Number.isFinite(value) ? (value <= max ? "pass" : "over") : "n/a";
    const interval = ratios[id]?.interval;
    return { id, what, max, value, verdict, ...(interval && { interval }) };
  });
}

function format(value: number, unit: FigureSpec["unit"] | "x" | "bytes"): string {
  if (!Number.isFinite(value)) return "–";
  switch (unit) {
    case "ms":
      return value.toFixed(1);
    case "KB":
      return value.toFixed(0);
    case "x":
      return `${value.toFixed(2)}x`;
    case "bytes":
      return `${(value / 1024).toFixed(2)} KB`;
    default:
      // A median of counts can fall between two whole numbers, so 1.5 keeps its decimal while 2
      // prints as "2".
      return Number.isInteger(value) ? String(value) : value.toFixed(1);
  }
}

function triple(s: Spread, unit: FigureSpec["unit"]): string {
  if (s.n === 0) return "–";
  return `${format(s.min, unit)} / ${format(s.median, unit)} / ${format(s.max, unit)}`;
}

function table(rows: string[][]): string {
  // The first row sets the number of columns, so `rows` must not be empty and its header must be
  // as long as the longest row. Shorter rows count as blank in the columns they lack.
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => [...(r[c] ?? "")].length)));
  return rows
    .map((r) =>
      r
        .map((cell, c) => cell.padEnd(widths[c]))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

/** One build target's bytes and what fills its script. */
export interface TargetBuild {
  /** "desktop" or "mobile"; or the folder given to --dist. */
  target: string;
  bytes: BuildBytes;
  modules: ModuleShare[];
}

/**
 * Builds the whole report as one string and prints nothing itself. Section headings start with a
 * line break, which leaves a blank line before each.
 */
export function render(
  phases: PhaseSpec[],
  summaries: PhaseSummary[],
  builds: TargetBuild[],
  verdicts: Verdict[],
): string {
  const out: string[] = [];
  for (const summary of summaries) {
    const phase = phases.find((p) => p.id === summary.id);
    // Labels and units live only in the phase's spec, so a summary without one cannot be shown.
    if (!phase) continue;
    const n = summary.figures[0]?.shell.n ?? 0;
    out.push(`\n${summary.title} — ${n} counted pairs; floor: ${summary.floorIs}`);
    const rows = [
      ["", "unit", "shell min / median / max", "floor min / median / max", "ratio (95 % interval)"],
    ];
    for (const f of summary.figures) {
      const figure = phase.figures.find((s) => s.key === f.key);
      if (!figure) continue;
      rows.push([
        `  ${figure.label}`,
        figure.unit,
        triple(f.shell, figure.unit),
        triple(f.floor, figure.unit),
        figure.unit === "count" ? "" : `${format(f.ratio, "x")}${between(f.interval)}`,
      ]);
    }
    out.push(table(rows));
    for (const note of summary.notes) {
      out.push(`  ! ${note.side}, ${note.runs} runs: ${note.note}`);
    }
  }
  for (const { target, bytes, modules } of builds) {
    out.push(`\nbytes of the ${target} build`);
    const rows = [["", "bytes", "gzip"]];
    for (const f of [...bytes.code, ...bytes.html, ...bytes.fonts, ...bytes.pictures]) {
      rows.push([`  ${f.path}`, String(f.bytes), String(f.gzip)]);
    }
    rows.push([
      "  JS + CSS",
      String(bytes.code.reduce((s, f) => s + f.bytes, 0)),
      String(bytes.codeGzip),
    ]);
    rows.push(["  of which a first launch loads", "", String(bytes.startGzip)]);
    rows.push(["  of which a later launch loads", "", String(bytes.laterLaunchGzip)]);
    rows.push(["  pictures", String(bytes.picturesBytes), ""]);
    rows.push(["  fonts", String(bytes.fontsBytes), ""]);
    out.push(table(rows));
    if (modules.length) {
      out.push(
        `\nmodules of the ${target} build (each minified and gzipped alone, so they do not add up exactly)`,
      );
      const moduleRows = [["", "min", "gzip"]];
      for (const m of modules) moduleRows.push([`  ${m.id}`, String(m.minified), String(m.gzip)]);
      out.push(table(moduleRows));
    }
  }
  out.push("\nbudgets");
  out.push(
    table(
      verdicts.map((v) => {
        const unit = BUDGETS[v.id].unit;
        return [
          `  ${v.verdict.toUpperCase()}`,
          v.what,
          format(v.value, unit),
          `≤ ${format(v.max, unit)}`,
          v.interval && v.verdict !== "n/a" ? steadiness(v.interval, v.max) : "",
        ];
      }),
    ),
  );
  const chromium = verdicts.find((v) => v.id === "firstPictureRatio");
  const webkit = verdicts.find((v) => v.id === "webkitFirstPictureRatio");
  // The comparison needs both engines measured in the same report; otherwise the line is left out.
  if (chromium?.interval && webkit?.interval && webkit.verdict !== "n/a") {
    out.push(`\n${engines(chromium.value, chromium.interval, webkit.value, webkit.interval)}`);
  }
  return out.join("\n");
}

function between(interval: { low: number; high: number }): string {
  if (!Number.isFinite(interval.low)) return "";
  return ` (${interval.low.toFixed(2)}–${interval.high.toFixed(2)})`;
}

/**
 * How steady a ratio was: half its interval's width against the budget's margin over 1. A figure
 * whose interval is wider than the margin can pass on one run and not on the next.
 */
function steadiness(interval: { low: number; high: number }, max: number): string {
  if (!Number.isFinite(interval.low)) return "too few pairs for an interval";
  // For an interval of 0.98 to 1.10 and a maximum of 1.10, half the width is 0.06 against a margin
  // of 0.10, so the figure counts as steadier.
  const half = (interval.high - interval.low) / 2;
  const margin = max - 1;
  return half <= margin
    ? `±${half.toFixed(3)} (95 %): steadier than the ${margin.toFixed(2)} margin`
    : `±${half.toFixed(3)} (95 %): NOT steadier than the ${margin.toFixed(2)} margin; more pairs`;
}

/** WebKit's first picture against Chromium's, each as a ratio to its own floor. */
function engines(
  chromium: number,
  chromiumInterval: { low: number; high: number },
  webkit: number,
  webkitInterval: { low: number; high: number },
): string {
  // Two ranges overlap when each starts no later than the other ends: 1.05–1.15 and 1.00–1.08 do,
  // since 1.05 <= 1.08 and 1.00 <= 1.15. Ranges that only touch count as overlapping.
  const overlap =
    webkitInterval.low <= chromiumInterval.high && chromiumInterval.low <= webkitInterval.high;
  const said = `first picture ÷ floor: WebKit ${format(webkit, "x")}${between(webkitInterval)}, Chromium ${format(chromium, "x")}${between(chromiumInterval)}`;
  // A lower or equal WebKit ratio is enough whatever the intervals say; a higher one is reported
  // as worse only when the intervals are apart.
  if (webkit <= chromium || overlap)
    return `${said}: WebKit no worse than Chromium beyond the noise`;
  return `${said}: WebKit worse than Chromium by ${(webkit - chromium).toFixed(2)}, beyond the noise`;
}
