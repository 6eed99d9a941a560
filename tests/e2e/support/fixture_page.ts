/** Builds a test page of tests/e2e/fixtures/ the way the shell is built, into a folder of its own. */
import { resolve } from "node:path";
import { build } from "vite";
import { testTempDir } from "./run_temp_dir.ts";

/** Builds fixtures/`name`/index.html and its scripts; resolves with the folder that holds them. */
export async function buildFixturePage(name: string): Promise<string> {
  const outDir = testTempDir(`fixture-${name}-`);
  await build({
    root: resolve(import.meta.dirname, "../fixtures", name),
    configFile: false,
    logLevel: "warn",
    // Served by our hosts, as the desktop build is: the page finds their bridge.
    define: { "import.meta.env.BRIDGE": "true" },
    build: { outDir, emptyOutDir: true, target: "es2022", reportCompressedSize: false },
  });
  return outDir;
}
