import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..", "..");
const FIXTURES = join(import.meta.dirname, "fixtures");
const run = promisify(execFile);

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("each runner ends with its skipped cases and their reasons, and npm test with the count of both", async () => {
  dir = mkdtempSync(join(tmpdir(), "skip-reports-"));
  // As npm test runs them: one after the other, with npm's name for the script.
  const env = {
    ...process.env,
    npm_lifecycle_event: "test",
    STARTUP_TEST_TALLY: join(dir, "tally.json"),
    FORCE_COLOR: "0",
  };
  const vitest = await run(
    process.execPath,
    [
      join(ROOT, "node_modules", "vitest", "vitest.mjs"),
      "run",
      "--config",
      join(FIXTURES, "vitest.config.ts"),
    ],
    { cwd: ROOT, env },
  );
  const file = "tests/support/fixtures/skipped_cases.vitest.ts";
  expect(vitest.stdout.trim().split("\n")).toEqual([
    `skipped: ${file} › a group › one — need root: mounts a disk`,
    `skipped: ${file} › a group › row 1 — need root: mounts a disk`,
    `skipped: ${file} › a case — need Linux`,
    `skipped: ${file} › a case that finds out as it runs — need Linux: reads /proc`,
    "vitest: 1 ran, 4 skipped: need Linux (2), need root (2)",
  ]);

  const playwright = await run(
    process.execPath,
    [
      join(ROOT, "node_modules", "@playwright", "test", "cli.js"),
      "test",
      "--config",
      join(FIXTURES, "playwright.config.ts"),
    ],
    { cwd: ROOT, env },
  );
  const spec = "tests/support/fixtures/skipped_cases.playwright.ts";
  // Its own lines come last, after those of the reporter that shows the run.
  expect(playwright.stdout.trim().split("\n").slice(-4)).toEqual([
    `skipped: ${spec} › a case that finds out as it runs — need root: mounts a disk`,
    `skipped: ${spec} › a group › one — need a display`,
    "Playwright: 1 ran, 2 skipped: need a display (1), need root (1)",
    "npm test: 2 ran, 6 skipped: need root (3), need Linux (2), need a display (1)",
  ]);
}, 120_000);
