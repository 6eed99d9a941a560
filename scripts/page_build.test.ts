/*
 * Checks buildPage mostly in a throwaway folder, where a fake build stands in for Vite and records
 * each call, so the tests can tell a skipped build from one that ran. They run a first build,
 * change something, run again, then compare the returned status with the folders left beside
 * dist/. File ownership and modes are tried through a separate Node process, since that start may
 * need another user. The last test turns to the real checkout and compares what Vite reads with
 * what pageInputs lists.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, relative, sep } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { describeOnLinux } from "../tests/support/system_needs.ts";
import { buildPage, pageInputs } from "./page_build.mjs";
import { identityOf } from "./process_identity.mjs";

const CHECKOUT = join(import.meta.dirname, "..");

let root: string;
let stampFile: string;
/**
 * The output folder handed to each fake build, failed ones included, so the length counts builds
 * and builds[1] belongs to the second.
 */
let builds: string[];
/** What the build folder held each time a build ran, as `npm start` reads it meanwhile. */
let seenDuringBuild: (string[] | null)[];

// A new root for each test also means a new stamp file, so the first run never finds an earlier
// test's build up to date.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "page-build-"));
  stampFile = join(root, "node_modules", ".cache", "stamp");
  mkdirSync(join(root, "src"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<p>v1");
  writeFileSync(join(root, "src", "main.ts"), "1");
  builds = [];
  seenDuringBuild = [];
});
afterEach(() => {
  // Entries cannot be unlinked from a read-only folder, and the force option below only excuses
  // missing paths, so write permission comes back first.
  if (process.platform !== "win32") execFileSync("chmod", ["-R", "u+w", root]);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Null tells a missing folder from an empty one; sorting makes the result independent of the order
 * in which the system lists entries.
 */
function listed(dir: string): string[] | null {
  return existsSync(dir) ? readdirSync(dir).sort() : null;
}

/** A build that copies the index page and names its chunk after the sources. */
function fakeBuild(ok = true) {
  return (outDir: string) => {
    // Both records are made before the failure exit, so a failing build is counted too, though it
    // writes nothing. With "2" in src/main.ts, a successful one writes static/index-2.js and an
    // index.html holding "<p>v12".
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

/**
 * spawnSync returns only after the child has exited, so the id it reports belongs to a process
 * that is already gone.
 */
const deadPid = () => spawnSync(process.execPath, ["-e", ""]).pid as number;
const run = (ok = true) => buildPage({ root, stampFile, build: fakeBuild(ok) });

describe("the page build of npm start", () => {
  it("skips a build when only what is not the page changed: notes, tests, hosts, scripts, output", async () => {
    expect(await run()).toBe("built");
    expect(listed(join(root, "dist"))).toEqual(["index.html", "static"]);
    for (const [file, text] of [
      ["notes.txt", "an untracked note"],
      ["README.md", "# changed"],
      ["src/main.test.ts", "a unit test beside the code"],
      ["hosts/desktop/main.ts", "the host"],
      ["scripts/start.mjs", "a script"],
      ["tests/e2e/a.spec.ts", "a browser test"],
      ["test-results/x.txt", "test output"],
      ["node_modules/dep.js", "a dependency"],
    ]) {
      // Joining ".." gives the file's parent: root/src for src/main.test.ts, and root itself for
      // notes.txt, which the recursive option accepts as existing.
      mkdirSync(join(root, file, ".."), { recursive: true });
      writeFileSync(join(root, file), text);
    }
    expect(await run()).toBe("up to date");
    expect(builds).toHaveLength(1);
  });

  // Each change is a function because root is still unset when this table is read; it gets its
  // value in beforeEach.
  it.each([
    ["a source changes", () => writeFileSync(join(root, "src", "main.ts"), "2")],
    ["a file is added", () => writeFileSync(join(root, "src", "other.ts"), "")],
    [
      "a picture is added",
      () => {
        mkdirSync(join(root, "assets", "images"), { recursive: true });
        writeFileSync(join(root, "assets", "images", "new.png"), "");
      },
    ],
    ["Vite's configuration changes", () => writeFileSync(join(root, "vite.config.ts"), "x")],
    ["the dependencies change", () => writeFileSync(join(root, "package-lock.json"), "{}")],
    ["an environment file is added", () => writeFileSync(join(root, ".env.production"), "A=1")],
    ["dist/ was built by other means", () => writeFileSync(join(root, "dist", "index.html"), "x")],
    ["dist/ was removed", () => rmSync(join(root, "dist"), { recursive: true })],
  ])("builds again when %s", async (_, change) => {
    await run();
    change();
    expect(await run()).toBe("built");
    expect(builds).toHaveLength(2);
  });

  it("builds beside dist/, which holds the whole old build until the new one takes its place", async () => {
    await run();
    writeFileSync(join(root, "src", "main.ts"), "2");
    await run();
    expect(builds[1]).not.toBe(join(root, "dist"));
    expect(seenDuringBuild[1]).toEqual(["index.html", "static"]);
    // The old index-1.js must be gone: the new build replaces the folder rather than being merged
    // into it.
    expect(readdirSync(join(root, "dist", "static"))).toEqual(["index-2.js"]);
    expect(readdirSync(root).filter((name) => name.startsWith("dist"))).toEqual(["dist"]);
  });

  it("leaves dist/ as it was when the build fails, and takes up the failed build's leftovers", async () => {
    await run();
    writeFileSync(join(root, "src", "main.ts"), "2");
    expect(await run(false)).toBe("failed");
    // The source already says "2", so index-1.js shows that the first build is still in place.
    expect(readdirSync(join(root, "dist", "static"))).toEqual(["index-1.js"]);
    // A start that died half-way (no such process) left its folder behind.
    mkdirSync(join(root, "dist.next-2147483646"));
    // The sources are the same as in the failed run, so "built" also shows that a failure is not
    // remembered as up to date.
    expect(await run()).toBe("built");
    expect(readdirSync(root).filter((name) => name.startsWith("dist"))).toEqual(["dist"]);
  });

  it("takes up the folders of starts that no longer run, by more than their process id", async () => {
    // Another start, building now.
    const other = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);
    const running = identityOf(other.pid) as string;
    // An identity reads PID-START, so "4321-98765" gives "4321", to be joined below with a start
    // time that is not this process's.
    const [pid] = running.split("-");
    const folders = {
      // A process of that id runs, but it is another one: the id came round again.
      sameIdLaterProcess: `dist.next-${pid}-1`,
      // Named by an id alone, as earlier starts did: pid 1 always runs.
      idAlone: "dist.next-1",
      gone: `dist.old-${deadPid()}-5`,
      running: `dist.next-${running}`,
    };
    for (const folder of Object.values(folders)) mkdirSync(join(root, folder));
    // The child's timer never ends, so it is killed even when the expectation fails; until then it
    // must stay alive for its folder to count as in use.
    try {
      expect(await run()).toBe("built");
    } finally {
      other.kill("SIGKILL");
    }
    // Windows tells no process's start: there, a running process of that id keeps its folder.
    const kept = ["dist", folders.running];
    // startOf answers "0" on Windows, and stillRuns accepts a "0" on either side as a match, so a
    // made-up start of 1 passes for the running process.
    if (process.platform === "win32") kept.push(folders.sameIdLaterProcess);
    expect(readdirSync(root).filter((name) => name.startsWith("dist"))).toEqual(kept.sort());
  });
});

describeOnLinux("Unix file modes and users")("what earlier starts left", () => {
  it("a read-only build and another user's leftovers never stop the next start, and are named", () => {
    const isRoot = process.getuid?.() === 0;
    // Root may write anything: as root, the start runs as the unprivileged user "nobody", and root
    // plays the other user. The start runs plain copies of the scripts from the test's folder, so
    // that it needs nothing from a checkout that nobody else may read.
    const scripts = join(root, "scripts");
    // The copies keep the checkout's relative layout, because process_identity.mjs imports
    // ../hosts/desktop/process_alive.mjs.
    mkdirSync(join(scripts, "hosts", "desktop"), { recursive: true });
    mkdirSync(join(scripts, "scripts"));
    copyFileSync(
      join(import.meta.dirname, "page_build.mjs"),
      join(scripts, "scripts", "page_build.mjs"),
    );
    copyFileSync(
      join(import.meta.dirname, "process_identity.mjs"),
      join(scripts, "scripts", "process_identity.mjs"),
    );
    copyFileSync(
      join(import.meta.dirname, "../hosts/desktop/process_alive.mjs"),
      join(scripts, "hosts", "desktop", "process_alive.mjs"),
    );
    const starter = join(scripts, "start.mjs");
    // The status is printed after any log lines, so it is the last line of output. The build
    // writes straight into outDir without creating it, and so depends on buildPage having made
    // that folder.
    writeFileSync(
      starter,
      `import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildPage } from "./scripts/page_build.mjs";
const root = process.argv[2];
const status = await buildPage({
  root,
  stampFile: join(root, "node_modules", ".cache", "stamp"),
  build: (outDir) => (writeFileSync(join(outDir, "index.html"), "built"), true),
  log: (line) => console.log(line),
});
console.log(status);`,
    );
    // A start that exits with an error makes execFileSync throw and fails the test. Trimming
    // removes the final newline, which would otherwise leave an empty last element.
    const start = () =>
      execFileSync(
        isRoot ? "runuser" : process.execPath,
        isRoot ? ["-u", "nobody", "--", process.execPath, starter, root] : [starter, root],
        { encoding: "utf8" },
      )
        .trim()
        .split("\n");
    mkdirSync(join(root, "dist"));
    writeFileSync(join(root, "dist", "index.html"), "old");
    const leftover = join(root, `dist.old-${deadPid()}`);
    mkdirSync(leftover);
    writeFileSync(join(leftover, "index.html"), "older");
    // The order matters: the first chown covers the whole tree, leftover included, and the second
    // gives the leftover back to root. Removing its index.html needs write permission on the
    // leftover itself, which "nobody" then lacks.
    if (isRoot) {
      execFileSync("chown", ["-R", "nobody", root]);
      execFileSync("chown", ["-R", "root", leftover]);
      chmodSync(root, 0o755);
    } else {
      // Without a second user, the leftover stands for one by being read-only.
      chmodSync(leftover, 0o555);
    }
    execFileSync("chmod", ["-R", "a-w", join(root, "dist")]);

    const first = start();
    expect(first.at(-1)).toBe("built");
    expect(readFileSync(join(root, "dist", "index.html"), "utf8")).toBe("built");
    if (isRoot) {
      expect(first[0]).toBe(
        `build: cannot remove ${leftover} (EACCES); remove it by hand, for example with \`sudo rm -rf ${leftover}\``,
      );
    }
    // A leftover that could not be removed must not make the finished build count as stale.
    expect(start().at(-1)).toBe("up to date");
    expect(readdirSync(root).filter((name) => name.startsWith("dist"))).toEqual(
      isRoot ? ["dist", basename(leftover)] : ["dist"],
    );
  }, 60_000);
});

describe("the page's inputs", () => {
  it("hold every file of the checkout that the desktop build reads", async () => {
    const { build } = await import("vite");
    const read = new Set<string>();
    const outDir = mkdtempSync(join(tmpdir(), "page-inputs-"));
    try {
      // With write off, Vite does the whole build in memory, so only the reading matters here.
      await build({
        root: CHECKOUT,
        logLevel: "silent",
        build: { outDir, write: false },
        plugins: [
          {
            name: "record-inputs",
            // Vite reads its configuration and the files that imports before any load hook runs,
            // so they are collected separately.
            configResolved(config) {
              for (const file of config.configFileDependencies) read.add(file);
            },
            // Returning null leaves the loading to Vite, so recording does not alter the build.
            // Ids starting with a null character are virtual modules without a file, and a query
            // is cut off: "main.css?inline" counts as "main.css".
            load(id) {
              if (!id.startsWith("\0")) read.add(id.split("?")[0] as string);
              return null;
            },
          },
        ],
      });
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
    const inputs = new Set(pageInputs(CHECKOUT));
    // Gives paths the form the inputs are compared in: relative to the checkout, with forward
    // slashes on Windows too.
    const checkout = (file: string) => relative(CHECKOUT, file).split(sep).join("/");
    const ofCheckout = [...read]
      .map(checkout)
      .filter((f) => !f.startsWith("..") && !f.startsWith("node_modules/"));
    // Guards the next check, which would pass on an empty list if the plugin had recorded nothing.
    expect(ofCheckout.length).toBeGreaterThan(10);
    // The comparison runs one way: pageInputs may list more than Vite read, but not less.
    // Comparing with an empty list makes a failure name the missing files.
    expect(ofCheckout.filter((file) => !inputs.has(file))).toEqual([]);
  }, 120_000);
});
