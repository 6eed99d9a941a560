import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPageFile } from "./page_files.ts";

// root/
//   secret.txt            outside the build folder
//   dist/index.html, dist/static/app.js, dist/assets/images/a.png
//   dist/inside.txt       a link to dist/static/app.js
//   dist/outside.txt      a link to root/secret.txt
//   dist/out/             a link to root/
let root: string;
let dist: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "page-files-"));
  dist = join(root, "dist");
  mkdirSync(join(dist, "static"), { recursive: true });
  mkdirSync(join(dist, "assets/images"), { recursive: true });
  writeFileSync(join(root, "secret.txt"), "secret");
  writeFileSync(join(dist, "index.html"), "<!doctype html>");
  writeFileSync(join(dist, "static/app.js"), "export {};");
  writeFileSync(join(dist, "assets/images/a.png"), "png");
  symlinkSync(join(dist, "static/app.js"), join(dist, "inside.txt"));
  symlinkSync(join(root, "secret.txt"), join(dist, "outside.txt"));
  symlinkSync(root, join(dist, "out"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("serving the build folder", () => {
  it.each([
    ["/", "<!doctype html>", "text/html; charset=utf-8"],
    ["/index.html", "<!doctype html>", "text/html; charset=utf-8"],
    ["/static/app.js", "export {};", "text/javascript; charset=utf-8"],
    ["/assets/images/a.png", "png", "image/png"],
    ["/assets/images/%61.png", "png", "image/png"],
    ["/inside.txt", "export {};", "text/plain; charset=utf-8"],
  ])("%s is served", async (path, body, contentType) => {
    const file = await readPageFile(dist, path);
    expect(file?.body.toString()).toBe(body);
    expect(file?.contentType).toBe(contentType);
  });

  it.each([
    ["a missing file", "/missing.js"],
    ["a folder", "/static"],
    ["a folder without an index", "/static/"],
    ["a step out of the folder", "/../secret.txt"],
    ["an encoded step out", "/%2e%2e/secret.txt"],
    ["an encoded step out with encoded slashes", "/static/..%2f..%2f..%2fsecret.txt"],
    ["a backslash step out", "/..\\secret.txt"],
    ["a link to a file outside", "/outside.txt"],
    ["a path through a link to a folder outside", "/out/secret.txt"],
    ["a NUL byte", "/index.html%00.png"],
    ["a malformed escape", "/%E0%A4%A"],
  ])("%s is not found", async (_, path) => {
    expect(await readPageFile(dist, path)).toBeNull();
  });
});
