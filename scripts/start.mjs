// `npm start`: the set-up, the page's production build, then the desktop host with the command
// line's options. The build and the host run as children that get the signals sent to this
// process, and the host's exit status is this one's, as if it had been started directly.
// Usage: node scripts/start.mjs [host options]

import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseHostArgs, USAGE, UsageError } from "../hosts/desktop/cli_options.mjs";
import { isRunning } from "../hosts/desktop/process_alive.mjs";
import { buildPage, PageBuildError } from "./page_build.mjs";
import { setup, setupDependencies } from "./setup.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const ENDS_WITH_START = pathToFileURL(join(ROOT, "scripts", "ends_with_start.mjs")).href;
/** @type {Record<string, number>} */
const SIGNALS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

/** The child running now (the build, then the host), which a signal is passed on to. */
/** @type {import("node:child_process").ChildProcess | null} */
let child = null;
/** The signal that is stopping the start, once one came. */
/** @type {NodeJS.Signals | null} */
let stopping = null;

/**
 * Stops the start: the child gets the signal and this process ends once it has; with no child,
 * it ends at once, with 128 + the signal's number.
 * @param {NodeJS.Signals} signal
 */
function stop(signal) {
  const first = stopping === null;
  stopping ??= signal;
  if (child && child.exitCode === null && child.signalCode === null) {
    // A Ctrl+C in a terminal reaches the children as well, and the host takes a repeated signal
    // as one. On Windows it reaches every program of the console, and a forwarded one would kill
    // the host.
    if (first && process.platform !== "win32") child.kill(signal);
    return;
  }
  process.exit(128 + SIGNALS[stopping]);
}
for (const signal of /** @type {NodeJS.Signals[]} */ (Object.keys(SIGNALS))) {
  process.on(signal, () => stop(signal));
}

// npm runs this script through a shell. A signal sent to npm's own process reaches at most that
// shell, which may end while this process runs on, or npm may end and leave the shell waiting:
// either of them gone is taken as a hang-up, as the terminal's end would be.
const watched = [process.ppid];
if (process.env.npm_lifecycle_event && process.platform === "linux") {
  const grandparent = parentOf(process.ppid);
  if (grandparent !== null && grandparent > 1) watched.push(grandparent);
}
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid !== parent || !watched.every(isRunning)) {
    clearInterval(orphaned);
    stop("SIGHUP");
  }
}, 250);
orphaned.unref();
if (process.platform === "win32") clearInterval(orphaned);

/** @param {number} pid @returns {number | null} */
function parentOf(pid) {
  try {
    // The command name is in parentheses and may hold spaces; the parent's id follows it.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return null;
  }
}

/**
 * Runs `args` with this Node as the current child; resolves with its exit status, or null when
 * a signal ended it.
 * @param {string[]} args
 * @returns {Promise<{ status: number | null, signal: NodeJS.Signals | null }>}
 */
function runChild(args) {
  return new Promise((done) => {
    // Its standard input is a pipe from this process, which ends it when this one is gone.
    const started = spawn(process.execPath, ["--import", ENDS_WITH_START, ...args], {
      cwd: ROOT,
      stdio: ["pipe", "inherit", "inherit"],
    });
    child = started;
    started.on("error", (error) => {
      process.stderr.write(`start: cannot run ${args[0]}: ${error.message}\n`);
      done({ status: 1, signal: null });
    });
    started.on("exit", (status, signal) => done({ status, signal }));
  });
}

const hostArgs = process.argv.slice(2);

// A bad option and the help are answered at once, before the set-up and the build; the version
// needs the host's own files, so only the npm dependencies.
/** @type {import("../hosts/desktop/cli_options.mjs").HostSettings} */
let settings;
try {
  settings = parseHostArgs(hostArgs);
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  process.stderr.write(`host: ${error.message}\n\n${USAGE}\n`);
  process.exit(2);
}
if (settings.help) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}

try {
  if (settings.version) await setupDependencies();
  else await setup(false);
} catch (error) {
  process.stderr.write(`setup: ${error instanceof Error ? error.message : error}\n`);
  process.exit(1);
}
if (stopping) process.exit(128 + SIGNALS[stopping]);

// A folder the user named is served as it is: there is nothing to build.
if (!settings.version && settings.pageDir === undefined) await build();

/**
 * Builds the page. A host that another `npm start` runs may be serving dist/ right now: see
 * page_build.mjs. Each start builds in a folder of its own, so Vite's check for another build of
 * the project, which would stop one of two starts, is not needed.
 */
async function build() {
  let built;
  try {
    built = await buildPage({
      root: ROOT,
      stampFile: join(ROOT, "node_modules", ".cache", "startup-shell", "page-build"),
      build: async (outDir) => {
        const vite = join(ROOT, "node_modules", "vite", "bin", "vite.js");
        const { status } = await runChild([
          vite,
          "build",
          "--logLevel",
          "warn",
          "--bypass-lock",
          "--outDir",
          outDir,
          "--emptyOutDir",
        ]);
        child = null;
        return status === 0 && stopping === null;
      },
      log: (line) => process.stderr.write(`${line}\n`),
    });
  } catch (error) {
    if (!(error instanceof PageBuildError)) throw error;
    process.stderr.write(`build: ${error.message}\n`);
    process.exit(1);
  }
  if (stopping) process.exit(128 + SIGNALS[stopping]);
  if (built === "failed") process.exit(1);
}

const ended = await runChild([
  "--import",
  "tsx",
  join(ROOT, "hosts", "desktop", "main.ts"),
  ...hostArgs,
]);
clearInterval(orphaned);
if (ended.signal) {
  // Ended by a signal it did not handle: end the same way.
  for (const name of Object.keys(SIGNALS)) process.removeAllListeners(name);
  process.kill(process.pid, ended.signal);
} else {
  process.exit(ended.status ?? 1);
}
