/*
 * Builds a small page folder with a file beside it and links in and out, then checks what the page
 * reader answers for request paths. The same table of requests runs against two sources, the
 * folder read at each request and a build read once into memory, so a difference between them
 * shows as a failure in one group. The folder is made once and shared by the tests, so a test that
 * changes it has to put it back. The last test does that after swapping the folder under a build
 * already read.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skipUnless } from "../../tests/support/skips.ts";
import { noSymbolicLinks } from "../../tests/support/system_needs.ts";
import { type PageSource, readBuild, readPageFile } from "./page_files.ts";

// root/
//   secret.txt            outside the build folder
//   dist/index.html, dist/static/app.js, dist/assets/images/a.png
//   dist/inside.txt       a link to dist/static/app.js
//   dist/outside.txt      a link to root/secret.txt
//   dist/out/             a link to root/
let root: string;
let dist: string;
const noLinks = noSymbolicLinks();
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "page-files-"));
  dist = join(root, "dist");
  mkdirSync(join(dist, "static"), { recursive: true });
  mkdirSync(join(dist, "assets/images"), { recursive: true });
  writeFileSync(join(root, "secret.txt"), "secret");
  writeFileSync(join(dist, "index.html"), "<!doctype html>");
  writeFileSync(join(dist, "static/app.js"), "export {};");
  writeFileSync(join(dist, "assets/images/a.png"), "png");
  // The links come last, so that leaving here still gives the other tests their files.
  if (noLinks) return;
  symlinkSync(join(dist, "static/app.js"), join(dist, "inside.txt"));
  symlinkSync(join(root, "secret.txt"), join(dist, "outside.txt"));
  symlinkSync(root, join(dist, "out"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

// Read at each request, and read once as a host holds its build: both answer alike.
const sources: [string, () => Promise<PageSource>][] = [
  ["the folder", async () => (path) => readPageFile(dist, path)],
  ["the build read once", () => readBuild(dist)],
];

describe.each(sources)("serving %s", (_, source) => {
  // `%61` decodes to `a`, so the last two rows name the same file.
  it.each([
    ["/", "<!doctype html>", "text/html; charset=utf-8"],
    ["/index.html", "<!doctype html>", "text/html; charset=utf-8"],
    ["/static/app.js", "export {};", "text/javascript; charset=utf-8"],
    ["/assets/images/a.png", "png", "image/png"],
    ["/assets/images/%61.png", "png", "image/png"],
  ])("%s is served", async (path, body, contentType) => {
    const file = await (await source())(path);
    expect(file?.body.toString()).toBe(body);
    expect(file?.contentType).toBe(contentType);
  });

  // `/static` is refused as no regular file, while `/static/` becomes `static/index.html`, which
  // does not exist. `/static/..%2f..%2f..%2fsecret.txt` is decoded before it is resolved, and ends
  // one level above `root`.
  it.each([
    ["a missing file", "/missing.js"],
    ["a folder", "/static"],
    ["a folder without an index", "/static/"],
    ["a step out of the folder", "/../secret.txt"],
    ["an encoded step out", "/%2e%2e/secret.txt"],
    ["an encoded step out with encoded slashes", "/static/..%2f..%2f..%2fsecret.txt"],
    ["a backslash step out", "/..\\secret.txt"],
    ["a NUL byte", "/index.html%00.png"],
    ["a malformed escape", "/%E0%A4%A"],
  ])("%s is not found", async (_, path) => {
    expect(await (await source())(path)).toBeNull();
  });

  it(
    "a link to a file inside is served; links out of the folder are not",
    skipUnless(noLinks),
    async () => {
      const serve = await source();
      const inside = await serve("/inside.txt");
      // The type follows the requested name, `.txt`, and not the `.js` file that the link leads
      // to.
      expect([inside?.body.toString(), inside?.contentType]).toEqual([
        "export {};",
        "text/plain; charset=utf-8",
      ]);
      expect(await serve("/outside.txt")).toBeNull();
      expect(await serve("/out/secret.txt")).toBeNull();
    },
  );
});

it("a build read once is served whole after another takes its folder's place", async () => {
  const build = await readBuild(dist);
  const next = join(root, "dist.next");
  mkdirSync(next);
  writeFileSync(join(next, "index.html"), "<!doctype html><p>new");
  // After both renames `dist` holds only the new index, so the old bodies below can come only from
  // memory.
  renameSync(dist, join(root, "dist.old"));
  renameSync(next, dist);
  expect((await build("/"))?.body.toString()).toBe("<!doctype html>");
  expect((await build("/static/app.js"))?.body.toString()).toBe("export {};");
  // The new folder must go first: a rename does not replace a folder that still holds files.
  rmSync(dist, { recursive: true });
  renameSync(join(root, "dist.old"), dist);
});
