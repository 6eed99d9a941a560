import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildPage } from "./page_build.mjs";

let root: string;
let stampFile: string;
let builds: string[];
/** What the build folder held each time a build ran, as `npm start` reads it meanwhile. */
let seenDuringBuild: (string[] | null)[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "page-build-"));
  stampFile = join(root, "node_modules", ".cache", "stamp");
  mkdirSync(join(root, "src"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<p>v1");
  writeFileSync(join(root, "src", "main.ts"), "1");
  builds = [];
  seenDuringBuild = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function listed(dir: string): string[] | null {
  return existsSync(dir) ? readdirSync(dir).sort() : null;
}

/** A build that copies the index page and names its chunk after the sources. */
function fakeBuild(ok = true) {
  return (outDir: string) => {
    builds.push(outDir);
    seenDuringBuild.push(listed(join(root, "dist")));
    if (!ok) return false;
    mkdirSync(join(outDir, "static"), { recursive: true });
    const source = readFileSync(join(root, "src", "main.ts"), "utf8");
    writeFileSync(join(outDir, "index.html"), `${readFileSync(join(root, "index.html"))}${source}`);
    writeFileSync(join(outDir, "static", `index-${source}.js`), source);
    return true;
  };
}

const run = (ok = true) => buildPage({ root, stampFile, build: fakeBuild(ok) });

describe("the page build of npm start", () => {
  it("skips a build of the same inputs, also when only test output or dependencies changed", () => {
    expect(run()).toBe("built");
    expect(listed(join(root, "dist"))).toEqual(["index.html", "static"]);
    mkdirSync(join(root, "test-results"));
    writeFileSync(join(root, "test-results", "x.txt"), "noise");
    writeFileSync(join(root, "node_modules", "dep.js"), "noise");
    expect(run()).toBe("up to date");
    expect(builds).toHaveLength(1);
  });

  it.each([
    ["a source changes", () => writeFileSync(join(root, "src", "main.ts"), "2")],
    ["a file is added", () => writeFileSync(join(root, "src", "other.ts"), "")],
    ["dist/ was built by other means", () => writeFileSync(join(root, "dist", "index.html"), "x")],
    ["dist/ was removed", () => rmSync(join(root, "dist"), { recursive: true })],
  ])("builds again when %s", (_, change) => {
    run();
    change();
    expect(run()).toBe("built");
    expect(builds).toHaveLength(2);
  });

  it("builds beside dist/, which holds the whole old build until the new one takes its place", () => {
    run();
    writeFileSync(join(root, "src", "main.ts"), "2");
    run();
    expect(builds[1]).not.toBe(join(root, "dist"));
    expect(seenDuringBuild[1]).toEqual(["index.html", "static"]);
    expect(readdirSync(join(root, "dist", "static"))).toEqual(["index-2.js"]);
    expect(readdirSync(root).filter((name) => name.startsWith("dist"))).toEqual(["dist"]);
  });

  it("leaves dist/ as it was when the build fails, and takes up the failed build's leftovers", () => {
    run();
    writeFileSync(join(root, "src", "main.ts"), "2");
    expect(run(false)).toBe("failed");
    expect(readdirSync(join(root, "dist", "static"))).toEqual(["index-1.js"]);
    // A start that died half-way (no such process) left its folder behind.
    mkdirSync(join(root, "dist.next-2147483646"));
    expect(run()).toBe("built");
    expect(readdirSync(root).filter((name) => name.startsWith("dist"))).toEqual(["dist"]);
  });
});
