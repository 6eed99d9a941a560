/** What the production build weighs: the page's code gzipped, its pictures, its font. */
import { readdir, readFile } from "node:fs/promises";
import { extname, join, relative } from "node:path";
import { gzipSync } from "node:zlib";

export interface FileSize {
  path: string;
  bytes: number;
  gzip: number;
}

export interface BuildBytes {
  /** Scripts and style sheets, the budgeted part. */
  code: FileSize[];
  codeGzip: number;
  /**
   * The part of `code` that a first launch loads: what the index page holds or links, and the
   * files its scripts name (the screens' script, which the launch script brings in for the guide).
   */
  startGzip: number;
  /**
   * The part of `startGzip` that a later launch runs: what the index page holds or links, and none
   * of the files only its scripts name.
   */
  laterLaunchGzip: number;
  /** The index page, counted apart from the code. */
  html: FileSize[];
  pictures: FileSize[];
  picturesBytes: number;
  fonts: FileSize[];
  fontsBytes: number;
}

async function listFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await listFiles(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

const KIND: Record<string, keyof Pick<BuildBytes, "code" | "html" | "pictures" | "fonts">> = {
  ".js": "code",
  ".mjs": "code",
  ".css": "code",
  ".html": "html",
  ".png": "pictures",
  ".webp": "pictures",
  ".jpg": "pictures",
  ".svg": "pictures",
  ".woff2": "fonts",
  ".woff": "fonts",
  ".ttf": "fonts",
  ".otf": "fonts",
};

/** Sizes of every file in the build; gzip at level 9, as a server that compresses ahead would. */
export async function measureBuild(buildDir: string): Promise<BuildBytes> {
  const result: BuildBytes = {
    code: [],
    codeGzip: 0,
    startGzip: 0,
    laterLaunchGzip: 0,
    html: [],
    pictures: [],
    picturesBytes: 0,
    fonts: [],
    fontsBytes: 0,
  };
  for (const file of (await listFiles(buildDir)).sort()) {
    const kind = KIND[extname(file).toLowerCase()];
    if (!kind) continue;
    const body = await readFile(file);
    result[kind].push({
      path: relative(buildDir, file),
      bytes: body.length,
      gzip: gzipSync(body, { level: 9 }).length,
    });
  }
  const index = await readFile(join(buildDir, "index.html"), "utf8").catch(() => "");
  const linked = result.code.filter(
    (f) => index.includes(`"./${f.path}"`) || index.includes(`"/${f.path}"`),
  );
  const named = result.code.filter((f) => !linked.includes(f) && index.includes(f.path));
  const loaded = [...linked, ...named];
  // The script and style inside the index page: code too, and loaded on every launch.
  for (const [tag, pattern] of [
    ["script", /<script\b([^>]*)>([\s\S]*?)<\/script>/g],
    ["style", /<style\b([^>]*)>([\s\S]*?)<\/style>/g],
  ] as const) {
    for (const [n, match] of [...index.matchAll(pattern)].entries()) {
      const body = Buffer.from(match[2]);
      if (!body.length) continue;
      const inline = {
        path: `index.html <${tag}>${n ? ` ${n + 1}` : ""}`,
        bytes: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
      };
      result.code.push(inline);
      loaded.push(inline);
    }
  }
  result.codeGzip = result.code.reduce((sum, f) => sum + f.gzip, 0);
  result.startGzip = loaded.reduce((sum, f) => sum + f.gzip, 0);
  result.laterLaunchGzip = result.startGzip - named.reduce((sum, f) => sum + f.gzip, 0);
  result.picturesBytes = result.pictures.reduce((sum, f) => sum + f.bytes, 0);
  result.fontsBytes = result.fonts.reduce((sum, f) => sum + f.bytes, 0);
  return result;
}
