/**
 * Tests that need what only some systems give: each such group runs where it can, and elsewhere
 * is skipped in the one form of `tests/support/skips.ts`.
 */
import { lstatSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe } from "vitest";
import { need, needLinux, skipUnless } from "../../../tests/support/skips.ts";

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

/**
 * Why a second process can take a named pipe that one already listens on, so that no lock made of
 * one can hold (Wine gives every listener the pipe), or null. Asked only on Windows.
 */
export async function sharedPipes(): Promise<string | null> {
  if (process.platform !== "win32") return null;
  const address = `\\\\.\\pipe\\startup-shell-probe-${process.pid}-${Date.now()}`;
  const first = createServer();
  await new Promise<void>((done) => first.listen(address, done));
  const second = createServer();
  const taken = await new Promise<boolean>((done) => {
    second.once("error", () => done(false));
    second.listen(address, () => done(true));
  });
  first.close();
  if (taken) second.close();
  return taken
    ? need(
        "named pipes of one listener",
        "this system lets a second one take a pipe, so no lock holds",
      )
    : null;
}
