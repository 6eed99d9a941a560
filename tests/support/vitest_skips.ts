/**
 * vitest's reporter of skipped cases: at the end of the run, one line per skipped case with its
 * reason, and the run's count (see `skip_tally.ts`).
 */
import type { Reporter, TestModule } from "vitest/node";
import { leaveForPlaywright, NO_REASON, shownPath, type Tally, tallyLines } from "./skip_tally.ts";

export default class SkipReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const tally: Tally = { ran: 0, skipped: [] };
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        const result = test.result();
        if (result.state === "passed" || result.state === "failed") tally.ran++;
        if (result.state !== "skipped") continue;
        tally.skipped.push({
          file: shownPath(module.moduleId),
          name: test.fullName,
          reason: test.meta().skipped ?? result.note ?? NO_REASON,
        });
      }
    }
    process.stdout.write(`\n${tallyLines("vitest", tally).join("\n")}\n`);
    leaveForPlaywright(tally);
  }
}
