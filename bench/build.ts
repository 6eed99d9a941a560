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

function chunksOf(output: Awaited<ReturnType<typeof build>>): Rolldown.OutputChunk[] {
  const outputs = Array.isArray(output) ? output : [output];
  return outputs.flatMap((o) =>
    "output" in o ? o.output.filter((c): c is Rolldown.OutputChunk => c.type === "chunk") : [],
  );
}

/** Builds the page into `outDir`. */
export async function buildShell(root: string, outDir: string): Promise<void> {
  await build({
    root,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
}

/**
 * Which modules fill the scripts, largest first: an unminified build in memory, cut at the comment
 * that opens each module's code, and each piece minified and gzipped alone. The pieces do not add
 * up to the chunk exactly (gzip shares its dictionary across a whole file) but rank the modules.
 */
export async function moduleShares(root: string): Promise<ModuleShare[]> {
  const output = await build({
    root,
    logLevel: "warn",
    build: { write: false, minify: false, reportCompressedSize: false },
  });
  const shares: ModuleShare[] = [];
  for (const chunk of chunksOf(output)) {
    const code = `\n${chunk.code}`;
    const starts = Object.keys(chunk.modules)
      .map((id) => (isAbsolute(id) ? relative(root, id) : id.replace("\0", "\\0")))
      .map((id) => ({ id, at: code.indexOf(`\n// ${id}\n`) }))
      .filter((s) => s.at >= 0)
      .sort((a, b) => a.at - b.at);
    for (const [i, { id, at }] of starts.entries()) {
      const piece = code.slice(at, starts[i + 1]?.at ?? code.length);
      // No compression: alone, most of a module's code looks unused and would be dropped.
      const minified = minifySync(`${i}.js`, piece, { compress: false, mangle: true }).code;
      shares.push({
        id: id.replace("\\0", ""),
        chunk: chunk.fileName,
        minified: minified.length,
        gzip: gzipSync(minified, { level: 9 }).length,
      });
    }
  }
  return shares.sort((a, b) => b.gzip - a.gzip);
}
