/** The page's files, read from a build folder and served through the browser driver's routing. */
import { existsSync } from "node:fs";
import { readdir, readFile, realpath, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import {
  contentSecurityPolicy,
  PAGE_HASHES_FILE,
  type PageHashes,
  parsePageHashes,
  sha256Source,
} from "../../protocol/page_policy.ts";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".svg": "image/svg+xml",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".webmanifest": "application/manifest+json",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

export interface PageFile {
  body: Buffer;
  contentType: string;
}

/**
 * The file under `root` that a request path names, or null when the path is malformed, resolves
 * outside `root` (also through a symbolic link), or names no regular file. "/" is the index page.
 */
export async function readPageFile(root: string, requestPath: string): Promise<PageFile | null> {
  const file = requestedFile(root, requestPath);
  if (file === null) return null;
  try {
    // A link inside the folder may point anywhere: where it leads must also lie inside.
    const real = await realpath(file);
    const realBase = await realpath(root);
    if (!real.startsWith(realBase + sep)) return null;
    if (!(await stat(real)).isFile()) return null;
    return {
      body: await readFile(real),
      contentType: CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    };
  } catch {
    return null;
  }
}

/** The path under `root` that a request path names, or null when it is malformed or outside. */
function requestedFile(root: string, requestPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (path.includes("\0")) return null;
  if (path === "" || path.endsWith("/")) path += "index.html";
  const base = resolve(root);
  const file = resolve(base, `.${path.startsWith("/") ? "" : "/"}${path}`);
  return file.startsWith(base + sep) ? file : null;
}

/** The page's files by request path, as `readPageFile` gives them. */
export type PageSource = (requestPath: string) => Promise<PageFile | null>;

/**
 * Every file of the build in `root`, read once, for a host to serve one whole build from its first
 * load to its last, whatever later happens to the folder. A folder that is swapped for another
 * while it is read (a new build put in place) is read again.
 */
export async function readBuild(root: string): Promise<PageSource> {
  const base = resolve(root);
  for (let attempt = 0; ; attempt++) {
    const before = await folderVersion(base);
    const files = new Map<string, PageFile>();
    const names = await readdir(base, { recursive: true });
    for (const name of names) {
      const file = await readPageFile(base, `/${name.split(sep).join("/")}`);
      if (file) files.set(join(base, name), file);
    }
    if (attempt >= 10 || before === (await folderVersion(base))) {
      return async (requestPath) => {
        const file = requestedFile(base, requestPath);
        return file === null ? null : (files.get(file) ?? null);
      };
    }
  }
}

async function folderVersion(dir: string): Promise<string> {
  const info = await stat(dir, { bigint: true });
  return `${info.dev}:${info.ino}:${info.mtimeNs}`;
}

export interface FolderServing {
  /** Headers on every response. */
  headers?: Record<string, string>;
  /**
   * Serve under the build's content security policy (see `pagePolicy`), read afresh for each HTML
   * document, so that a rebuild is served under its own.
   */
  pagePolicy?: boolean;
  /**
   * Script text that goes first into the head of every HTML document served, so that it runs
   * before any of the page's own: called for each document, so that every load of a page gets it
   * as it is at that moment. Its hash joins the policy's script sources.
   */
  documentScript?: () => Promise<string | null>;
}

/**
 * Answers every request for `origin` in `target` (a page, or every page of a browser context) with
 * the file of `dir` it names (a folder, read at each request, or a build read once, see
 * `readBuild`): other methods than GET and HEAD get 405, paths that name no file 404.
 */
export async function serveFolder(
  target: Page | BrowserContext,
  origin: string,
  dir: string | PageSource,
  serving: FolderServing = {},
): Promise<void> {
  const source = typeof dir === "string" ? folderSource(dir) : dir;
  await target.route(`${origin}/**`, async (route) => {
    const request = route.request();
    const headers = { ...serving.headers };
    const reply = (status: number, contentType: string, body: string | Buffer) =>
      route.fulfill({ status, headers, contentType, body });
    if (serving.pagePolicy) headers["Content-Security-Policy"] = contentSecurityPolicy(null);
    if (request.method() !== "GET" && request.method() !== "HEAD") {
      return reply(405, "text/plain", "method not allowed");
    }
    const file = await source(new URL(request.url()).pathname);
    if (!file) return reply(404, "text/plain", "not found");
    if (!file.contentType.startsWith("text/html")) return reply(200, file.contentType, file.body);
    let hashes: PageHashes | null;
    let script: string | null;
    try {
      // A build without hashes loads its code from files of its own origin.
      hashes = serving.pagePolicy
        ? ((await readPageHashes(source)) ?? { scripts: ["'self'"], styles: ["'self'"] })
        : null;
      script = (await serving.documentScript?.()) ?? null;
    } catch (error) {
      return reply(500, "text/plain", `cannot serve ${request.url()}: ${String(error)}`);
    }
    let body = file.body;
    if (script !== null) {
      body = Buffer.from(putFirstInHead(body.toString("utf8"), `<script>${script}</script>`));
      hashes?.scripts.push(sha256Source(script));
    }
    if (serving.pagePolicy) headers["Content-Security-Policy"] = contentSecurityPolicy(hashes);
    return reply(200, file.contentType, body);
  });
}

/**
 * The content security policy for the pages of the build in `root`: it allows the inline script
 * and style whose hashes the build wrote into its `PAGE_HASHES_FILE`, and nothing inline besides.
 * A build without that file gets the policy of one that loads its code from files.
 */
export async function pagePolicy(root: string): Promise<string> {
  return contentSecurityPolicy(await readPageHashes(folderSource(root)));
}

/** The files of the folder `root`, read at each request. */
function folderSource(root: string): PageSource {
  return (path) => readPageFile(root, path);
}

async function readPageHashes(source: PageSource): Promise<PageHashes | null> {
  const file = await source(`/${PAGE_HASHES_FILE}`);
  return file ? parsePageHashes(file.body.toString("utf8")) : null;
}

/** `html` with `element` as the first thing in its head (or in front of it all, with no head). */
function putFirstInHead(html: string, element: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return element + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + element + html.slice(at);
}

/** Fails with what to do when `pageDir` holds no built page. */
export function checkPageDir(pageDir: string, isDefault: boolean): void {
  const index = join(pageDir, "index.html");
  if (existsSync(index)) return;
  // Only the default folder is the build's own: a folder the user named is theirs to fix.
  if (isDefault) {
    throw new Error(`the built page is missing: there is no ${index}; run \`npm run build\` first`);
  }
  throw new Error(
    existsSync(pageDir)
      ? `the page folder ${pageDir} holds no built page (there is no ${index}); --page-dir takes the folder a build wrote`
      : `the page folder ${pageDir} does not exist; --page-dir takes the folder a build wrote`,
  );
}
