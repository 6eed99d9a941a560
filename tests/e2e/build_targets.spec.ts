import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { BRIDGE_GLOBAL } from "../../protocol/index.ts";

/**
 * Each build keeps only the kinds of host it may meet. A mark of each kind's code that minifying
 * leaves as it is: our hosts' bridge by its name, Capacitor's plugin calls, and the plain
 * browser's stand-in with its storage.
 */
const BRIDGE = [BRIDGE_GLOBAL];
const CAPACITOR = ["nativePromise", "PluginHeaders"];
const NO_HOST = ["The main content has opened.", "browser storage item"];

const builds = [
  { build: "dist", has: BRIDGE, lacks: [...CAPACITOR, ...NO_HOST] },
  { build: "dist-mobile", has: CAPACITOR, lacks: [...BRIDGE, ...NO_HOST] },
  { build: "dist-browser", has: [...BRIDGE, ...NO_HOST], lacks: CAPACITOR },
];

for (const { build, has, lacks } of builds) {
  test(`${build} holds the code of the hosts it meets and none of the others'`, () => {
    const page = readFileSync(
      join(resolve(import.meta.dirname, "../.."), build, "index.html"),
      "utf8",
    );
    for (const mark of has) expect(page, mark).toContain(mark);
    for (const mark of lacks) expect(page, mark).not.toContain(mark);
  });
}
