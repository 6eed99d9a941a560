/**
 * Gives the whole test run one temporary folder of its own and removes it when the run ends, so
 * that the data homes, browser profiles and pictures the tests make do not pile up in the system's
 * temporary folder, also when a test fails half-way.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export default async function runTempDir(): Promise<() => Promise<void>> {
  const dir = await mkdtemp(join(tmpdir(), "startup-shell-tests-"));
  // The workers, and the hosts and browsers they start, inherit these and make their files inside.
  for (const name of ["TMPDIR", "TMP", "TEMP"]) process.env[name] = dir;
  return () => rm(dir, { recursive: true, force: true, maxRetries: 3 });
}
