import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import config from "./capacitor.config.ts";

const HERE = import.meta.dirname;
const ROOT = resolve(HERE, "../..");
const readJson = (path: string) => JSON.parse(readFileSync(path, "utf8"));

const sources = ["android", "ios"].flatMap((platform) =>
  readdirSync(join(HERE, "native", platform)).map((name) => ({
    name: `${platform}/${name}`,
    text: readFileSync(join(HERE, "native", platform, name), "utf8"),
  })),
);

describe("the mobile hosts", () => {
  it.each(sources)("documents $name exactly as it is kept", ({ text }) => {
    const doc = readFileSync(join(ROOT, "docs/host-bridge.md"), "utf8");
    expect(doc).toContain(`\n${text.trimEnd()}\n\`\`\``);
  });

  it("keeps the Android sources in the app id's Java package", () => {
    for (const { name, text } of sources.filter((s) => s.name.endsWith(".java"))) {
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
