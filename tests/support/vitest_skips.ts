/**
 * vitest's reporter of skipped cases: at the end of the run, one line per skipped case with its
 * reason, and the run's count (see `skip_tally.ts`).
 */
import type { Reporter, TestModule, Vitest } from "vitest/node";
import { leaveForPlaywright, NO_REASON, shownPath, type Tally, tallyLines } from "./skip_tally.ts";

export default class SkipReporter implements Reporter {
  /** Whether the run was given a name pattern (`-t`), which leaves out the cases it does not match. */
  private selected = false;

  onInit(vitest: Vitest): void {
    this.selected = Boolean(vitest.config.testNamePattern);
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const tally: Tally = { ran: 0, skipped: [] };
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        const result = test.result();
        if (result.state === "passed" || result.state === "failed") tally.ran++;
        if (result.state !== "skipped") continue;
        const reason = test.meta().skipped ?? result.note;
        // A case the pattern did not match was not skipped: it was never asked for.
        if (reason === undefined && this.selected) continue;
        tally.skipped.push({
          file: shownPath(module.moduleId),
          // Its groups' names and its own, as Playwright's lines give them.
          name: test.fullName.replaceAll(" > ", " › "),
          reason: reason ?? NO_REASON,
        });
      }
    }
    process.stdout.write(`\n${tallyLines("vitest", tally).join("\n")}\n`);
    leaveForPlaywright(tally);
  }
}
