// Where a Chromium-family browser is looked for on each system, and what to say when there is none.
// Plain JavaScript with no dependencies: the set-up script runs it before anything is installed,
// and the desktop host, the browser tests and the bench run the same lookup.

import { accessSync, constants, statSync } from "node:fs";
import { posix, win32 } from "node:path";

/** The environment variable that names the browser to use, before any search. */
export const BROWSER_SETTING = "STARTUP_BROWSER";

/** Program names looked for on PATH, in order. */
const PATH_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
];

/** The app bundles looked for on macOS, in order, with their executables. */
const MAC_APPS = [
  ["Google Chrome", "Google Chrome"],
  ["Microsoft Edge", "Microsoft Edge"],
  ["Chromium", "Chromium"],
];

/** The install folders looked for on Windows under each root, in order, with their executables. */
const WINDOWS_INSTALLS = [
  ["Google", "Chrome", "Application", "chrome.exe"],
  ["Microsoft", "Edge", "Application", "msedge.exe"],
  ["Chromium", "Application", "chrome.exe"],
];

/** The places each system's installers put these browsers: the per-user place before the shared. */
const WINDOWS_ROOTS = ["LOCALAPPDATA", "PROGRAMFILES", "PROGRAMFILES(X86)"];

/**
 * @typedef {object} BrowserLookup
 * @property {string} platform a `process.platform` value
 * @property {Record<string, string | undefined>} env the environment
 * @property {(path: string) => boolean} isExecutable whether a path is a program that can be run
 * @property {string} [explicit] a browser named on the command line, before the environment's
 */

/**
 * Whether `path` is a file this process may run as a program: the `isExecutable` of a lookup on
 * this machine. Windows has no permission for running a file (its X_OK is only F_OK): it runs a
 * file as a program by its extension, and a browser is an .exe (or .com) file.
 * @param {string} path
 * @param {string} [platform] a `process.platform` value; this system's by default
 */
export function isExecutable(path, platform = process.platform) {
  try {
    if (platform === "win32") return /\.(exe|com)$/i.test(path) && statSync(path).isFile();
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Every path where a browser is looked for, in order: the usual names on PATH, then the system's
 * standard install places.
 * @param {string} platform
 * @param {Record<string, string | undefined>} env
 * @returns {string[]}
 */
export function browserCandidates(platform, env) {
  const path = platform === "win32" ? win32 : posix;
  const suffixes = platform === "win32" ? [".exe"] : [""];
  const dirs = (env.PATH ?? env.Path ?? "").split(path.delimiter).filter(Boolean);
  const onPath = PATH_NAMES.flatMap((name) =>
    dirs.flatMap((dir) => suffixes.map((suffix) => path.join(dir, name + suffix))),
  );
  if (platform === "darwin") {
    const appDirs = ["/Applications", ...(env.HOME ? [posix.join(env.HOME, "Applications")] : [])];
    const apps = MAC_APPS.flatMap(([app, program]) =>
      appDirs.map((dir) => posix.join(dir, `${app}.app`, "Contents", "MacOS", program)),
    );
    return [...onPath, ...apps];
  }
  if (platform === "win32") {
    const roots = WINDOWS_ROOTS.map((name) => env[name]).filter((root) => Boolean(root));
    const installs = WINDOWS_INSTALLS.flatMap((parts) =>
      roots.map((root) => win32.join(/** @type {string} */ (root), ...parts)),
    );
    return [...onPath, ...installs];
  }
  return onPath;
}

/**
 * The browser to run: the explicit one or the environment setting when given (null when it is no
 * program), else the first candidate that is a program. Null when there is none.
 * @param {BrowserLookup} lookup
 * @returns {string | null}
 */
export function pickBrowser({ platform, env, isExecutable, explicit }) {
  const chosen = explicit || env[BROWSER_SETTING];
  if (chosen) return isExecutable(chosen) ? chosen : null;
  return browserCandidates(platform, env).find((candidate) => isExecutable(candidate)) ?? null;
}

/**
 * What to tell a user of this system who has no browser that `pickBrowser` finds: where it looked
 * and exactly what to install.
 * @param {string} platform
 * @returns {string}
 */
export function noBrowserMessage(platform) {
  const setting = `or set ${BROWSER_SETTING} to the path of a Chromium-family browser`;
  if (platform === "darwin") {
    return (
      "no Chromium-family browser found (looked for Google Chrome, Microsoft Edge and Chromium in " +
      "/Applications and ~/Applications, and on PATH). Install Google Chrome from " +
      `https://www.google.com/chrome/, ${setting}.`
    );
  }
  if (platform === "win32") {
    return (
      "no Chromium-family browser found (looked for Google Chrome, Microsoft Edge and Chromium in " +
      "%LOCALAPPDATA%, %PROGRAMFILES% and %PROGRAMFILES(X86)%, and on PATH). Install Google Chrome " +
      `from https://www.google.com/chrome/ or Microsoft Edge from https://www.microsoft.com/edge, ${setting}.`
    );
  }
  return (
    `no Chromium-family browser found (looked for ${PATH_NAMES.join(", ")} on PATH). Install ` +
    `Chromium (on Debian: sudo apt-get install chromium), ${setting}.`
  );
}

/**
 * The path of a Chromium-family browser on this machine: `explicit` (a command-line setting)
 * first, then the environment setting, then the usual names on PATH, then the system's usual
 * install places. Null when none.
 * @param {string} [explicit]
 * @param {Record<string, string | undefined>} [env]
 * @param {string} [platform]
 * @returns {string | null}
 */
export function findBrowser(explicit, env = process.env, platform = process.platform) {
  return pickBrowser({
    platform,
    env,
    isExecutable: (path) => isExecutable(path, platform),
    explicit,
  });
}

/**
 * The browser `findBrowser` finds; fails with what to install when there is none.
 * @returns {string}
 */
export function requireBrowser() {
  const browser = findBrowser();
  if (browser) return browser;
  const named = process.env[BROWSER_SETTING];
  throw new Error(
    named
      ? `${BROWSER_SETTING} names ${named}, which is not an executable file`
      : noBrowserMessage(process.platform),
  );
}
