import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { need, skipUnless } from "../../tests/support/skips.ts";
import { isExecutable } from "./browser_lookup.mjs";

const dir = mkdtempSync(join(tmpdir(), "browser-lookup-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Makes `name` in the test's folder: a file with `mode`, or a folder when `mode` is "folder". */
function make(name: string, mode: number | "folder"): string {
  const path = join(dir, name);
  if (mode === "folder") mkdirSync(path);
  else {
    writeFileSync(path, "");
    chmodSync(path, mode);
  }
  return path;
}

const check = ({ platform, name, mode, program }: Row) => {
  const path = mode === null ? join(dir, name) : make(`${platform}-${name}`, mode);
  expect(isExecutable(path, platform)).toBe(program);
};

interface Row {
  platform: NodeJS.Platform;
  name: string;
  mode: number | "folder" | null;
  program: boolean;
}

// Windows runs a file as a program by its extension, whatever its permissions.
it.each<Row>([
  { platform: "win32", name: "notes.txt", mode: 0o755, program: false },
  { platform: "win32", name: "chrome.exe", mode: 0o644, program: true },
  { platform: "win32", name: "CHROME.EXE", mode: 0o644, program: true },
  { platform: "win32", name: "folder.exe", mode: "folder", program: false },
  { platform: "win32", name: "missing.exe", mode: null, program: false },
])("on Windows, $name is a program: $program", check);

// Other systems run a file by the permission to run it, which Windows does not have.
const noModes = process.platform === "win32" ? need("file modes", "Windows has none") : null;
describe("file modes", skipUnless(noModes), () => {
  it.each<Row>([
    { platform: "linux", name: "chromium", mode: 0o755, program: true },
    { platform: "linux", name: "readable", mode: 0o644, program: false },
    { platform: "linux", name: "folder", mode: "folder", program: false },
  ])("on Linux, $name (mode $mode) is a program: $program", check);
});
