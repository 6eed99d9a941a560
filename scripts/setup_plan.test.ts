/*
 * Checks the set-up's decisions against tables of made-up systems, so Windows, macOS and Debian
 * plans are tested on whichever system runs the tests. Each row supplies the facts that planSetup
 * would be given, and the whole returned plan is compared with the expected one. Further tables
 * pin the wording of the no-browser message and the outcome of Node version ranges. The last block
 * leaves the made-up facts and reads the checkout's real package.json files. No state is changed,
 * so the tests can run in any order.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { noBrowserMessage } from "../hosts/desktop/browser_lookup.mjs";
import { meetsRange, nodeVersionProblem, planSetup, TEST_PACKAGES } from "./setup_plan.mjs";

/**
 * Taken from this file's own folder, so the manifests are found whatever directory the tests are
 * started in.
 */
const ROOT = join(import.meta.dirname, "..");

/**
 * The two start packages are spelled out rather than imported: one added to START_PACKAGES makes
 * the "everything installed" case fail until it is listed here too.
 */
const DEBIAN_ALL = ["chromium", "fonts-noto-cjk", ...TEST_PACKAGES];
/**
 * The base folders of the WIN_ paths below: WIN_USER_CHROME lies under LOCALAPPDATA, WIN_CHROME
 * under PROGRAMFILES and WIN_EDGE under PROGRAMFILES(X86). Change them together.
 */
const WINDOWS_ENV = {
  PATH: "C:\\Windows\\system32;C:\\Windows",
  LOCALAPPDATA: "C:\\Users\\ada\\AppData\\Local",
  PROGRAMFILES: "C:\\Program Files",
  "PROGRAMFILES(X86)": "C:\\Program Files (x86)",
};
/**
 * HOME is the folder that MAC_USER_CHROMIUM lies under.
 */
const MAC_ENV = { PATH: "/usr/bin:/bin", HOME: "/Users/ada" };
const MAC_CHROME = "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome";
const MAC_EDGE = "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge";
const MAC_USER_CHROMIUM = "/Users/ada/Applications/Chromium.app/Contents/MacOS/Chromium";
const WIN_USER_CHROME = "C:\\Users\\ada\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe";
const WIN_CHROME = "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe";
const WIN_EDGE = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";

interface Case {
  name: string;
  platform: string;
  /**
   * The whole environment of the case, never merged with the real one, so a STARTUP_BROWSER set on
   * the developer's machine cannot change a result.
   */
  env?: Record<string, string>;
  /** The programs on this system. */
  programs?: string[];
  /** The installed Debian packages; absent on a system without dpkg. */
  debian?: string[];
  /**
   * Matters only when Debian packages are missing: true gives an apt-get plan, absent or false a
   * stop with the command to run.
   */
  isRoot?: boolean;
  forTests?: boolean;
  /**
   * Package order counts: planSetup keeps the start packages before the test packages.
   */
  plan: ReturnType<typeof planSetup>;
}

/**
 * With only chromium installed, a root set-up for the tests wants six packages and lists the five
 * others. On Debian a ready plan has a null browser unless the setting names one.
 */
const cases: Case[] = [
  {
    name: "Debian with everything installed",
    platform: "linux",
    debian: DEBIAN_ALL,
    forTests: true,
    plan: { kind: "ready", browser: null },
  },
  {
    name: "Debian as root without the browser installs it",
    platform: "linux",
    debian: ["fonts-noto-cjk"],
    isRoot: true,
    plan: { kind: "apt-get", packages: ["chromium"] },
  },
  {
    name: "Debian as root, for the tests, installs the test packages too",
    platform: "linux",
    debian: ["chromium"],
    isRoot: true,
    forTests: true,
    plan: { kind: "apt-get", packages: ["fonts-noto-cjk", ...TEST_PACKAGES] },
  },
  {
    name: "Debian as a user stops with the line to run",
    platform: "linux",
    debian: ["chromium", "fonts-noto-cjk"],
    forTests: true,
    plan: {
      kind: "stop",
      lines: [
        `missing Debian packages: ${TEST_PACKAGES.join(" ")}`,
        `install them with:  sudo apt-get update && sudo apt-get install ${TEST_PACKAGES.join(" ")}`,
      ],
    },
  },
  {
    name: "Debian for a start wants no test packages",
    platform: "linux",
    debian: ["chromium", "fonts-noto-cjk"],
    plan: { kind: "ready", browser: null },
  },
  {
    name: "Debian with the browser setting wants no chromium package",
    platform: "linux",
    env: { STARTUP_BROWSER: "/opt/chrome/chrome" },
    programs: ["/opt/chrome/chrome"],
    debian: ["fonts-noto-cjk"],
    plan: { kind: "ready", browser: "/opt/chrome/chrome" },
  },
  {
    name: "a browser setting that names no program stops, on any system",
    platform: "win32",
    env: { ...WINDOWS_ENV, STARTUP_BROWSER: "C:\\nowhere\\chrome.exe" },
    programs: [WIN_EDGE],
    plan: {
      kind: "stop",
      lines: ["STARTUP_BROWSER names C:\\nowhere\\chrome.exe, which is not an executable file"],
    },
  },
  {
    name: "Linux without dpkg finds the browser on PATH",
    platform: "linux",
    env: { PATH: "/usr/local/bin:/usr/bin" },
    programs: ["/usr/bin/google-chrome", "/usr/local/bin/chromium"],
    plan: { kind: "ready", browser: "/usr/local/bin/chromium" },
  },
  {
    name: "Linux without dpkg or a browser",
    platform: "linux",
    env: { PATH: "/usr/bin" },
    plan: { kind: "stop", lines: [noBrowserMessage("linux")] },
  },
  {
    name: "macOS with Chrome and Edge takes Chrome",
    platform: "darwin",
    env: MAC_ENV,
    programs: [MAC_EDGE, MAC_CHROME],
    plan: { kind: "ready", browser: MAC_CHROME },
  },
  {
    name: "macOS with Chromium in the user's Applications",
    platform: "darwin",
    env: MAC_ENV,
    programs: [MAC_USER_CHROMIUM],
    plan: { kind: "ready", browser: MAC_USER_CHROMIUM },
  },
  {
    name: "macOS without a browser",
    platform: "darwin",
    env: MAC_ENV,
    forTests: true,
    plan: { kind: "stop", lines: [noBrowserMessage("darwin")] },
  },
  {
    name: "Windows with Edge only (as it ships)",
    platform: "win32",
    env: WINDOWS_ENV,
    programs: [WIN_EDGE],
    plan: { kind: "ready", browser: WIN_EDGE },
  },
  {
    name: "Windows takes a per-user Chrome before one for all users",
    platform: "win32",
    env: WINDOWS_ENV,
    programs: [WIN_CHROME, WIN_USER_CHROME, WIN_EDGE],
    plan: { kind: "ready", browser: WIN_USER_CHROME },
  },
  {
    name: "Windows with chrome.exe on PATH",
    platform: "win32",
    env: { ...WINDOWS_ENV, PATH: "C:\\tools;C:\\Windows" },
    programs: ["C:\\tools\\chromium.exe", WIN_EDGE],
    plan: { kind: "ready", browser: "C:\\tools\\chromium.exe" },
  },
  {
    name: "Windows without a browser",
    platform: "win32",
    env: WINDOWS_ENV,
    plan: { kind: "stop", lines: [noBrowserMessage("win32")] },
  },
];

describe("the set-up's plan", () => {
  it.each(cases)(
    "$name",
    ({ platform, env = {}, programs = [], debian, isRoot, forTests, plan }) => {
      // An empty `debian` list still becomes a set, meaning dpkg with nothing installed; only an
      // absent one gives null and leads to the browser lookup.
      const result = planSetup({
        platform,
        env,
        // Paths must match character for character, separators included. The order of `programs`
        // has no effect, so a preference such as Chrome before Edge has to come from the lookup.
        isExecutable: (path) => programs.includes(path),
        debianPackages: debian ? new Set(debian) : null,
        isRoot: isRoot ?? false,
        forTests: forTests ?? false,
      });
      expect(result).toEqual(plan);
    },
  );

  // The plan cases compare with whatever noBrowserMessage returns, so only these rows would notice
  // its advice changing.
  it.each([
    ["linux", "sudo apt-get install chromium"],
    ["darwin", "Install Google Chrome from https://www.google.com/chrome/"],
    ["win32", "Install Google Chrome from https://www.google.com/chrome/"],
  ])("says on %s exactly what to install", (platform, install) => {
    expect(noBrowserMessage(platform)).toContain(install);
    expect(noBrowserMessage(platform)).toContain("or set STARTUP_BROWSER");
  });
});

describe("the Node version check", () => {
  // 21.7.0 fails both alternatives of `^20.19.0 || >=22.12.0`: its major is not 20, and it is
  // below 22.12.0. In `>=20 <21` both comparators must hold, so 21.0.0 fails on the second.
  it.each([
    ["20.19.0", ">=20.19", true],
    ["20.18.3", ">=20.19", false],
    ["24.1.0", ">=20.19", true],
    ["v22.12.0", "^20.19.0 || >=22.12.0", true],
    ["21.7.0", "^20.19.0 || >=22.12.0", false],
    ["20.20.2", ">=20 <21", true],
    ["21.0.0", ">=20 <21", false],
    ["20.5.1", "20.x", true],
    ["22.1.0", "~22.1.0", true],
    ["22.2.0", "~22.1.0", false],
  ])("Node %s against %s: %s", (version, range, meets) => {
    expect(meetsRange(version, range)).toBe(meets);
  });

  it("names the range, the running version and what to do in one line", () => {
    const problem = nodeVersionProblem("18.20.4", ">=20.19");
    expect(problem).toBe(
      'this project needs Node >=20.19 (package.json "engines"), and this is Node 18.20.4: ' +
        "install a newer Node (https://nodejs.org/) and run it again",
    );
    // A version equal to the lower bound meets it; null is what lets the caller go on.
    expect(nodeVersionProblem("20.19.0", ">=20.19")).toBeNull();
  });
});

describe("the package scripts", () => {
  // npm runs them with cmd.exe on Windows: no shell of Unix's, its builtins or its syntax.
  const manifests = ["package.json", "hosts/mobile/package.json"];
  // Read while the tests are being collected, because it.each needs its rows then. A manifest that
  // cannot be read or has no `scripts` fails the file as a whole.
  const scripts = manifests.flatMap((file) =>
    Object.entries(
      JSON.parse(readFileSync(join(ROOT, file), "utf8")).scripts as Record<string, string>,
    ).map(([name, line]) => ({ name: `${file} ${name}`, line })),
  );

  it.each(scripts)("$name runs on every system's shell", ({ line }) => {
    // `&&` is the one way of joining commands that passes, since cmd.exe and Unix shells both know
    // it.
    for (const command of line.split("&&")) {
      const [program] = command.trim().split(/\s+/);
      expect(["bash", "sh", "exec", "cd", "export", "source", "."]).not.toContain(program);
      // A leading `NAME=value` sets a variable only in a Unix shell. Just the first word is
      // tested, so an option such as `--port=1` may follow.
      expect(program).not.toMatch(/=/);
    }
    // Double quotes are allowed because both shells group words with them, while cmd.exe treats
    // single quotes as ordinary characters.
    expect(line).not.toMatch(/[$'`;|]|\|\||>|</);
  });
});
