/** The production build the bench measures, made apart from dist/ so that nothing else races it. */
import { isAbsolute, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { build, minifySync, type Rolldown } from "vite";

/** What one module adds to the scripts, estimated from its own code minified and gzipped alone. */
export interface ModuleShare {
  id: string;
  chunk: string;
  minified: number;
  gzip: number;
}

/**
 * Builds the page into `outDir` and says which modules fill its scripts, largest first: each
 * module's code in the chunk before minification, minified and gzipped alone. The pieces do not
 * add up to the chunk exactly (gzip shares its dictionary across a whole file) but rank the modules.
 */
export async function buildShell(root: string, outDir: string): Promise<ModuleShare[]> {
  const output = await build({
    root,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) =>
    "output" in o ? o.output.filter((c): c is Rolldown.OutputChunk => c.type === "chunk") : [],
  );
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
