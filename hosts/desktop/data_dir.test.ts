/*
 * Checks the data directory rules for Linux, Windows and macOS, and the function that creates the
 * directory. The path rules are called directly with small made-up environments, so each system's
 * rule can be tested on any system. The Linux and creation tests use a temporary folder, made
 * before each test and removed after it, because they depend on what exists on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppIdentity } from "./app_identity.ts";
import {
  DataDirError,
  desktopOs,
  findDataDir,
  linuxDataDir,
  macosDataDir,
  windowsDataDir,
} from "./data_dir.ts";

/**
 * The product and executable names differ only in their first letter, so an expected path shows
 * which of the two was used.
 */
const APP: AppIdentity = {
  appId: "org.example.app",
  companyName: "Example Co",
  productName: "Example",
  executableName: "example",
};

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "data-dir-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the Linux data directory", () => {
  // Paths in cases are relative to a fresh temporary folder; `existing` directories are made first.
  // They are joined as the Linux rule joins them, with "/", whatever system the test runs on.
  it.each([
    {
      case: "XDG_DATA_HOME joined with the application id",
      env: { XDG_DATA_HOME: "xdg", HOME: "home" },
      existing: [],
      expected: "xdg/org.example.app",
    },
    {
      case: "HOME/.local/share when XDG_DATA_HOME is empty",
      env: { XDG_DATA_HOME: "", HOME: "home" },
      existing: [],
      expected: "home/.local/share/org.example.app",
    },
    {
      case: "HOME/.local/share when XDG_DATA_HOME is unset",
      env: { HOME: "home" },
      existing: [],
      expected: "home/.local/share/org.example.app",
    },
    {
      case: "no HOME needed when XDG_DATA_HOME is set",
      env: { XDG_DATA_HOME: "xdg" },
      existing: [],
      expected: "xdg/org.example.app",
    },
    {
      case: "the executable's directory when only it exists",
      env: { XDG_DATA_HOME: "xdg" },
      existing: ["xdg/example"],
      expected: "xdg/example",
    },
    {
      case: "the id's directory when both exist",
      env: { XDG_DATA_HOME: "xdg" },
      existing: ["xdg/example", "xdg/org.example.app"],
      expected: "xdg/org.example.app",
    },
    {
      case: "the executable's name when the app has no id",
      env: { XDG_DATA_HOME: "xdg" },
      existing: [],
      expected: "xdg/example",
      app: { executableName: "example" },
    },
  ])("$case", ({ env, existing, expected, app }) => {
    // The default directory check reads the real disk, so these folders must exist before
    // linuxDataDir is called.
    for (const dir of existing) mkdirSync(posix.join(root, dir), { recursive: true });
    // An empty value stays empty because joining it to the root would give the root itself, a
    // non-empty path, and the fallback to HOME would never run. Other values become absolute:
    // "xdg" turns into the root followed by "/xdg".
    const absolute = Object.fromEntries(
      Object.entries(env).map(([name, value]) => [
        name,
        value === "" ? value : posix.join(root, value),
      ]),
    );
    expect(linuxDataDir(absolute, app ?? APP)).toBe(posix.join(root, expected));
  });

  // Empty and unset variables must fail alike; otherwise an empty HOME would produce the relative
  // path ".local/share".
  it.each([
    { case: "HOME is unset", env: {} },
    { case: "HOME is empty", env: { HOME: "" } },
    { case: "HOME and XDG_DATA_HOME are empty", env: { HOME: "", XDG_DATA_HOME: "" } },
  ])("fails when $case", ({ env }) => {
    // Called twice because one assertion checks the error's class and the other its message.
    expect(() => linuxDataDir(env, APP)).toThrow(DataDirError);
    expect(() => linuxDataDir(env, APP)).toThrow(/neither XDG_DATA_HOME nor HOME is set/);
  });
});

describe("the Windows data directory", () => {
  it.each([
    {
      case: "the roaming folder, company and product",
      app: APP,
      expected: "C:\\Users\\u\\AppData\\Roaming\\Example Co\\Example",
    },
    {
      case: "no company",
      app: { ...APP, companyName: undefined },
      expected: "C:\\Users\\u\\AppData\\Roaming\\Example",
    },
    {
      case: "the executable's name without a product name",
      app: { ...APP, productName: undefined },
      expected: "C:\\Users\\u\\AppData\\Roaming\\Example Co\\example",
    },
  ])("$case", ({ app, expected }) => {
    // The expected paths have backslashes on every system, since the rule joins with Node's win32
    // functions and not those of the running platform. A missing company adds no segment, and a
    // missing product name falls back to "example".
    expect(windowsDataDir({ APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, app)).toBe(expected);
  });

  it("fails without the roaming folder", () => {
    // APPDATA is empty here, not absent: both count as not set.
    expect(() => windowsDataDir({ APPDATA: "" }, APP)).toThrow(DataDirError);
  });
});

describe("the macOS data directory", () => {
  it("is Application Support joined with the application id", () => {
    expect(macosDataDir({ HOME: "/Users/u" }, APP)).toBe(
      "/Users/u/Library/Application Support/org.example.app",
    );
  });

  it("fails without HOME", () => {
    expect(() => macosDataDir({}, APP)).toThrow(DataDirError);
  });
});

describe("finding the data directory", () => {
  it("creates the directory with its parents", () => {
    // Neither "a" nor "a/b" exists yet under the fresh root, so this passes only if the missing
    // parents are created too.
    const dir = findDataDir("linux", { XDG_DATA_HOME: posix.join(root, "a/b") }, APP);
    expect(dir).toBe(posix.join(root, "a/b/org.example.app"));
    expect(statSync(dir).isDirectory()).toBe(true);
  });

  it("creates nothing when no directory can be determined", () => {
    // The lookup throws before the step that makes directories, so a failed search leaves nothing
    // behind.
    expect(() => findDataDir("linux", {}, APP)).toThrow(DataDirError);
    expect(existsSync(join(root, "org.example.app"))).toBe(false);
  });

  // Node's names on the left, the conventions followed on the right. FreeBSD stands for the
  // systems that are neither macOS nor Windows, which all take the Linux rule.
  it.each([
    ["darwin", "macos"],
    ["win32", "windows"],
    ["linux", "linux"],
    ["freebsd", "linux"],
  ] as const)("follows %s's conventions as %s", (platform, os) => {
    expect(desktopOs(platform)).toBe(os);
  });
});
