/**
 * A process that uses the preferences file the way a host does, for tests that need several real
 * processes on one file:
 *
 *   write FILE KEY COUNT   writes the values 0 … COUNT-1 under KEY, one after another, and prints
 *                          how many writes answered true and the last value written, as JSON
 *   loop FILE KEY          writes under KEY until it is killed
 *   hold FILE              takes the file's write lock, prints "locked", and keeps it until killed
 *   wait FILE MS           waits up to MS for the file's write lock, then prints whether it got it
 *                          and the CPU time it used meanwhile, as JSON
 *   storm FILE OWNER N     takes the file's write lock N times; while it holds it, it makes the
 *                          file OWNER, naming itself, and notes each process that still runs and
 *                          had made it first: two holders at once, unless that process was killed
 *                          while it held the lock (a killed child counts as running until its
 *                          parent has reaped it, and only the parent knows whom it killed).
 *                          Prints the ids noted.
 *
 * FILE "-" is the preferences file where the host keeps it, by the same lookup of its folder.
 */

import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { APP_IDENTITY, PREFERENCES_FILE_NAME } from "../../hosts/desktop/app_identity.ts";
import { desktopOs, findDataDir } from "../../hosts/desktop/data_dir.ts";
import {
  FilePreferenceStorage,
  preferencesLockFile,
} from "../../hosts/desktop/preferences_file.ts";
import { isRunning } from "../../hosts/desktop/process_alive.mjs";
import { lock } from "../../hosts/desktop/process_lock.ts";

const [mode, named, key, count] = process.argv.slice(2);
const file =
  named === "-"
    ? join(findDataDir(desktopOs(), process.env, APP_IDENTITY), PREFERENCES_FILE_NAME)
    : named;
const storage = new FilePreferenceStorage(
  () => file,
  (line) => process.stderr.write(`${line}\n`),
);

if (mode === "write") {
  let ok = 0;
  let last: number | null = null;
  for (let n = 0; n < Number(count); n++) {
    if (await storage.set("Int", key, n)) {
      ok += 1;
      last = n;
    }
  }
  process.stdout.write(`${JSON.stringify({ ok, last })}\n`);
} else if (mode === "loop") {
  process.stdout.write("writing\n");
  for (let n = 0; ; n++) await storage.set("String", key, `value ${n} `.repeat(200));
} else if (mode === "hold") {
  await lock(await preferencesLockFile(file), 10_000, file);
  process.stdout.write("locked\n");
  setInterval(() => {}, 60_000);
} else if (mode === "wait") {
  const before = process.cpuUsage();
  const locked = await lock(await preferencesLockFile(file), Number(key), file).then(
    () => true,
    () => false,
  );
  const { user, system } = process.cpuUsage(before);
  process.stdout.write(`${JSON.stringify({ locked, cpuMs: (user + system) / 1000 })}\n`);
} else if (mode === "storm") {
  const owner = key;
  const alongside: number[] = [];
  for (let n = 0; n < Number(count); n++) {
    const held = await lock(await preferencesLockFile(file), 60_000, file);
    try {
      writeFileSync(owner, String(process.pid), { flag: "wx" });
    } catch {
      // Left by a holder that was killed, or made by one that holds the lock too.
      const other = Number(readFileSync(owner, "utf8"));
      if (other > 0 && isRunning(other)) alongside.push(other);
      writeFileSync(owner, String(process.pid));
    }
    await sleep(Math.random() * 3);
    rmSync(owner, { force: true });
    await held.release();
  }
  process.stdout.write(`${JSON.stringify({ alongside })}\n`);
} else {
  throw new Error(`unknown mode ${mode}`);
}
