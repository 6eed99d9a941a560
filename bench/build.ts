/** The production builds the bench measures, made apart from dist/ so that nothing else races them. */
import { isAbsolute, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { build, minifySync, type Plugin, type Rolldown } from "vite";

/** What one module adds to the scripts, estimated from its own code minified and gzipped alone. */
export interface ModuleShare {
  id: string;
  chunk: string;
  minified: number;
  gzip: number;
}

/**
 * Builds the page for one target (the build mode: "production" for the desktop host, "mobile" for
 * the mobile apps) into `outDir` and says which modules fill its script, largest first: each
 * module's code in the chunk before minification, minified and gzipped alone. The pieces do not
 * add up to the chunk exactly (gzip shares its dictionary across a whole file) but rank the modules.
 */
export async function buildShell(
  root: string,
  outDir: string,
  mode: string,
): Promise<ModuleShare[]> {
  // Taken before the build puts its chunks into the page and drops them from its output.
  const chunks: Rolldown.OutputChunk[] = [];
  const keepChunks: Plugin = {
    name: "bench-keep-chunks",
    generateBundle: {
      order: "pre",
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) if (file.type === "chunk") chunks.push(file);
      },
    },
  };
  await build({
    root,
    mode,
    logLevel: "warn",
    plugins: [keepChunks],
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
  const shares: ModuleShare[] = [];
  for (const chunk of chunks) {
    for (const [i, [id, module]] of Object.entries(chunk.modules).entries()) {
      if (!module.code) continue;
      // No compression: alone, most of a module's code looks unused and would be dropped.
      const minified = minifySync(`${i}.js`, module.code, { compress: false, mangle: true }).code;
      shares.push({
        id: (isAbsolute(id) ? relative(root, id) : id).replace("\0", ""),
        chunk: chunk.fileName,
        minified: minified.length,
        gzip: gzipSync(minified, { level: 9 }).length,
      });
    }
  }
  return shares.sort((a, b) => b.gzip - a.gzip);
}
