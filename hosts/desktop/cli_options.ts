/*
 * Turns the arguments and environment into checked host settings, and holds the help text. Node's
 * parseArgs splits the arguments first; defaults, the environment fallback and the checks on size
 * and URL are applied to its result. Bad input surfaces as a UsageError whichever stage finds it,
 * so a caller can tell it from other failures by class.
 */
import { parseArgs } from "node:util";
import { DEFAULT_WINDOW_SIZE, type WindowSize } from "./browser_launch.ts";
import { BROWSER_SETTING } from "./browser_lookup.mjs";

/** The environment variable that names what "openPelora" opens, when no flag does. */
export const MAIN_CONTENT_SETTING = "STARTUP_MAIN_CONTENT";

export const USAGE = `Usage: npm start -- [options]

Runs the start-up shell in a Chromium window.

Options:
  --browser PATH        the Chromium-family browser to use (or set ${BROWSER_SETTING})
  --window-size WxH     size of the window, in CSS pixels (default ${DEFAULT_WINDOW_SIZE.width}x${DEFAULT_WINDOW_SIZE.height})
  --headless            run without a window, and save a picture of the first screen
  --platform NAME       the operating system reported to the page: android, ios, linux, macos,
                        windows or any other name (default: the one this runs on)
  --main-content URL    the page that "openPelora" opens (or set ${MAIN_CONTENT_SETTING});
                        default: a page of the host's own
  --page-dir DIR        the build folder to serve (default: dist/)
  --reset               forget that the guide was seen, then start: the guide shows again
  --version             show the version
  -h, --help            show this help`;

/** Thrown for a command line the host cannot run with; the message says what is wrong. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

/**
 * An undefined optional field means that neither a flag nor, for mainContent, the environment gave
 * a value; the default is then left to whoever uses the settings.
 */
export interface HostSettings {
  help: boolean;
  version: boolean;
  /** Clear the guide-seen flag before the start. */
  reset: boolean;
  browser?: string;
  windowSize: WindowSize;
  headless: boolean;
  platform?: string;
  mainContent?: string;
  pageDir?: string;
}

/** Reads the command line, with the environment's settings where a flag is not given. */
export function parseHostArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
): HostSettings {
  let values: ReturnType<typeof parse>["values"];
  try {
    values = parse(argv).values;
  } catch (error) {
    // Rethrown so that parseArgs's own errors, such as an unknown option or a missing value, reach
    // the caller as the same class as the checks below.
    throw new UsageError((error as Error).message);
  }
  // The two operators differ on purpose: an empty environment variable counts as unset, but an
  // empty flag value is kept by ?? and then refused by checkUrl. A URL from the environment passes
  // through the same check as one from the flag.
  const mainContent = values["main-content"] ?? (env[MAIN_CONTENT_SETTING] || undefined);
  if (values.platform !== undefined && values.platform.trim() === "") {
    throw new UsageError("--platform needs a name, such as android or linux");
  }
  // The size and URL are checked even when help or version is set, so "--help --window-size 0x1"
  // throws instead of returning help: true.
  return {
    help: values.help ?? false,
    version: values.version ?? false,
    reset: values.reset ?? false,
    browser: values.browser,
    windowSize:
      values["window-size"] === undefined
        ? DEFAULT_WINDOW_SIZE
        : parseWindowSize(values["window-size"]),
    headless: values.headless ?? false,
    platform: values.platform,
    mainContent: mainContent === undefined ? undefined : checkUrl(mainContent),
    pageDir: values["page-dir"],
  };
}

function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      browser: { type: "string" },
      "window-size": { type: "string" },
      headless: { type: "boolean" },
      platform: { type: "string" },
      "main-content": { type: "string" },
      "page-dir": { type: "string" },
      reset: { type: "boolean" },
      version: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
}

const MAX_SIDE = 16_384;

function parseWindowSize(text: string): WindowSize {
  // Either separator works, in either case for the x: "800x600", "800X600" and "800,600" all give
  // 800 by 600. Signs, decimals and inner spaces do not match.
  const match = /^(\d{1,5})[x,](\d{1,5})$/i.exec(text.trim());
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  // The !match test is needed because a failed match makes both numbers NaN, and every comparison
  // with NaN is false. Five digits can still exceed the limit: 99999 matches the pattern but is
  // above 16384.
  if (!match || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) {
    throw new UsageError(
      `--window-size takes WIDTHxHEIGHT in pixels, each from 1 to ${MAX_SIDE}, such as 390x844; got ${JSON.stringify(text)}`,
    );
  }
  return { width, height };
}

function checkUrl(text: string): string {
  let url: URL;
  try {
    // With no base given, the constructor throws on relative text such as "index.html".
    url = new URL(text);
  } catch {
    throw new UsageError(`the main content must be an absolute URL; got ${JSON.stringify(text)}`);
  }
  if (!["http:", "https:", "file:"].includes(url.protocol)) {
    throw new UsageError(
      `the main content must be an http:, https: or file: URL; got ${JSON.stringify(text)}`,
    );
  }
  return url.href;
}
