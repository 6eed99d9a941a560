/**
 * One temporary folder for the whole test run, removed when the run ends, so that the data homes,
 * browser profiles and pictures the tests make do not pile up in the system's temporary folder,
 * also when a test fails half-way. Tests make their folders with `testTempDir`.
 */
import { mkdtempSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const RUN_DIR = "STARTUP_TEST_TEMP";

/** A fresh folder inside the run's folder (in the system's one when run outside a test run). */
export function testTempDir(prefix: string): string {
  return mkdtempSync(join(process.env[RUN_DIR] || tmpdir(), prefix));
}

/** The run's global set-up: makes the folder, and returns the teardown that removes it. */
export default async function runTempDir(): Promise<() => Promise<void>> {
  const dir = await mkdtemp(join(tmpdir(), "startup-shell-tests-"));
  // The workers inherit it from here.
  process.env[RUN_DIR] = dir;
  return () => rm(dir, { recursive: true, force: true, maxRetries: 3 });
}
