import {
  chmodSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PrefKind, PrefValue } from "../../protocol/index.ts";
import { DataDirError } from "./data_dir.ts";
import {
  FilePreferenceStorage,
  PreferencesFileError,
  readPreferencesFile,
} from "./preferences_file.ts";

let dir: string;
let file: string;
let lines: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "preferences-"));
  file = join(dir, "preferences.json");
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function storage(locate: () => string = () => file): FilePreferenceStorage {
  return new FilePreferenceStorage(locate, (line) => lines.push(line));
}

describe("reading the preferences file", () => {
  it.each([
    { case: "an empty file", content: "", entries: {} },
    { case: "an object", content: '{"startup.first":"1"}', entries: { "startup.first": "1" } },
    {
      case: "white space around an object",
      content: ' {"startup.n": 2}\n',
      entries: { "startup.n": 2 },
    },
    {
      case: "a name exactly as long as the prefix",
      content: '{"startup.":"x"}',
      entries: { "startup.": "x" },
    },
    { case: "an array", content: '["startup.first"]', entries: {} },
    { case: "a string", content: '"startup.first"', entries: {} },
    { case: "a number", content: "42", entries: {} },
    { case: "null", content: "null", entries: {} },
  ])("$case gives its entries", async ({ content, entries }) => {
    writeFileSync(file, content);
    expect(await readPreferencesFile(file)).toEqual(entries);
  });

  it("a missing file gives no entries", async () => {
    expect(await readPreferencesFile(file)).toEqual({});
  });

  it.each([
    { case: "an unfinished object", content: "{", problem: "is not valid JSON" },
    { case: "white space only", content: " \n\t", problem: "is not valid JSON" },
    { case: "text that is not JSON", content: "first=1", problem: "is not valid JSON" },
    {
      case: "bytes that are not UTF-8",
      content: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
      problem: "is not valid UTF-8 text",
    },
    {
      case: "a member name shorter than the prefix",
      content: '{"startup.first":"1","first":"1"}',
      problem: 'has the member "first", which is shorter than the 8-character key prefix',
    },
    {
      case: "a null member",
      content: '{"startup.first":null}',
      problem: 'has the member "startup.first", which has a null value',
    },
  ])("$case fails, naming the file and the fault", async ({ content, problem }) => {
    writeFileSync(file, content);
    const reading = readPreferencesFile(file);
    await expect(reading).rejects.toThrow(PreferencesFileError);
    await expect(reading).rejects.toThrow(`the preferences file ${file} ${problem}`);
  });

  it("a file that cannot be read fails with the system's error", async () => {
    await expect(readPreferencesFile(dir)).rejects.toThrow(/EISDIR/);
  });
});

describe("writing the preferences file", () => {
  it("writes the whole object compactly, keeping the members already there", async () => {
    writeFileSync(file, '{ "startup.other": [ "a", "b" ] }');
    expect(await storage().set("String", "startup.first", "1")).toBe(true);
    expect(readFileSync(file, "utf8")).toBe('{"startup.other":["a","b"],"startup.first":"1"}');
  });

  it.each([
    { case: "a missing file", content: null },
    { case: "an empty file", content: "" },
    { case: "an array", content: "[1,2]" },
  ])("replaces $case with an object", async ({ content }) => {
    if (content !== null) writeFileSync(file, content);
    expect(await storage().set("String", "startup.first", "1")).toBe(true);
    expect(readFileSync(file, "utf8")).toBe('{"startup.first":"1"}');
  });

  it.each([
    ["String", "text"],
    ["Int", 42],
    ["Double", 1.5],
    ["Bool", false],
    ["StringList", ["a", "b"]],
  ] as [PrefKind, PrefValue][])("keeps a %s as it is read back", async (kind, value) => {
    expect(await storage().set(kind, "startup.value", value)).toBe(true);
    expect(await storage().getAll()).toEqual({ "startup.value": value });
  });

  it("removes one member and keeps the others; removing a missing one changes nothing", async () => {
    writeFileSync(file, '{"startup.other":"x","startup.first":"1"}');
    expect(await storage().remove("startup.first")).toBe(true);
    expect(readFileSync(file, "utf8")).toBe('{"startup.other":"x"}');
    expect(await storage().remove("startup.first")).toBe(true);
    expect(readFileSync(file, "utf8")).toBe('{"startup.other":"x"}');
  });

  it("never overwrites a file it cannot read", async () => {
    writeFileSync(file, '{"startup.first":');
    expect(await storage().set("String", "startup.first", "1")).toBe(false);
    expect(readFileSync(file, "utf8")).toBe('{"startup.first":');
    expect(lines).toEqual([
      `Error saving preferences to disk: PreferencesFileError: the preferences file ${file} is not valid JSON (Unexpected end of JSON input); it was left as it is: repair it or move it away`,
    ]);
  });

  it("reports a write the file system refuses", async () => {
    const notADir = join(dir, "plain-file");
    writeFileSync(notADir, "");
    expect(
      await storage(() => join(notADir, "preferences.json")).set("String", "startup.a", "1"),
    ).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error saving preferences to disk: Error: ENOTDIR: .*plain-file/);
  });

  it("says so when no directory can be determined", async () => {
    const nowhere = storage(() => {
      throw new DataDirError("HOME is not set");
    });
    expect(await nowhere.set("String", "startup.first", "1")).toBe(false);
    expect(lines).toEqual(["Unable to determine where to write preferences."]);
    await expect(nowhere.getAll()).rejects.toThrow("HOME is not set");
  });

  it("keeps every write that was started without waiting for the one before", async () => {
    const store = storage();
    const writes = ["a", "b", "c", "d"].map((name) => store.set("String", `startup.${name}`, name));
    expect(await Promise.all(writes)).toEqual([true, true, true, true]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      "startup.a": "a",
      "startup.b": "b",
      "startup.c": "c",
      "startup.d": "d",
    });
  });

  it("leaves a whole file at every moment while several stores write at once", async () => {
    writeFileSync(file, '{"startup.first":"1"}');
    let writing = true;
    const seen: unknown[] = [];
    const reader = (async () => {
      while (writing) {
        seen.push(JSON.parse(readFileSync(file, "utf8")));
        await new Promise((done) => setImmediate(done));
      }
    })();
    const writers = Array.from({ length: 4 }, (_, writer) => {
      const store = storage();
      return Promise.all(
        Array.from({ length: 25 }, (_, n) => store.set("Int", `startup.w${writer}`, n)),
      );
    });
    const results = (await Promise.all(writers)).flat();
    writing = false;
    await reader;
    expect(results.every(Boolean)).toBe(true);
    expect(seen.length).toBeGreaterThan(0);
    for (const object of seen) expect(object).toHaveProperty("startup.first", "1");
    expect(readdirSync(dir)).toEqual(["preferences.json"]);
  });

  it("keeps the file's permissions and writes through a symbolic link", async () => {
    const target = join(dir, "real.json");
    writeFileSync(target, "{}");
    chmodSync(target, 0o600);
    symlinkSync(target, file);
    expect(await storage().set("String", "startup.first", "1")).toBe(true);
    expect(readFileSync(target, "utf8")).toBe('{"startup.first":"1"}');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(lstatSync(file).isSymbolicLink()).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(["preferences.json", "real.json"]);
  });
});
