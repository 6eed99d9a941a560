/**
 * The one form of a case that cannot run on this system: it is skipped by its runner, which counts
 * it as skipped, with a reason of the form `need WHAT` or `need WHAT: DETAIL`. Each runner's
 * reporter (`vitest_skips.ts`, `playwright_skips.ts`) prints one line per skipped case with its
 * reason, and a count of the reasons by WHAT.
 *
 * - vitest: `it(name, skipUnless(reason), fn)` or `describe(name, skipUnless(reason), fn)`, where
 *   `reason` is null when the case can run; inside a test, `context.skip(reason)`.
 * - Playwright: `test.skip(reason !== null, reason ?? "")`, in a test or a `describe`.
 */

/** Why a case cannot run here, as `need WHAT[: DETAIL]`; null when it can. */
export type Need = string | null;

/** A reason in the one form: `need WHAT`, with what the case does that needs it. */
export function need(what: string, detail?: string): string {
  return detail ? `need ${what}: ${detail}` : `need ${what}`;
}

/** A reason unless this system is Linux. */
export function needLinux(detail?: string): Need {
  return process.platform === "linux" ? null : need("Linux", detail);
}

/** A reason unless this process runs as root. */
export function needRoot(detail?: string): Need {
  return process.getuid?.() === 0 ? null : need("root", detail);
}

declare module "vitest" {
  interface TaskMeta {
    /** Why the case is skipped here, when it is. */
    skipped?: string;
  }
}

/** vitest's options for a test or a group that is skipped for `reason`, if there is one. */
export function skipUnless(reason: Need): { skip: boolean; meta: { skipped?: string } } {
  return reason === null ? { skip: false, meta: {} } : { skip: true, meta: { skipped: reason } };
}
