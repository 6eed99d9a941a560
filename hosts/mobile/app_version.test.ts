import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import packageJson from "../../package.json" with { type: "json" };
import { need, skipUnless } from "../../tests/support/skips.ts";

/**
 * The apps carry package.json's version, and a build number of their own that the stores order
 * uploads by: one whole number for both apps, raised for every upload and with every new version,
 * never lowered. It is not made from the version, so a rejected upload is rebuilt with the next
 * number and the same version.
 */
const ROOT = join(import.meta.dirname, "../..");
const GRADLE = "hosts/mobile/android/app/build.gradle";
const XCODE = "hosts/mobile/ios/App/App.xcodeproj/project.pbxproj";
/** The largest versionCode Google Play takes. */
const MAX_BUILD = 2_100_000_000;

interface Numbering {
  version: string | undefined;
  build: number;
}

/** Each app's version and build number in the texts of its build files; iOS's per configuration. */
function numbering(gradle: string, xcode: string): { android: Numbering; ios: Numbering[] } {
  const versions = [...xcode.matchAll(/MARKETING_VERSION = "?([^";]*)"?;/g)].map((m) => m[1]);
  const builds = [...xcode.matchAll(/CURRENT_PROJECT_VERSION = "?([^";]*)"?;/g)].map((m) => m[1]);
  return {
    android: {
      version: /versionName "([^"]*)"/.exec(gradle)?.[1],
      build: Number(/versionCode (\S+)/.exec(gradle)?.[1]),
    },
    ios: versions.map((version, i) => ({ version, build: Number(builds[i]) })),
  };
}

/** Where a series of one app's numbering, oldest first, breaks the stores' order. */
function orderFaults(series: (Numbering & { at: string })[]): string[] {
  const faults: string[] = [];
  for (let i = 1; i < series.length; i++) {
    const [before, after] = [series[i - 1] as Numbering, series[i] as Numbering & { at: string }];
    if (after.build < before.build) {
      faults.push(`${after.at}: build ${after.build} after ${before.build}`);
    } else if (after.version !== before.version && after.build === before.build) {
      faults.push(
        `${after.at}: version ${after.version} with ${before.version}'s build ${after.build}`,
      );
    }
  }
  return faults;
}

/** The commits that changed the build files, oldest first; null outside a git checkout. */
function history(): string[] | null {
  const log = spawnSync("git", ["log", "--format=%H", "--reverse", "--", GRADLE, XCODE], {
    cwd: ROOT,
    encoding: "utf8",
  });
  return log.status === 0 ? log.stdout.split("\n").filter(Boolean) : null;
}

const commits = history();

describe("the apps' version and build number", () => {
  const now = numbering(
    readFileSync(join(ROOT, GRADLE), "utf8"),
    readFileSync(join(ROOT, XCODE), "utf8"),
  );

  it("are package.json's version and one build number, on both apps", () => {
    const { version } = packageJson;
    // One line for each of the Debug and Release configurations.
    expect([now.android, ...now.ios].map((n) => n.version)).toEqual([version, version, version]);
    const build = now.android.build;
    expect(now.ios.map((n) => n.build)).toEqual([build, build]);
    expect(Number.isInteger(build) && build >= 1 && build <= MAX_BUILD, String(build)).toBe(true);
  });

  it(
    "only rise, over the history of the build files",
    skipUnless(commits ? null : need("a git checkout", "the build numbers' history")),
    () => {
      const show = (commit: string, path: string) =>
        spawnSync("git", ["show", `${commit}:${path}`], { cwd: ROOT, encoding: "utf8" }).stdout;
      const past = (commits ?? []).map((commit) => ({
        at: commit.slice(0, 7),
        ...numbering(show(commit, GRADLE), show(commit, XCODE)),
      }));
      const series = [...past, { at: "the working tree", ...now }];
      expect(orderFaults(series.map(({ at, android }) => ({ at, ...android })))).toEqual([]);
      expect(orderFaults(series.map(({ at, ios }) => ({ at, ...(ios[1] as Numbering) })))).toEqual(
        [],
      );
    },
  );

  it("would be found out of order: lowered, or kept for a new version", () => {
    const at = "a change";
    expect(
      orderFaults([
        { at, version: "0.1.0", build: 100 },
        { at, version: "0.1.0", build: 101 },
        { at, version: "0.2.0", build: 102 },
      ]),
    ).toEqual([]);
    expect(
      orderFaults([
        { at, version: "0.1.0", build: 101 },
        { at, version: "0.1.1", build: 100 },
        { at, version: "0.2.0", build: 100 },
      ]),
    ).toEqual([`${at}: build 100 after 101`, `${at}: version 0.2.0 with 0.1.1's build 100`]);
  });
});
