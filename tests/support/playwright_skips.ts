/**
 * Playwright's reporter of skipped cases: at the end of the run, one line per skipped case with its
 * reason, and the run's count; under `npm test`, also the count of the whole (see `skip_tally.ts`).
 */
import type { Reporter, Suite } from "@playwright/test/reporter";
import { NO_REASON, npmTestLine, shownPath, type Tally, tallyLines } from "./skip_tally.ts";

export default class SkipReporter implements Reporter {
  private suite: Suite | undefined;

  onBegin(_: unknown, suite: Suite): void {
    this.suite = suite;
  }

  onEnd(): void {
    const tally: Tally = { ran: 0, skipped: [] };
    for (const test of this.suite?.allTests() ?? []) {
      const outcome = test.outcome();
      if (outcome !== "skipped") {
        if (test.results.length > 0) tally.ran++;
        continue;
      }
      const reason = test.annotations.find((note) => note.type === "skip")?.description;
      tally.skipped.push({
        file: shownPath(test.location.file),
        name: test.titlePath().slice(3).join(" › "),
        reason: reason || NO_REASON,
      });
    }
    const lines = tallyLines("Playwright", tally);
    const whole = npmTestLine(tally);
    process.stdout.write(`\n${[...lines, ...(whole ? [whole] : [])].join("\n")}\n`);
  }

  printsToStdio(): boolean {
    return false;
  }
}
