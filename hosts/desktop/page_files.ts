/** The page's files, read from a build folder and served through the browser driver's routing. */
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import type { BrowserContext, Page } from "playwright-core";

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
  if (!file.startsWith(base + sep)) return null;
  try {
    // A link inside the folder may point anywhere: where it leads must also lie inside.
    const real = await realpath(file);
    const realBase = await realpath(base);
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

/**
 * Answers every request for `origin` in `target` (a page, or every page of a browser context) with
 * the file of `dir` it names, and `headers` on every response: other methods than GET and HEAD get
 * 405, paths that name no file 404.
 */
export async function serveFolder(
  target: Page | BrowserContext,
  origin: string,
  dir: string,
  headers: Record<string, string> = {},
): Promise<void> {
  await target.route(`${origin}/**`, async (route) => {
    const request = route.request();
    const reply = (status: number, contentType: string, body: string | Buffer) =>
      route.fulfill({ status, headers, contentType, body });
    if (request.method() !== "GET" && request.method() !== "HEAD") {
      return reply(405, "text/plain", "method not allowed");
    }
    const file = await readPageFile(dir, new URL(request.url()).pathname);
    if (!file) return reply(404, "text/plain", "not found");
    return reply(200, file.contentType, file.body);
  });
}
