/** The production build the bench measures, made apart from dist/ so that nothing else races it. */
import { build } from "vite";

export interface ModuleShare {
  id: string;
  /** Bytes the module contributes to its chunk before minification. */
  renderedLength: number;
}

/** Builds the page into `outDir` and says which modules fill the scripts, largest first. */
export async function buildShell(root: string, outDir: string): Promise<ModuleShare[]> {
  const output = await build({
    root,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
  const shares: ModuleShare[] = [];
  for (const out of Array.isArray(output) ? output : [output]) {
    if (!("output" in out)) continue;
    for (const chunk of out.output) {
      if (chunk.type !== "chunk") continue;
      for (const [id, info] of Object.entries(chunk.modules)) {
        shares.push({
          id: id.startsWith(root) ? id.slice(root.length + 1) : id,
          renderedLength: info.renderedLength,
        });
      }
    }
  }
  return shares.sort((a, b) => b.renderedLength - a.renderedLength);
}
