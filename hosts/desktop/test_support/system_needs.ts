/**
 * Tests that need what only some systems give: each such group runs where it can, and elsewhere
 * is skipped with one line that says what it needs.
 */
import { lstatSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe } from "vitest";

/** `describe` on Linux; elsewhere a skipped one, announced in one line saying what it needs. */
export function describeOnLinux(needs: string): (name: string, cases: () => void) => void {
  const onLinux = process.platform === "linux";
  if (!onLinux) console.log(`skipped on ${process.platform}: ${needs}, which only Linux has`);
  return (name, cases) => describe.skipIf(!onLinux)(name, cases);
}

/** Why symbolic links cannot be made here (Windows without the right, Wine), or null. */
export function noSymbolicLinks(): string | null {
  const dir = mkdtempSync(join(tmpdir(), "link-probe-"));
  try {
    writeFileSync(join(dir, "target"), "");
    symlinkSync(join(dir, "target"), join(dir, "link"));
    // Some systems answer that they made one, and made none.
    if (lstatSync(join(dir, "link")).isSymbolicLink()) return null;
    return "this system makes no symbolic links (it says it made one, and made none)";
  } catch (error) {
    return `this system makes no symbolic links here (${(error as NodeJS.ErrnoException).code})`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
