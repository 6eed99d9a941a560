// Gets this machine ready for `npm start` and `npm test`, with nothing installed yet but Node and
// npm: checks the Node version, installs the Debian packages the browser side needs (or, on Windows,
// macOS and other systems, finds an installed Chromium-family browser), then the npm dependencies.
// Usage: node scripts/setup.mjs [test | mobile]
//   test:   also what `npm test` needs, with the npm packages of hosts/mobile, whose Capacitor
//           sources the checks of the native apps read (the CLI there is not run, so any Node does)
//   mobile: what `npm run sync` in hosts/mobile needs instead: its Node version and the npm
//           dependencies here and there (no browser)

import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { isExecutable } from "../hosts/desktop/browser_lookup.mjs";
import { identityOf, stillRuns } from "./process_identity.mjs";
import { nodeVersionProblem, planSetup, wantedDebianPackages } from "./setup_plan.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const MOBILE = join(ROOT, "hosts", "mobile");

/** @param {string} line */
function say(line) {
  process.stderr.write(`setup: ${line}\n`);
}

/**
 * The installed ones among `packages`, as dpkg reports them; null on a system without dpkg.
 * @param {string[]} packages
 * @returns {Set<string> | null}
 */
function installedDebianPackages(packages) {
  if (process.platform !== "linux") return null;
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg's own format fields
  const format = "-f=${Package} ${Status}\\n";
  const query = spawnSync("dpkg-query", ["-W", format, ...packages], {
    encoding: "utf8",
  });
  if (query.error) return null;
  const installed = new Set();
  for (const line of query.stdout.split("\n")) {
    const [name, ...status] = line.split(" ");
    if (name && status.join(" ") === "install ok installed") installed.add(name);
  }
  return installed;
}

/**
 * Runs a command with its output on this process's standard error; fails the set-up if it fails.
 * @param {string} command
 * @param {string[]} args
 * @param {NodeJS.ProcessEnv} [env]
 */
function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: ROOT, env, stdio: ["ignore", 2, 2] });
  if (result.error) throw new SetupError(`could not run ${command}: ${result.error.message}`);
  if (result.status !== 0) {
    throw new SetupError(`${[command, ...args].join(" ")} failed (status ${result.status})`);
  }
}

class SetupError extends Error {}

/** Whether the npm dependencies of the package in `dir` are missing or older than its lock file. */
/** @param {string} dir */
function needsInstall(dir) {
  const installed = join(dir, "node_modules", ".package-lock.json");
  const lock = join(dir, "package-lock.json");
  return !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
}

/**
 * Installs the npm dependencies of the package in `dir`. npm runs with this Node, and ends as on a
 * hang-up when this process is gone, even killed outright, so that no install outlives it.
 * @param {string} dir
 */
async function installNpmDependencies(dir) {
  say(
    `installing the npm dependencies${dir === ROOT ? "" : ` of ${relative(ROOT, dir)}`} with npm ci`,
  );
  const args = ["ci", "--prefix", dir, "--no-audit", "--no-fund"];
  const npm = npmScript();
  if (!npm) return run("npm", args);
  const endsWithStart = pathToFileURL(join(ROOT, "scripts", "ends_with_start.mjs")).href;
  const child = spawn(process.execPath, ["--import", endsWithStart, npm, ...args], {
    cwd: ROOT,
    stdio: ["pipe", 2, 2],
  });
  const [status, error] = await new Promise((done) => {
    child.once("error", (failed) => done([null, failed]));
    child.once("exit", (code, signal) => done([code ?? signal, null]));
  });
  if (error) throw new SetupError(`could not run npm: ${error.message}`);
  if (status !== 0) throw new SetupError(`npm ${args.join(" ")} failed (status ${status})`);
}

/**
 * This checkout's record of who uses its npm dependencies, kept out of node_modules, which an
 * install replaces: `users/` holds a file per start or test run that uses them, named after the
 * process whose life bounds that use; `installing/` is there while one process installs them, and
 * names it. Each process is named by its id and start (process_identity.mjs), so that what a killed
 * one left counts for nothing.
 */
const MODULES_STATE = join(ROOT, ".tmp", "modules");
const USERS = join(MODULES_STATE, "users");
const INSTALLING = join(MODULES_STATE, "installing");

/** The process that installs now, its claim taken up if that process is gone; null when none. */
function installer() {
  let owner;
  try {
    owner = readFileSync(join(INSTALLING, "owner"), "utf8");
  } catch {
    return null;
  }
  if (stillRuns(owner)) return owner;
  rmSync(INSTALLING, { recursive: true, force: true });
  return null;
}

/**
 * Takes the claim to install, made whole before it is put in place; false when another has it.
 * In a checkout this user may not write, the install goes ahead unclaimed, and npm says why it
 * cannot write either.
 */
function claimInstall() {
  const self = identityOf() ?? `${process.pid}-0`;
  const making = `${INSTALLING}.${self}`;
  try {
    mkdirSync(making, { recursive: true });
    writeFileSync(join(making, "owner"), self);
  } catch (error) {
    if (cannotWrite(error)) return true;
    throw error;
  }
  try {
    renameSync(making, INSTALLING);
    return true;
  } catch {
    rmSync(making, { recursive: true, force: true });
    return false;
  }
}

/** The other live users of the modules; the files of gone ones are taken up. */
/** @param {string | null} self */
function otherUsers(self) {
  let names;
  try {
    names = readdirSync(USERS);
  } catch {
    return [];
  }
  return names.filter((name) => {
    if (name === self) return false;
    if (stillRuns(name)) return true;
    rmSync(join(USERS, name), { force: true });
    return false;
  });
}

/**
 * Notes `user` as a user of the modules. In a checkout this user may not write (another's), there
 * is no note, as there can be no install.
 * @param {string | null} user
 */
function addUser(user) {
  if (user === null) return;
  try {
    mkdirSync(USERS, { recursive: true });
    writeFileSync(join(USERS, user), "");
  } catch (error) {
    if (!cannotWrite(error)) throw error;
  }
}

/** @param {unknown} error */
function cannotWrite(error) {
  const code = /** @type {NodeJS.ErrnoException} */ (error).code ?? "";
  return ["EACCES", "EPERM", "EROFS"].includes(code);
}

/** @param {string | null} user */
function removeUser(user) {
  if (user !== null) rmSync(join(USERS, user), { force: true });
}

/** @param {number} ms */
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/** @param {string} identity */
const pidOf = (identity) => identity.split("-")[0];

/**
 * Makes the npm dependencies of the packages in `dirs` ready for `user` (the process whose life
 * bounds its use of them; null for none) and notes it as their user. One process of a checkout
 * installs at a time, and only while no other start or test run uses them: a process that finds
 * another installing waits for it, and the installer waits for the others to end, each saying so
 * in one line.
 * @param {string[]} dirs
 * @param {number | null} userPid
 */
async function useNpmDependencies(dirs, userPid) {
  const user = userPid === null ? null : identityOf(userPid);
  let waitedFor = "";
  for (;;) {
    // Noted first, then looking: an installer that comes meanwhile finds this user.
    addUser(user);
    const busy = installer();
    if (busy !== null) {
      removeUser(user);
      if (waitedFor !== busy) {
        say(
          `another start or test run of this checkout is installing the npm dependencies (process ${pidOf(busy)}); waiting for it`,
        );
        waitedFor = busy;
      }
      await sleep(250);
      continue;
    }
    const stale = dirs.filter(needsInstall);
    if (stale.length === 0) return;
    if (!claimInstall()) continue;
    try {
      let waiting = "";
      for (let others = otherUsers(user); others.length > 0; others = otherUsers(user)) {
        const ids = others.map(pidOf).join(", ");
        if (waiting !== ids) {
          say(
            `the npm dependencies must be installed again, and other starts or test runs of this checkout use them (process ${ids}): waiting for them to end`,
          );
          waiting = ids;
        }
        await sleep(250);
      }
      for (const dir of stale.filter(needsInstall)) await installNpmDependencies(dir);
    } finally {
      rmSync(INSTALLING, { recursive: true, force: true });
    }
    return;
  }
}

/**
 * Ends this process's use of the npm dependencies when it exits, if it is their user.
 * @param {number | null} userPid
 */
function releaseOnExit(userPid) {
  if (userPid !== process.pid) return;
  const user = identityOf();
  process.once("exit", () => removeUser(user));
}

/**
 * npm's own script, run with this Node: the npm running this script, else the one installed with
 * this Node (on Windows `npm` on PATH is a .cmd file, which only a shell runs). Null when neither.
 * @returns {string | null}
 */
function npmScript() {
  const running = process.env.npm_execpath;
  if (running && /\.[cm]?js$/.test(running)) return running;
  const nodeDir = dirname(process.execPath);
  const installed = [
    join(nodeDir, "node_modules", "npm", "bin", "npm-cli.js"),
    join(nodeDir, "..", "lib", "node_modules", "npm", "bin", "npm-cli.js"),
  ];
  return installed.find((path) => existsSync(path)) ?? null;
}

/**
 * Stops when this Node is older than the package in `dir` asks for.
 * @param {string} dir
 */
function checkNodeVersion(dir) {
  const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
  const where = relative(ROOT, join(dir, "package.json")).split(sep).join("/");
  const problem = nodeVersionProblem(process.versions.node, manifest.engines?.node, where);
  if (problem) throw new SetupError(problem);
}

/**
 * @typedef {object} SetupOptions
 * @property {number | null} [user] the process whose life bounds the use of the npm dependencies
 *   that the set-up makes ready (default this one); null for none
 */

/**
 * What `npm run sync` in hosts/mobile needs: Node for the Capacitor CLI, and the npm packages.
 * @param {SetupOptions} [options]
 */
export async function setupMobile({ user = process.pid } = {}) {
  checkNodeVersion(MOBILE);
  checkNodeVersion(ROOT);
  releaseOnExit(user);
  await useNpmDependencies([ROOT, MOBILE], user);
}

/**
 * What the host's own files need to run, with no browser: Node, and the npm packages.
 * @param {SetupOptions} [options]
 */
export async function setupDependencies({ user = process.pid } = {}) {
  checkNodeVersion(ROOT);
  releaseOnExit(user);
  await useNpmDependencies([ROOT], user);
}

/**
 * @param {boolean} forTests
 * @param {SetupOptions} [options]
 */
export async function setup(forTests, { user = process.pid } = {}) {
  checkNodeVersion(ROOT);

  const env = process.env;
  const plan = planSetup({
    platform: process.platform,
    env,
    isExecutable,
    debianPackages: installedDebianPackages(wantedDebianPackages(env, forTests)),
    isRoot: typeof process.getuid === "function" && process.getuid() === 0,
    forTests,
  });
  if (plan.kind === "stop") throw new SetupError(plan.lines.join("\nsetup: "));
  if (plan.kind === "apt-get") {
    const apt = { ...env, DEBIAN_FRONTEND: "noninteractive" };
    say(`installing Debian packages: ${plan.packages.join(" ")}`);
    say("step 1 of 2: apt-get update");
    run("apt-get", ["update", "-q"], apt);
    say(`step 2 of 2: apt-get install ${plan.packages.join(" ")}`);
    run("apt-get", ["install", "-y", "-q", ...plan.packages], apt);
  }
  releaseOnExit(user);
  await useNpmDependencies(forTests ? [ROOT, MOBILE] : [ROOT], user);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  try {
    const mode = process.argv[2];
    // Run by an npm script (`npm test`, `npm run sync`), the set-up ends before what uses the
    // dependencies starts: their user is the shell that runs the script's commands.
    const user = process.env.npm_lifecycle_event ? process.ppid : null;
    if (mode === "mobile") await setupMobile({ user });
    else await setup(mode === "test", { user });
  } catch (error) {
    if (!(error instanceof SetupError)) throw error;
    say(error.message);
    process.exitCode = 1;
  }
}
