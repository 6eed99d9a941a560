import { type ChildProcess, execFile, execFileSync, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { describeOnLinux } from "../tests/support/system_needs.ts";

const ROOT = resolve(import.meta.dirname, "..");

/**
 * A project of its own in the test's folder: `npm start`'s scripts as they are, the checkout's
 * dependencies, and in place of Vite and of the host, stand-ins that say when they run, write
 * their process ids, and end only when a signal ends them (the build when told to wait).
 */
function makeProject(dir: string): string {
  const project = join(dir, "project");
  for (const file of [
    "package.json",
    "package-lock.json",
    "scripts/start.mjs",
    "scripts/page_build.mjs",
    "scripts/setup.mjs",
    "scripts/setup_plan.mjs",
    "scripts/process_identity.mjs",
    "scripts/ends_with_start.mjs",
    "hosts/desktop/process_alive.mjs",
    "hosts/desktop/browser_lookup.mjs",
    "hosts/desktop/cli_options.mjs",
  ]) {
    mkdirSync(join(project, file, ".."), { recursive: true });
    copyFileSync(join(ROOT, file), join(project, file));
  }
  const modules = join(project, "node_modules");
  mkdirSync(modules);
  for (const name of readdirSync(join(ROOT, "node_modules"))) {
    if (name !== "vite" && !name.startsWith(".")) {
      symlinkSync(join(ROOT, "node_modules", name), join(modules, name));
    }
  }
  copyFileSync(
    join(ROOT, "node_modules", ".package-lock.json"),
    join(modules, ".package-lock.json"),
  );
  mkdirSync(join(modules, "vite", "bin"), { recursive: true });
  const stayUntilSignalled = `for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => process.exit(128 + { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 }[signal]));
setInterval(() => {}, 60_000);`;
  writeFileSync(
    join(modules, "vite", "bin", "vite.js"),
    `import { appendFileSync, mkdirSync, writeFileSync } from "node:fs";
const outDir = process.argv[process.argv.indexOf("--outDir") + 1];
appendFileSync(${JSON.stringify(join(dir, "pids"))}, "build " + process.pid + "\\n");
if (process.env.BUILD_WAITS) {
  ${stayUntilSignalled}
  console.log("building");
} else {
  mkdirSync(outDir, { recursive: true });
  writeFileSync(outDir + "/index.html", "built by " + process.pid);
}`,
  );
  writeFileSync(
    join(project, "hosts", "desktop", "main.ts"),
    `import { appendFileSync } from "node:fs";
appendFileSync(${JSON.stringify(join(dir, "pids"))}, "host " + process.pid + "\\n");
${stayUntilSignalled}
// A host that its start left behind (still running a second after) says so and ends, so that no
// test leaves one running.
const parent = process.ppid;
let orphanedAt = 0;
setInterval(() => {
  if (process.ppid === parent) return;
  orphanedAt ||= Date.now();
  if (Date.now() - orphanedAt < 1000) return;
  appendFileSync(${JSON.stringify(join(dir, "pids"))}, "orphaned " + process.pid + "\\n");
  process.exit(0);
}, 100);
console.log("host running");`,
  );
  // In place of npm: an install that takes a while, noted as it begins and ends.
  writeFileSync(
    join(dir, "npm.mjs"),
    `import { appendFileSync, utimesSync } from "node:fs";
const log = (what) => appendFileSync(${JSON.stringify(join(dir, "installs"))}, what + " " + process.pid + " " + Date.now() + "\\n");
log("begin");
setTimeout(() => {
  const now = new Date();
  utimesSync(${JSON.stringify(join(modules, ".package-lock.json"))}, now, now);
  log("end");
}, 1500);`,
  );
  writeFileSync(join(project, "index.html"), "<p>");
  return project;
}

/** Makes the project's npm dependencies older than its lock file, as after a pull. */
function outdateModules() {
  const past = new Date(Date.now() - 60_000);
  utimesSync(join(project, "node_modules", ".package-lock.json"), past, past);
}

/** The installs the stand-in for npm made: when each began and ended. */
function installs(): { pid: number; begin: number; end: number }[] {
  const file = join(dir, "installs");
  const lines = existsSync(file) ? readFileSync(file, "utf8").trim().split("\n") : [];
  const runs = new Map<number, { pid: number; begin: number; end: number }>();
  for (const line of lines) {
    const [what, pid, at] = line.split(" ");
    const run = runs.get(Number(pid)) ?? { pid: Number(pid), begin: 0, end: 0 };
    run[what as "begin" | "end"] = Number(at);
    runs.set(run.pid, run);
  }
  return [...runs.values()];
}

let dir: string;
let project: string;
let children: ChildProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "start-"));
  project = makeProject(dir);
});
afterEach(() => {
  for (const child of children) child.kill("SIGKILL");
  children = [];
  // A start killed outright leaves its host running: the test ends it. Only a process of this
  // test's project is signalled: the id of one that ended may already be another's.
  for (const line of stillRunning()) {
    const pid = Number(line.split(" ")[1]);
    if (line.startsWith("orphaned")) continue;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // It ended in the meantime.
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

/** Runs `npm start`'s script of the project, through a shell as npm does when `viaShell`. */
function start({ buildWaits = false, viaShell = false } = {}) {
  const script = join(project, "scripts", "start.mjs");
  const env = {
    ...process.env,
    BUILD_WAITS: buildWaits ? "1" : "",
    npm_lifecycle_event: "start",
    npm_execpath: join(dir, "npm.mjs"),
  };
  const child = viaShell
    ? spawn("sh", ["-c", `"${process.execPath}" "${script}"`], { env, stdio: "pipe" })
    : spawn(process.execPath, [script], { env, stdio: "pipe" });
  children.push(child);
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  /** Resolves once the start has said `text`, on either output. */
  const said = (text: string) =>
    new Promise<void>((done) => {
      const check = () => (out + err).includes(text) && done();
      child.stdout?.on("data", check);
      child.stderr?.on("data", check);
      check();
    });
  const exited = once(child, "exit") as Promise<[number | null, NodeJS.Signals | null]>;
  return { child, said, exited, stderr: () => err };
}

/**
 * Whether `pid` is a running process of this test's project. Process ids come round again soon on
 * a busy machine, so a live id alone may be another program's; one that has ended has no command
 * line to read.
 */
function ofThisProject(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(project);
  } catch {
    return false;
  }
}

/** The processes the start ran (the build, the host) that still run. */
function stillRunning(): string[] {
  const pids = join(dir, "pids");
  const lines = existsSync(pids) ? readFileSync(pids, "utf8").trim().split("\n") : [];
  return lines.filter(
    (line) => line.startsWith("orphaned") || ofThisProject(Number(line.split(" ")[1])),
  );
}

/** What is still running once everything has ended, or after 30 s, ample on a loaded machine. */
async function untilGone(): Promise<string[]> {
  const deadline = Date.now() + 30_000;
  while (stillRunning().length > 0 && Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, 50));
  }
  return stillRunning();
}

describeOnLinux("POSIX signals and a POSIX shell")("npm start's script and signals", () => {
  it.each([
    ["SIGINT", "the build", 130],
    ["SIGTERM", "the build", 143],
    ["SIGHUP", "the build", 129],
    ["SIGINT", "the host", 130],
    ["SIGTERM", "the host", 143],
    ["SIGHUP", "the host", 129],
  ] as const)(
    "%s to it while %s runs ends everything, with %i",
    async (signal, phase, status) => {
      const run = start({ buildWaits: phase === "the build" });
      await run.said(phase === "the build" ? "building" : "host running");
      run.child.kill(signal);
      expect((await run.exited)[0]).toBe(status);
      expect(await untilGone()).toEqual([]);
    },
    60_000,
  );

  it.each([
    ["the build", true],
    ["the host", false],
  ])(
    "the shell that npm runs it through gone while %s runs ends everything",
    async (_, buildWaits) => {
      const run = start({ buildWaits, viaShell: true });
      await run.said(buildWaits ? "building" : "host running");
      run.child.kill("SIGKILL");
      await run.exited;
      expect(await untilGone()).toEqual([]);
    },
    60_000,
  );

  it.each([
    ["the build", true],
    ["the host", false],
  ])(
    "killed outright while %s runs, it leaves nothing running, and the next start works",
    async (_, buildWaits) => {
      const killed = start({ buildWaits });
      await killed.said(buildWaits ? "building" : "host running");
      killed.child.kill("SIGKILL");
      await killed.exited;
      expect(await untilGone()).toEqual([]);
      // What the killed start left is taken up, and a build made.
      writeFileSync(join(project, "index.html"), "<p>changed");
      const next = start();
      await next.said("host running");
      expect(readdirSync(project).filter((name) => name.startsWith("dist"))).toEqual(["dist"]);
      next.child.kill("SIGTERM");
      expect((await next.exited)[0]).toBe(143);
      expect(await untilGone()).toEqual([]);
    },
    60_000,
  );

  it("of two starts that find the npm dependencies outdated, one installs them while the other waits, saying so", async () => {
    outdateModules();
    const runs = [start(), start()];
    await Promise.all(runs.map((run) => run.said("host running")));
    const [install, ...more] = installs();
    expect(more).toEqual([]);
    expect(install?.end).toBeGreaterThan(0);
    const lines = runs.map((run) => run.stderr().split("\n"));
    const waited = lines.find((said) => said.some((line) => line.includes("waiting")));
    expect(waited?.filter((line) => line.startsWith("setup:"))).toEqual([
      expect.stringMatching(
        /^setup: another start or test run of this checkout is installing the npm dependencies \(process \d+\); waiting for it$/,
      ),
    ]);
    for (const run of runs) run.child.kill("SIGTERM");
    await Promise.all(runs.map((run) => run.exited));
    expect(await untilGone()).toEqual([]);
  }, 60_000);

  it("a start that finds the npm dependencies outdated installs them only once no other start uses them", async () => {
    const first = start();
    await first.said("host running");
    outdateModules();
    const second = start();
    await second.said("waiting for them to end");
    await new Promise((done) => setTimeout(done, 500));
    expect(installs()).toEqual([]);
    first.child.kill("SIGTERM");
    const [, firstEnded] = await Promise.all([first.exited, Date.now()]);
    await second.said("host running");
    expect(installs()).toEqual([
      { pid: expect.any(Number), begin: expect.any(Number), end: expect.any(Number) },
    ]);
    expect(installs()[0]?.begin).toBeGreaterThanOrEqual(firstEnded - 250);
    second.child.kill("SIGTERM");
    await second.exited;
    expect(await untilGone()).toEqual([]);
  }, 60_000);

  it("a start killed while it installs leaves no claim: the next installs and starts", async () => {
    outdateModules();
    const killed = start();
    await killed.said("with npm ci");
    await expect.poll(() => installs().length, { timeout: 30_000 }).toBe(1);
    killed.child.kill("SIGKILL");
    await killed.exited;
    const next = start();
    await next.said("host running");
    // The killed start's install ended with it, unfinished; the next one's finished.
    expect(installs().map((run) => run.end > 0)).toEqual([false, true]);
    next.child.kill("SIGTERM");
    await next.exited;
    expect(await untilGone()).toEqual([]);
  }, 60_000);

  it("in a checkout its user may not write, the set-up goes by and the build says what to do, in one line", () => {
    // As root, the start runs as "nobody", for whom root's checkout is another's; otherwise the
    // checkout is made read-only.
    const isRoot = process.getuid?.() === 0;
    chmodSync(dir, 0o755);
    execFileSync("chmod", ["-R", "a-w", project]);
    const script = join(project, "scripts", "start.mjs");
    const ran = spawnSync(
      isRoot ? "runuser" : process.execPath,
      isRoot ? ["-u", "nobody", "--", process.execPath, script] : [script],
      { encoding: "utf8", env: { ...process.env, HOME: dir } },
    );
    execFileSync("chmod", ["-R", "u+w", project]);
    expect(ran.stderr.trim().split("\n")).toEqual([
      expect.stringMatching(
        /^build: cannot make \S+dist\.next-\d+-\d+ \(EACCES\): give \S+ back to your user/,
      ),
    ]);
    expect(ran.status).toBe(1);
  });

  it("two starts at once on a changed project both start", async () => {
    const runs = [start(), start()];
    await Promise.all(runs.map((run) => run.said("host running")));
    expect(readdirSync(project).filter((name) => name.startsWith("dist"))).toEqual(["dist"]);
    for (const run of runs) run.child.kill("SIGTERM");
    expect((await Promise.all(runs.map((run) => run.exited))).map(([status]) => status)).toEqual([
      143, 143,
    ]);
    expect(await untilGone()).toEqual([]);
  }, 60_000);
});

describe("npm start's answers that need no set-up", () => {
  // A browser setting that names nothing stops the set-up at once: these answers come before it.
  const env = { ...process.env, STARTUP_BROWSER: join(tmpdir(), "no-such-browser") };
  it.each([
    [["--nope"], 2, "", /^host: Unknown option '--nope'[\s\S]*Usage: npm start/],
    [["--window-size", "wide"], 2, "", /^host: --window-size takes WIDTHxHEIGHT/],
    [["--help"], 0, "Usage: npm start -- [options]", /^$/],
    [["--version"], 0, "Startup Shell 0.1.0", /^$/],
  ])(
    "%j: status %i at once, without the set-up or a build",
    async (args, status, out, err) => {
      const run = promisify(execFile)(
        process.execPath,
        [join(ROOT, "scripts", "start.mjs"), ...args],
        {
          env,
        },
      );
      const { code = 0, stdout, stderr } = await run.catch((failed) => failed);
      expect({ code, stderr }).toMatchObject({ code: status, stderr: expect.stringMatching(err) });
      expect(stdout).toContain(out);
    },
    60_000,
  );
});
