/**
 * A script that plain `node` runs as another user, who may not enter the checkout (it may be in a
 * folder only its owner can enter): a test support script and the code it imports, bundled into one
 * file in a folder every user may enter. Native libraries are not bundled: each is copied beside
 * the script, with the packages it needs, where the script's imports find them.
 */
import { cpSync, existsSync, readFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { buildSync } from "esbuild";

const MODULES = resolve(import.meta.dirname, "../../node_modules");
const NATIVE = ["fs-native-extensions"];

export function plainScript(entry: string, dir: string): string {
  const script = join(dir, `${basename(entry, ".ts")}.mjs`);
  if (existsSync(script)) return script;
  buildSync({
    entryPoints: [entry],
    outfile: script,
    bundle: true,
    platform: "node",
    format: "esm",
    external: NATIVE,
    logLevel: "error",
  });
  const copied = new Set<string>();
  const copy = (name: string) => {
    if (copied.has(name)) return;
    copied.add(name);
    cpSync(join(MODULES, name), join(dir, "node_modules", name), { recursive: true });
    const { dependencies = {} } = JSON.parse(
      readFileSync(join(MODULES, name, "package.json"), "utf8"),
    ) as { dependencies?: Record<string, string> };
    for (const dependency of Object.keys(dependencies)) copy(dependency);
  };
  for (const name of NATIVE) copy(name);
  return script;
}
