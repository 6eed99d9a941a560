// Loaded first into each process that `npm start` runs (the build, the host: `node --import`): it
// ends as on a hang-up once its start is gone, even one killed outright, which can pass nothing
// on. The start holds the other end of this process's standard input, which the system closes
// with it. Plain Node.

const stdin = process.stdin;
stdin.on("data", () => {});
stdin.once("end", hangUp);
stdin.once("error", hangUp);
// The watch alone keeps no process running.
/** @type {{ unref?: () => void }} */ (/** @type {unknown} */ (stdin)).unref?.();

function hangUp() {
  if (process.platform === "win32") process.exit(129);
  // The process's own handling of a hang-up runs, if it has one (the host closes its browser).
  process.kill(process.pid, "SIGHUP");
}
