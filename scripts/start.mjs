// `npm start`: the set-up, the page's production build, then the desktop host with the command
// line's options. The host runs as a child that gets the signals sent to this process, and its
// exit status is this one's, as if it had been started directly.
// Usage: node scripts/start.mjs [host options]

import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildPage } from "./page_build.mjs";
import { setup } from "./setup.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const FORWARDED = ["SIGINT", "SIGTERM", "SIGHUP"];

try {
  setup(false);
} catch (error) {
  process.stderr.write(`setup: ${error instanceof Error ? error.message : error}\n`);
  process.exit(1);
}

const hostArgs = process.argv.slice(2);

// The help and the version come from the host's command line alone, with no page to build.
if (!hostArgs.some((arg) => ["-h", "--help", "--version"].includes(arg))) {
  // A host that another `npm start` runs may be serving dist/ right now: see page_build.mjs.
  const build = buildPage({
    root: ROOT,
    stampFile: join(ROOT, "node_modules", ".cache", "startup-shell", "page-build"),
    build: (outDir) =>
      spawnSync(
        process.execPath,
        [
          join(ROOT, "node_modules", "vite", "bin", "vite.js"),
          "build",
          "--logLevel",
          "warn",
        ].concat(["--outDir", outDir, "--emptyOutDir"]),
        { cwd: ROOT, stdio: "inherit" },
      ).status === 0,
    log: (line) => process.stderr.write(`${line}\n`),
  });
  if (build === "failed") process.exit(1);
}

const host = spawn(
  process.execPath,
  ["--import", "tsx", join(ROOT, "hosts", "desktop", "main.ts"), ...hostArgs],
  { cwd: ROOT, stdio: "inherit" },
);
for (const signal of FORWARDED) {
  // A Ctrl+C in a terminal reaches the host as well; the host takes a repeated signal as one. On
  // Windows it reaches every program of the console, and a forwarded one would kill the host.
  process.on(signal, () => {
    if (process.platform !== "win32" && host.exitCode === null) {
      host.kill(/** @type {NodeJS.Signals} */ (signal));
    }
  });
}
// npm runs this script through a shell, which a signal sent to npm ends while this process runs on:
// a parent gone is taken as SIGTERM, as the host would have got it through the shell's `exec`.
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid !== parent && host.exitCode === null) {
    clearInterval(orphaned);
    host.kill("SIGTERM");
  }
}, 250);
if (process.platform === "win32") clearInterval(orphaned);

host.on("exit", (status, signal) => {
  clearInterval(orphaned);
  if (signal) {
    // Ended by a signal it did not handle: end the same way.
    for (const name of FORWARDED) process.removeAllListeners(name);
    process.kill(process.pid, signal);
  } else {
    process.exit(status ?? 1);
  }
});
