/**
 * What a test run's reporter says at its end about the cases it skipped: one line per case with
 * its reason, and a count of the run by reason. Under `npm test` the vitest run leaves its count
 * for the Playwright run, which ends `npm test` with the count of both.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";

const ROOT = join(import.meta.dirname, "..", "..");

export interface SkippedCase {
  /** The test file, relative to the checkout. */
  file: string;
  /** The case's name with its groups'. */
  name: string;
  /** `need WHAT[: DETAIL]`, or what the runner said. */
  reason: string;
}

export interface Tally {
  ran: number;
  skipped: SkippedCase[];
}

/** A file's path as the lines show it, relative to the checkout, with `/` on every system. */
export function shownPath(file: string): string {
  return relative(ROOT, file).split(sep).join("/");
}

/** A skipped case that gave no reason, which the one form never leaves. */
export const NO_REASON = "no reason given";

/** `need WHAT` of a reason, by which the count groups them. */
function heading(reason: string): string {
  return reason.split(": ")[0] as string;
}

/** `5 skipped: need root (3), need Linux (2)`, or `0 skipped`. */
function skippedCount(skipped: readonly SkippedCase[]): string {
  if (skipped.length === 0) return "0 skipped";
  const by = new Map<string, number>();
  for (const { reason } of skipped) by.set(heading(reason), (by.get(heading(reason)) ?? 0) + 1);
  const groups = [...by].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
  return `${skipped.length} skipped: ${groups.map(([what, n]) => `${what} (${n})`).join(", ")}`;
}

/** The lines a runner ends with: each skipped case, then its count. */
export function tallyLines(runner: string, { ran, skipped }: Tally): string[] {
  return [
    ...skipped.map(({ file, name, reason }) => `skipped: ${file} › ${name} — ${reason}`),
    `${runner}: ${ran} ran, ${skippedCount(skipped)}`,
  ];
}

/**
 * Where `npm test`'s vitest run leaves its count for the Playwright run, which comes after it in
 * the same `npm test` (a failed vitest run stops `npm test` before it) and takes it away. Null
 * outside `npm test`.
 */
function handOver(): string | null {
  if (process.env.npm_lifecycle_event !== "test") return null;
  return (
    process.env.STARTUP_TEST_TALLY ||
    join(ROOT, "node_modules", ".cache", "startup-shell", "vitest-tally.json")
  );
}

export function leaveForPlaywright(tally: Tally): void {
  const file = handOver();
  if (!file) return;
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, JSON.stringify(tally));
}

/** The closing line of `npm test`, with the vitest run's count; null outside `npm test`. */
export function npmTestLine(playwright: Tally): string | null {
  const file = handOver();
  if (!file) return null;
  let vitest: Tally;
  try {
    vitest = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
  rmSync(file, { force: true });
  const skipped = [...vitest.skipped, ...playwright.skipped];
  return `npm test: ${vitest.ran + playwright.ran} ran, ${skippedCount(skipped)}`;
}
