// Gets this machine ready for `npm start` and `npm test`, with nothing installed yet but Node and
// npm: checks the Node version, installs the Debian packages the browser side needs (or, on Windows,
// macOS and other systems, finds an installed Chromium-family browser), then the npm dependencies.
// Usage: node scripts/setup.mjs [test | mobile]
//   test:   also what `npm test` needs, with the npm packages of hosts/mobile, whose Capacitor
//           sources the checks of the native apps read (the CLI there is not run, so any Node does)
//   mobile: what `npm run sync` in hosts/mobile needs instead: its Node version and the npm
//           dependencies here and there (no browser)

import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { isExecutable } from "../hosts/desktop/browser_lookup.mjs";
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

/**
 * Installs the npm dependencies of the package in `dir` when its node_modules is missing or older
 * than its lock file.
 * @param {string} dir
 */
function installNpmDependencies(dir) {
  const installed = join(dir, "node_modules", ".package-lock.json");
  const lock = join(dir, "package-lock.json");
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  say(
    `installing the npm dependencies${dir === ROOT ? "" : ` of ${relative(ROOT, dir)}`} with npm ci`,
  );
  const args = ["ci", "--prefix", dir, "--no-audit", "--no-fund"];
  const npm = npmScript();
  if (npm) run(process.execPath, [npm, ...args]);
  else run("npm", args);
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

/** What `npm run sync` in hosts/mobile needs: Node for the Capacitor CLI, and the npm packages. */
export function setupMobile() {
  checkNodeVersion(MOBILE);
  checkNodeVersion(ROOT);
  installNpmDependencies(ROOT);
  installNpmDependencies(MOBILE);
}

/** What the host's own files need to run, with no browser: Node, and the npm packages. */
export function setupDependencies() {
  checkNodeVersion(ROOT);
  installNpmDependencies(ROOT);
}

/** @param {boolean} forTests */
export function setup(forTests) {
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
  installNpmDependencies(ROOT);
  if (forTests) installNpmDependencies(MOBILE);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  try {
    const mode = process.argv[2];
    if (mode === "mobile") setupMobile();
    else setup(mode === "test");
  } catch (error) {
    if (!(error instanceof SetupError)) throw error;
    say(error.message);
    process.exitCode = 1;
  }
}
