// What the set-up does on each system, decided from what it finds there. Plain JavaScript with no
// dependencies, and no effects: `setup.mjs` gathers the facts and carries the plan out.

import {
  BROWSER_SETTING,
  noBrowserMessage,
  pickBrowser,
} from "../hosts/desktop/browser_lookup.mjs";

/** Debian packages `npm start` needs: the browser and the guide's CJK font. */
export const START_PACKAGES = ["chromium", "fonts-noto-cjk"];

/**
 * Debian packages `npm test` needs besides: a display for the headed window tests, the WebDriver
 * server of the WebKit run, and for the check of the Android app's Java a JDK with Android's
 * org.json.
 */
export const TEST_PACKAGES = [
  "xvfb",
  "webkit2gtk-driver",
  "default-jdk-headless",
  "libandroid-json-java",
];

/**
 * @typedef {object} SystemFacts
 * @property {string} platform a `process.platform` value
 * @property {Record<string, string | undefined>} env the environment
 * @property {(path: string) => boolean} isExecutable whether a path is a program that can be run
 * @property {ReadonlySet<string> | null} debianPackages the installed Debian packages among those
 *   asked about; null on a system without dpkg
 * @property {boolean} isRoot whether the set-up may install system packages itself
 * @property {boolean} forTests whether the set-up is for `npm test` rather than `npm start`
 */

/**
 * @typedef {{ kind: "ready", browser: string | null }
 *   | { kind: "apt-get", packages: string[] }
 *   | { kind: "stop", lines: string[] }} SetupPlan
 * `ready`: nothing to install (`browser`: the browser found, when no Debian package gives it);
 * `apt-get`: install these Debian packages; `stop`: tell the user these lines and fail.
 */

/**
 * The Debian packages to ask dpkg about.
 * @param {Record<string, string | undefined>} env
 * @param {boolean} forTests
 * @returns {string[]}
 */
export function wantedDebianPackages(env, forTests) {
  // A browser named by the setting stands in for Debian's chromium.
  const start = env[BROWSER_SETTING]
    ? START_PACKAGES.filter((p) => p !== "chromium")
    : START_PACKAGES;
  return forTests ? [...start, ...TEST_PACKAGES] : start;
}

/**
 * The set-up's plan for a system.
 * @param {SystemFacts} facts
 * @returns {SetupPlan}
 */
export function planSetup({ platform, env, isExecutable, debianPackages, isRoot, forTests }) {
  const named = env[BROWSER_SETTING];
  if (named && !isExecutable(named)) {
    return {
      kind: "stop",
      lines: [`${BROWSER_SETTING} names ${named}, which is not an executable file`],
    };
  }
  if (debianPackages) {
    const missing = wantedDebianPackages(env, forTests).filter((p) => !debianPackages.has(p));
    if (missing.length === 0) return { kind: "ready", browser: named || null };
    if (isRoot) return { kind: "apt-get", packages: missing };
    const list = missing.join(" ");
    return {
      kind: "stop",
      lines: [
        `missing Debian packages: ${list}`,
        `install them with:  sudo apt-get update && sudo apt-get install ${list}`,
      ],
    };
  }
  const browser = pickBrowser({ platform, env, isExecutable });
  if (!browser) return { kind: "stop", lines: [noBrowserMessage(platform)] };
  return { kind: "ready", browser };
}

/**
 * Whether a Node version meets an npm `engines` range of the plain forms (`>=20.19`, `^22.12.0`,
 * `20.x`, comparators joined by spaces, alternatives by `||`). A form it does not know meets it.
 * @param {string} version a version such as `process.versions.node`
 * @param {string} range
 * @returns {boolean}
 */
export function meetsRange(version, range) {
  const have = parts(version);
  return range.split("||").some((alternative) =>
    alternative
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .every((comparator) => meetsComparator(have, comparator)),
  );
}

/**
 * @param {number[]} have
 * @param {string} comparator
 */
function meetsComparator(have, comparator) {
  const match = /^(>=|<=|>|<|=|\^|~)?v?(\d+)(?:\.(\d+|x|\*))?(?:\.(\d+|x|\*))?$/.exec(comparator);
  if (!match) return true;
  const [, op = "=", ...given] = match;
  const want = given.map((n) => (n === undefined || n === "x" || n === "*" ? null : Number(n)));
  const floor = want.map((n) => n ?? 0);
  const order = compare(have, floor);
  switch (op) {
    case ">=":
      return order >= 0;
    case ">":
      return order > 0;
    case "<":
      return order < 0;
    case "<=":
      return order <= 0;
    case "^":
      return order >= 0 && have[0] === floor[0];
    case "~":
      return order >= 0 && have[0] === floor[0] && have[1] === floor[1];
    default:
      // `=` and bare versions: the given parts must match, the missing ones are free.
      return want.every((n, i) => n === null || have[i] === n);
  }
}

/** @param {string} version */
function parts(version) {
  return version
    .replace(/^v/, "")
    .split(/[.-]/)
    .slice(0, 3)
    .map((n) => Number.parseInt(n, 10) || 0);
}

/**
 * @param {number[]} a
 * @param {number[]} b
 */
function compare(a, b) {
  for (let i = 0; i < 3; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/**
 * The line to stop with when this Node does not meet the project's `engines` range; null when it does.
 * @param {string} version
 * @param {string | undefined} range
 * @param {string} [manifest] the package.json that asks for the range
 * @returns {string | null}
 */
export function nodeVersionProblem(version, range, manifest = "package.json") {
  if (!range || meetsRange(version, range)) return null;
  return (
    `this project needs Node ${range} (${manifest} "engines"), and this is Node ${version}: ` +
    "install a newer Node (https://nodejs.org/) and run it again"
  );
}
