import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import packageJson from "../../package.json" with { type: "json" };

const read = (path: string) => readFileSync(join(import.meta.dirname, path), "utf8");

/** The build number for a version: MAJOR.MINOR.PATCH as one integer, MAJOR × 10000 + MINOR × 100 + PATCH. */
function buildNumber(version: string): number {
  const [major, minor, patch] = version.split(/[.+-]/).map(Number);
  return major * 10_000 + minor * 100 + patch;
}

it("the apps' version and build number are package.json's version", () => {
  const { version } = packageJson;
  const build = buildNumber(version);
  const gradle = read("android/app/build.gradle");
  expect(gradle.match(/versionName "(.*)"/)?.[1]).toBe(version);
  expect(gradle.match(/versionCode (\d+)/)?.[1]).toBe(String(build));
  const xcode = read("ios/App/App.xcodeproj/project.pbxproj");
  // One line for each of the Debug and Release configurations.
  expect([...xcode.matchAll(/MARKETING_VERSION = (.*);/g)].map((m) => m[1])).toEqual([
    version,
    version,
  ]);
  expect([...xcode.matchAll(/CURRENT_PROJECT_VERSION = (.*);/g)].map((m) => m[1])).toEqual([
    String(build),
    String(build),
  ]);
});
