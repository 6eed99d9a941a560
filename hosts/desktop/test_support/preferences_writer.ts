/**
 * A process that uses the preferences file the way a host does, for tests that need several real
 * processes on one file:
 *
 *   write FILE KEY COUNT   writes the values 0 … COUNT-1 under KEY, one after another, and prints
 *                          how many writes answered true
 *   loop FILE KEY          writes under KEY until it is killed
 *   hold FILE              takes the file's write lock, prints "locked", and keeps it until killed
 *   wait FILE MS           waits up to MS for the file's write lock, then prints whether it got it
 *                          and the CPU time it used meanwhile, as JSON
 */

import { FilePreferenceStorage } from "../preferences_file.ts";
import { lock } from "../process_lock.ts";

const [mode, file, key, count] = process.argv.slice(2);
const storage = new FilePreferenceStorage(
  () => file,
  (line) => process.stderr.write(`${line}\n`),
);

if (mode === "write") {
  let succeeded = 0;
  for (let n = 0; n < Number(count); n++) {
    if (await storage.set("Int", key, n)) succeeded += 1;
  }
  process.stdout.write(`${succeeded}\n`);
} else if (mode === "loop") {
  process.stdout.write("writing\n");
  for (let n = 0; ; n++) await storage.set("String", key, `value ${n} `.repeat(200));
} else if (mode === "hold") {
  await lock(file, 10_000);
  process.stdout.write("locked\n");
  setInterval(() => {}, 60_000);
} else if (mode === "wait") {
  const before = process.cpuUsage();
  const locked = await lock(file, Number(key)).then(
    () => true,
    () => false,
  );
  const { user, system } = process.cpuUsage(before);
  process.stdout.write(`${JSON.stringify({ locked, cpuMs: (user + system) / 1000 })}\n`);
} else {
  throw new Error(`unknown mode ${mode}`);
}
