// The desktop host's command line. Plain JavaScript with no dependencies, so that `npm start`
// answers a bad option, `--help` and `--version` before any set-up or build.

import { parseArgs } from "node:util";
import { BROWSER_SETTING } from "./browser_lookup.mjs";

/** The environment variable that names what "openPelora" opens, when no flag does. */
export const MAIN_CONTENT_SETTING = "STARTUP_MAIN_CONTENT";

/** A phone-like window, in CSS pixels. */
export const DEFAULT_WINDOW_SIZE = Object.freeze({ width: 390, height: 844 });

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
  /** @override */
  name = "UsageError";
}

/**
 * @typedef {object} HostSettings
 * @property {boolean} help
 * @property {boolean} version
 * @property {boolean} reset clear the guide-seen flag before the start
 * @property {string} [browser]
 * @property {{ width: number, height: number }} windowSize
 * @property {boolean} headless
 * @property {string} [platform]
 * @property {string} [mainContent]
 * @property {string} [pageDir]
 */

/**
 * Reads the command line, with the environment's settings where a flag is not given.
 * @param {readonly string[]} argv
 * @param {Readonly<Record<string, string | undefined>>} [env]
 * @returns {HostSettings}
 */
export function parseHostArgs(argv, env = process.env) {
  let values;
  try {
    values = parse(argv).values;
  } catch (error) {
    throw new UsageError(/** @type {Error} */ (error).message);
  }
  const mainContent = values["main-content"] ?? (env[MAIN_CONTENT_SETTING] || undefined);
  if (values.platform !== undefined && values.platform.trim() === "") {
    throw new UsageError("--platform needs a name, such as android or linux");
  }
  return {
    help: values.help ?? false,
    version: values.version ?? false,
    reset: values.reset ?? false,
    browser: values.browser,
    windowSize:
      values["window-size"] === undefined
        ? { ...DEFAULT_WINDOW_SIZE }
        : parseWindowSize(values["window-size"]),
    headless: values.headless ?? false,
    platform: values.platform,
    mainContent: mainContent === undefined ? undefined : checkUrl(mainContent),
    pageDir: values["page-dir"],
  };
}

/** @param {readonly string[]} argv */
function parse(argv) {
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

/** @param {string} text */
function parseWindowSize(text) {
  const match = /^(\d{1,5})[x,](\d{1,5})$/i.exec(text.trim());
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  if (!match || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) {
    throw new UsageError(
      `--window-size takes WIDTHxHEIGHT in pixels, each from 1 to ${MAX_SIDE}, such as 390x844; got ${JSON.stringify(text)}`,
    );
  }
  return { width, height };
}

/** @param {string} text */
function checkUrl(text) {
  let url;
  try {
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
