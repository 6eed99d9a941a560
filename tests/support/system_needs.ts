/**
 * Tests that need what only some systems give: each such group runs where it can, and elsewhere
 * is skipped in the one form of `tests/support/skips.ts`.
 */
import { lstatSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe } from "vitest";
import { need, needLinux, skipUnless } from "./skips.ts";

/** `describe` on Linux; elsewhere a group skipped because it needs Linux for `needs`. */
export function describeOnLinux(needs: string): (name: string, cases: () => void) => void {
  return (name, cases) => describe(name, skipUnless(needLinux(needs)), () => cases());
}

/** Why symbolic links cannot be made here (Windows without the right, Wine), or null. */
export function noSymbolicLinks(): string | null {
  const dir = mkdtempSync(join(tmpdir(), "link-probe-"));
  try {
    writeFileSync(join(dir, "target"), "");
    symlinkSync(join(dir, "target"), join(dir, "link"));
    // Some systems answer that they made one, and made none.
    if (lstatSync(join(dir, "link")).isSymbolicLink()) return null;
    return need("symbolic links", "this system says it made one, and made none");
  } catch (error) {
    return need(
      "symbolic links",
      `this system makes none here (${(error as NodeJS.ErrnoException).code})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
