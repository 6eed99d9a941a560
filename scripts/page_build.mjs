// The page's production build for `npm start`, made so that a desktop host that is already running
// never reads a half-made `dist/`: a build whose inputs have not changed since the last one is
// skipped, and any other build is written to a folder of its own that then takes `dist/`'s place.
// Plain Node, no dependencies.

import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, relative, sep } from "node:path";

/**
 * Folders that are not the page's inputs: what builds and tests write (the other targets' builds
 * too), the dependencies, and the mobile apps, which have a package of their own.
 */
const NOT_INPUTS = new Set([
  ".git",
  "dist-mobile",
  "dist-browser",
  "node_modules",
  "test-results",
  "playwright-report",
  ".tmp",
  join("bench", "results"),
  join("hosts", "mobile"),
]);

/**
 * A digest of every file the build could read: the project's files, apart from the folders above
 * and the build folders themselves. Any change to any of them makes a new build.
 * @param {string} root the project's folder
 * @param {string} outDir the build folder, relative to `root`
 */
export function inputsDigest(root, outDir) {
  const hash = createHash("sha256");
  /** @param {string} dir */
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort(byName)) {
      const path = join(dir, entry.name);
      const name = relative(root, path);
      if (NOT_INPUTS.has(name) || name === outDir || name.startsWith(`${outDir}.`)) continue;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile())
        hash
          .update(`${name.split(sep).join("/")}\0`)
          .update(readFileSync(path))
          .update("\0");
    }
  };
  walk(root);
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
 * @property {(outDir: string) => boolean} build writes a build into the given folder (absolute);
 *   false when it failed
 * @property {(line: string) => void} [log]
 */

/**
 * Builds the page into `outDir` unless the build there is of the same inputs. A new build goes to
 * a fresh folder beside it, which then replaces it in two renames: a host that serves `outDir`
 * reads either the old build or the new one, never a folder being emptied or filled.
 * @param {PageBuildOptions} options
 * @returns {"built" | "up to date" | "failed"}
 */
export function buildPage({ root, outDir = "dist", stampFile, build, log = () => {} }) {
  const target = join(root, outDir);
  removeLeftovers(target);
  const digest = inputsDigest(root, outDir);
  if (existsSync(join(target, "index.html")) && readStamp(stampFile) === stampOf(digest, target)) {
    return "up to date";
  }

  const next = `${target}.next-${process.pid}`;
  rmSync(next, { recursive: true, force: true });
  if (!build(next)) {
    rmSync(next, { recursive: true, force: true });
    return "failed";
  }
  const old = `${target}.old-${process.pid}`;
  try {
    renameSync(target, old);
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code !== "ENOENT") throw error;
  }
  try {
    renameSync(next, target);
  } catch (error) {
    // Another start put its own new build in place in the meantime: that one is as fresh.
    if (!existsSync(join(target, "index.html"))) throw error;
    log(`build: kept the build another start put in place`);
    rmSync(next, { recursive: true, force: true });
  }
  rmSync(old, { recursive: true, force: true });
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, stampOf(digest, target));
  return "built";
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

/** Removes the folders of starts that ended half-way (their process is gone). */
/** @param {string} target */
function removeLeftovers(target) {
  const prefix = `${basename(target)}.`;
  for (const name of readdirSync(dirname(target))) {
    const match = /^(?:next|old)-(\d+)$/.exec(name.slice(prefix.length));
    if (!name.startsWith(prefix) || !match || isRunning(Number(match[1]))) continue;
    rmSync(join(dirname(target), name), { recursive: true, force: true });
  }
}

/** @param {number} pid */
function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === "EPERM";
  }
}
