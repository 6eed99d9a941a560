// The page's production build for `npm start`, made so that a desktop host that is already running
// never reads a half-made `dist/`: a build whose inputs have not changed since the last one is
// skipped, and any other build is written to a folder of its own that then takes `dist/`'s place.
// Plain Node, no dependencies.

import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { identityOf, stillRuns } from "./process_identity.mjs";

/**
 * What goes into the page's build: its document, its code and pictures, and what decides how they
 * are built (Vite's configuration, the TypeScript settings it compiles with, the dependencies'
 * versions, Vite's environment files). Only a change to one of these makes a new build.
 */
export const PAGE_INPUTS = [
  "index.html",
  "vite.config.ts",
  "build_plugins",
  "tsconfig.json",
  "package.json",
  "package-lock.json",
  "src",
  "ui",
  "platform",
  "protocol",
  "assets",
  "public",
];

/** Files among those that no build reads: the unit tests beside the code. */
const NOT_PAGE = /\.test\.[cm]?[jt]sx?$/;

/** Vite's environment files: `.env`, `.env.local`, `.env.production`, … */
const ENV_FILE = /^\.env(\..+)?$/;

/**
 * The page's input files, relative to `root` with `/`, in a fixed order.
 * @param {string} root the project's folder
 * @returns {string[]}
 */
export function pageInputs(root) {
  /** @type {string[]} */
  const files = [];
  /** @param {string} name */
  const add = (name) => {
    let entries;
    try {
      entries = readdirSync(join(root, name), { withFileTypes: true });
    } catch (error) {
      const code = /** @type {NodeJS.ErrnoException} */ (error).code;
      if (code === "ENOTDIR") files.push(name);
      else if (code !== "ENOENT") throw error;
      return;
    }
    for (const entry of entries.sort(byName)) {
      const path = `${name}/${entry.name}`;
      if (entry.isDirectory()) add(path);
      else if (entry.isFile() && !NOT_PAGE.test(entry.name)) files.push(path);
    }
  };
  for (const name of PAGE_INPUTS) add(name);
  for (const name of readdirSync(root).sort()) if (ENV_FILE.test(name)) files.push(name);
  return files;
}

/**
 * A digest of the page's input files, names and contents: any change to any of them makes a new
 * build, and nothing else does.
 * @param {string} root the project's folder
 */
export function inputsDigest(root) {
  const hash = createHash("sha256");
  for (const name of pageInputs(root)) {
    hash
      .update(`${name}\0`)
      .update(readFileSync(join(root, ...name.split("/"))))
      .update("\0");
  }
  return hash.digest("hex");
}

/** @param {{ name: string }} a @param {{ name: string }} b */
function byName(a, b) {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * @typedef {object} PageBuildOptions
 * @property {string} root the project's folder
 * @property {string} [outDir] the build folder, relative to `root`; default "dist"
 * @property {string} stampFile where the digest of the last build's inputs is kept
 * @property {(outDir: string) => boolean | Promise<boolean>} build writes a build into the given
 *   folder (absolute); false when it failed
 * @property {(line: string) => void} [log]
 */

/** Thrown when the build cannot be put in place; its message says what to do, in one line. */
export class PageBuildError extends Error {
  /** @override */
  name = "PageBuildError";
}

/**
 * Builds the page into `outDir` unless the build there is of the same inputs. A new build goes to
 * a fresh folder beside it, which then replaces it in two renames: a host reading `outDir` finds
 * either the old build or the new one, never a folder being emptied or filled. Starts that run at
 * once each build in a folder of their own, and the last to finish puts its build in place.
 * What earlier starts left (killed half-way, or of another user, or made read-only) never stops a
 * build: it is removed where it can be, and named, with what to do, where it cannot.
 * @param {PageBuildOptions} options
 * @returns {Promise<"built" | "up to date" | "failed">}
 */
export async function buildPage({ root, outDir = "dist", stampFile, build, log = () => {} }) {
  const target = join(root, outDir);
  removeLeftovers(target, log);
  const digest = inputsDigest(root);
  if (existsSync(join(target, "index.html")) && readStamp(stampFile) === stampOf(digest, target)) {
    return "up to date";
  }

  // Named after this process by more than its id, which the system gives out again: a later start
  // takes up the folder once this one has ended, never while it runs.
  const self = identityOf() ?? `${process.pid}-0`;
  const next = `${target}.next-${self}`;
  try {
    mkdirSync(next);
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code !== "EEXIST") {
      throw new PageBuildError(
        `cannot make ${next} (${describe(error)}): give ${root} back to your user, for example with \`sudo chown -R "$USER" ${root}\``,
      );
    }
  }
  log("build: building the page");
  if (!(await build(next))) {
    removeBuild(next, log);
    return "failed";
  }
  const old = `${target}.old-${self}`;
  try {
    renameSync(target, old);
  } catch (error) {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    if (code !== "ENOENT") {
      removeBuild(next, log);
      throw new PageBuildError(
        `cannot move the old build ${target} aside (${describe(error)}): remove it, for example with \`sudo rm -rf ${target}\``,
      );
    }
  }
  try {
    renameSync(next, target);
  } catch (error) {
    // Another start put its own new build in place in the meantime: that one is as fresh.
    if (!existsSync(join(target, "index.html"))) {
      throw new PageBuildError(`cannot put the build in place at ${target} (${describe(error)})`);
    }
    log(`build: kept the build another start put in place`);
    removeBuild(next, log);
  }
  removeBuild(old, log);
  try {
    mkdirSync(dirname(stampFile), { recursive: true });
    writeFileSync(stampFile, stampOf(digest, target));
  } catch (error) {
    log(
      `build: cannot note the build in ${stampFile} (${describe(error)}): the next start builds again`,
    );
  }
  return "built";
}

/** @param {unknown} error */
function describe(error) {
  const { code, message } = /** @type {NodeJS.ErrnoException} */ (error);
  return code ?? message;
}

/**
 * Removes a build folder of this user's, made writable first (a build someone made read-only);
 * one that cannot be removed (another user's) is named, with what to do.
 * @param {string} dir
 * @param {(line: string) => void} log
 */
function removeBuild(dir, log) {
  try {
    rmSync(dir, { recursive: true, force: true });
    return;
  } catch (error) {
    try {
      makeWritable(dir);
      rmSync(dir, { recursive: true, force: true });
    } catch {
      log(
        `build: cannot remove ${dir} (${describe(error)}); remove it by hand, for example with \`sudo rm -rf ${dir}\``,
      );
    }
  }
}

/** @param {string} dir */
function makeWritable(dir) {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) makeWritable(join(dir, entry.name));
  }
}

/** The inputs' digest together with the build's index page, so that a build made by other means is not taken for this one. */
/** @param {string} digest @param {string} target */
function stampOf(digest, target) {
  let index = "";
  try {
    index = createHash("sha256")
      .update(readFileSync(join(target, "index.html")))
      .digest("hex");
  } catch {
    return `${digest} none`;
  }
  return `${digest} ${index}`;
}

/** @param {string} file */
function readStamp(file) {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/**
 * Removes the folders of starts that ended half-way: those of a process that no longer runs, and
 * those named by a process id alone, as earlier starts named them.
 * @param {string} target
 * @param {(line: string) => void} log
 */
function removeLeftovers(target, log) {
  const prefix = `${basename(target)}.`;
  for (const name of readdirSync(dirname(target))) {
    const match = /^(?:next|old)-(\d+(?:-\d+)?)$/.exec(name.slice(prefix.length));
    if (!name.startsWith(prefix) || !match) continue;
    const owner = /** @type {string} */ (match[1]);
    if (owner.includes("-") && stillRuns(owner)) continue;
    removeBuild(join(dirname(target), name), log);
  }
}
