/**
 * What the host shows when the page cannot start because its preferences cannot be opened: a page
 * of the host's own in the window, saying what went wrong and what to do, since a desktop user
 * never sees the terminal.
 */
import type { Page } from "playwright-core";
import { describeError } from "../../protocol/describe_error.ts";
import { HOST_PAGE_POLICY } from "../../protocol/page_policy.ts";
import { DataDirError } from "./data_dir.ts";
import type { FirstScreen } from "./first_screen.ts";
import { PreferencesFileError } from "./preferences_file.ts";
import { withTimeout } from "./timing.ts";

export interface StartFailure {
  /** What went wrong, as a sentence. */
  problem: string;
  /** What the user can do about it, as a sentence. */
  remedy: string;
  /** The file at fault, when there is one. */
  file?: string;
}

/** Describes a failed open of the preferences for the user. */
export function describeStartFailure(error: unknown): StartFailure {
  if (error instanceof PreferencesFileError) {
    return {
      problem: `The preferences file ${error.file} ${error.problem}.`,
      remedy: REPAIR_OR_MOVE,
      file: error.file,
    };
  }
  if (error instanceof DataDirError) {
    return {
      problem: `${error.message.charAt(0).toUpperCase()}${error.message.slice(1)}.`,
      remedy: "Set the variable it names, then start again.",
    };
  }
  const { path, message } = error as NodeJS.ErrnoException;
  if (typeof path === "string") {
    return {
      problem: `The preferences file cannot be read: ${message}.`,
      remedy: REPAIR_OR_MOVE,
      file: path,
    };
  }
  return {
    problem: `The preferences cannot be opened: ${String((error as Error)?.message ?? error)}.`,
    remedy: "Start again once the cause is fixed.",
  };
}

const REPAIR_OR_MOVE =
  "Repair the file, or move it away (the app then starts afresh, with its guide), and start again.";

/** The one line the host reports a failed start with. */
export function startFailureLine(productName: string, failure: StartFailure): string {
  return `host: ${productName} could not start. ${failure.problem} ${failure.remedy}`;
}

/** The host's page for a failed start, as an address the window can open. */
export function startFailurePage(productName: string, failure: StartFailure): string {
  const file = failure.file
    ? `<p>The file:</p><p class="file">${escapeHtml(failure.file)}</p>`
    : "";
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${HOST_PAGE_POLICY}">` +
    `<meta name="color-scheme" content="light"><title>${escapeHtml(productName)}</title>` +
    // Long paths wrap anywhere: the window is phone-narrow, and nothing may scroll sideways.
    `<style>body{margin:0;padding:32px 24px;font:16px/1.45 system-ui,sans-serif;color:#222;background:#fff;` +
    `overflow-wrap:anywhere}` +
    `h1{font-size:20px;margin:0 0 16px}.file{font-family:monospace;font-size:14px;` +
    `background:#f3f3f3;padding:8px;border-radius:4px}</style></head><body>` +
    `<h1>${escapeHtml(productName)} could not start</h1>` +
    `<p>${escapeHtml(failure.problem)}</p><p>${escapeHtml(failure.remedy)}</p>${file}` +
    `</body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * A store that cannot be opened fails the page's start, which the page leaves to its report of
 * uncaught errors: the host waits for that report, then says what went wrong, in one line and in
 * the window (whose user sees no terminal); headless, it then ends with status 1.
 */
export class StartFailureReport {
  /** Whether the start has failed. */
  failed = false;
  private reported = () => {};

  constructor(
    private readonly host: {
      page: Page;
      productName: string;
      headless: boolean;
      firstScreen: FirstScreen | null;
      close: (status: number) => Promise<void>;
      stderr: (line: string) => void;
    },
  ) {}

  /** Reports the page's failed start, once the page has reported the error (or 2 s have passed). */
  fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    const { page, productName, headless, firstScreen, close, stderr } = this.host;
    const failure = describeStartFailure(error);
    const reported = new Promise<void>((done) => {
      this.reported = done;
    });
    const shown = withTimeout(reported, 2_000)
      .catch(() => {})
      .then(async () => {
        stderr(startFailureLine(productName, failure));
        await page.goto(startFailurePage(productName, failure)).catch((failed: unknown) => {
          stderr(`host: could not show the start failure: ${describeError(failed)}`);
        });
      });
    // The picture of the first screen, when one is asked for, shows the failure's page.
    firstScreen?.holdUntil(shown);
    void shown.then(async () => {
      if (!headless) return;
      await firstScreen?.take();
      await close(1);
    });
  }

  /** The page has reported an uncaught error. */
  pageErrorReported(): void {
    this.reported();
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
