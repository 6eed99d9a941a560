import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import config from "./capacitor.config.ts";

const HERE = import.meta.dirname;
const ROOT = resolve(HERE, "../..");
const readJson = (path: string) => JSON.parse(readFileSync(path, "utf8"));

const ANDROID = join(HERE, "native", "android");

describe("the mobile hosts", () => {
  it("keeps the Android sources in the app id's Java package", () => {
    const java = readdirSync(ANDROID).filter((name) => name.endsWith(".java"));
    expect(java.length).toBeGreaterThan(0);
    for (const name of java) {
      const text = readFileSync(join(ANDROID, name), "utf8");
      expect(text.split("\n")[0], name).toBe(`package ${config.appId};`);
    }
  });

  it("ships the page build and the Capacitor versions the tests run against", () => {
    expect(resolve(HERE, config.webDir ?? "")).toBe(join(ROOT, "dist"));
    const app = readJson(join(HERE, "package.json"));
    const root = readJson(join(ROOT, "package.json"));
    const rootRanges: Record<string, string> = { ...root.dependencies, ...root.devDependencies };
    const appRanges: Record<string, string> = { ...app.dependencies, ...app.devDependencies };
    // The tests load the bridge scripts of the root's @capacitor/android and @capacitor/ios.
    expect(Object.keys(rootRanges)).toEqual(
      expect.arrayContaining(["@capacitor/android", "@capacitor/ios"]),
    );
    for (const [name, range] of Object.entries(appRanges)) {
      if (name in rootRanges) expect(range, name).toBe(rootRanges[name]);
    }
  });
});
