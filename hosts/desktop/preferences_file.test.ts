/*
 * Checks how preferences are read from and written to a JSON file, from single calls in one
 * process up to several processes writing at once. Each test starts with a fresh temporary folder,
 * a path in it where no file exists yet, and an empty array that collects what the store logs. A
 * refused write shows in two places, as `false` from the call and as a line in that array, while a
 * refused read rejects. The tests with several processes start writer children, follow them
 * through their output, and compare what they report with what the file holds. The last group
 * moves links and folders about under running writers and looks at the files between the moves.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, type TestContext } from "vitest";
import type { PrefKind, PrefValue } from "../../protocol/index.ts";
import { need, skipUnless } from "../../tests/support/skips.ts";
import { describeOnLinux, noSymbolicLinks } from "../../tests/support/system_needs.ts";
import { DataDirError } from "./data_dir.ts";
import {
  FilePreferenceStorage,
  MAX_NESTING,
  PreferencesFileError,
  readPreferencesFile,
} from "./preferences_file.ts";

let dir: string;
/**
 * Only a path: the setup makes the folder and not the file, so a test that writes nothing here
 * first starts from a missing file.
 */
let file: string;
let lines: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "preferences-"));
  file = join(dir, "preferences.json");
  lines = [];
});
let children: ChildProcess[] = [];
afterEach(() => {
  // Children go before the folder, so that none is still writing into it while it is removed. A
  // child that has already exited is not harmed by the signal.
  for (const child of children) child.kill("SIGKILL");
  children = [];
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Both arrow functions look up `file` and `lines` when they are called, so a store uses the values
 * that `beforeEach` set for the current test. Each call makes a new store, which lets a test read
 * back through a different one than it wrote with.
 */
function storage(locate: () => string = () => file, lockTimeoutMs?: number) {
  return new FilePreferenceStorage(locate, (line) => lines.push(line), lockTimeoutMs);
}

/**
 * Resolved from this module's folder, so that the working directory of the test run does not
 * matter.
 */
const WRITER = resolve(import.meta.dirname, "../../tests/support/preferences_writer.ts");

/** Starts a writer process (see tests/support/preferences_writer.ts). */
function writer(...args: string[]) {
  // Runs the TypeScript script with the same Node binary as the tests, through the `tsx` loader.
  // Both output pipes are read below; a pipe nobody reads could fill up and stall the child.
  const child = spawn(process.execPath, ["--import", "tsx", WRITER, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // Resolves once the text stands anywhere in the output so far. Searching the gathered output,
  // and checking once at the start, finds a text that was split over two chunks or printed before
  // this call. The listener that gathers was added first, so a new chunk is already in `stdout`
  // when `check` runs. If the child never says the text, this stays pending until the test's
  // timeout.
  const said = (text: string) =>
    new Promise<void>((done) => {
      const check = () => stdout.includes(text) && done();
      child.stdout.on("data", check);
      check();
    });
  // Listening starts with the child, so that an exit is not missed when a test awaits it only
  // later.
  const exited = once(child, "exit");
  return { child, said, exited, stdout: () => stdout, stderr: () => stderr };
}

/**
 * `getuid` does not exist on Windows, where this is therefore false.
 */
const isRoot = process.getuid?.() === 0;
const noLinks = noSymbolicLinks();

describe("reading the preferences file", () => {
  // Valid JSON of another kind than an object counts as no entries, and so does an empty file;
  // white space alone does not, as the failing cases further down show. `startup.` is exactly 8
  // characters long, the shortest name that is accepted.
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

  it("a missing file gives no entries; a missing folder fails", async () => {
    expect(await readPreferencesFile(file)).toEqual({});
    const gone = join(dir, "gone", "preferences.json");
    await expect(readPreferencesFile(gone)).rejects.toThrow(
      `the preferences file ${gone} is in a folder that does not exist`,
    );
  });

  // `first` has 5 characters, fewer than the 8 of the prefix, and one such member fails the whole
  // read although `startup.first` beside it is fine. The million brackets must end in the file's
  // own error with the limit in it, and not in a stack overflow.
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
    {
      case: "values nested a million deep",
      content: `{"startup.x":${"[".repeat(1e6)}${"]".repeat(1e6)}}`,
      problem: `nests its values more than ${MAX_NESTING} deep`,
    },
  ])("$case fails, naming the file and the fault", async ({ content, problem }) => {
    writeFileSync(file, content);
    // One read, examined twice: both expectations await the same rejection, first for its class
    // and then for its text.
    const reading = readPreferencesFile(file);
    await expect(reading).rejects.toThrow(PreferencesFileError);
    await expect(reading).rejects.toThrow(`the preferences file ${file} ${problem}`);
  });

  it("values nested as deep as allowed are read", async () => {
    // The object around the value counts as a level too, so `MAX_NESTING - 1` arrays inside it
    // reach the limit exactly.
    const deep = `${"[".repeat(MAX_NESTING - 1)}${"]".repeat(MAX_NESTING - 1)}`;
    writeFileSync(file, `{"startup.x":${deep}}`);
    expect(await readPreferencesFile(file)).toEqual({ "startup.x": JSON.parse(deep) });
  });

  it(
    "a file that cannot be read fails, naming it and the system's error",
    skipUnless(noLinks),
    async () => {
      symlinkSync(file, file); // a link to itself: ELOOP, for root too
      await expect(readPreferencesFile(file)).rejects.toThrow(
        `the preferences file ${file} cannot be read (ELOOP: too many symbolic links encountered, stat '${file}'); it was left as it is: repair it or move it away`,
      );
    },
  );
});

describe("a preferences file that is not a regular file", () => {
  const fifo = (path: string) => execFileSync("mkfifo", [path]);
  // A device node of our own (the null device's numbers), made inside the test's folder.
  const device = (path: string) => execFileSync("mknod", [path, "c", "1", "3"]);
  // Wraps a maker so that the special file is made beside the path and the path itself becomes a
  // link to it. The error is still expected to name the path that was asked for, with the kind of
  // what the link leads to.
  const linkTo = (make: (path: string) => void) => (path: string) => {
    make(`${path}.target`);
    symlinkSync(`${path}.target`, path);
  };
  interface Row {
    case: string;
    make: (path: string) => void;
    kind: string;
    root: boolean;
  }
  // The shared body for the rows below: it makes the special file, then tries a read and a write.
  // A plain read of a FIFO that nobody writes to would wait without end, so the kind has to be
  // found out before the contents are read.
  const neitherReadNorReplaced = async (row: Row, context: TestContext) => {
    // The skip ends the test at this point, before `make` would fail for want of rights.
    if (row.root && !isRoot) context.skip(need("root", "only root can make a device node"));
    row.make(file);
    const before = lstatSync(file);
    const problem = `the preferences file ${file} is ${row.kind}, not a regular file`;
    await expect(readPreferencesFile(file)).rejects.toThrow(problem);
    expect(await storage().set("String", "startup.first", "1")).toBe(false);
    // Exactly one line: the failed read rejects without logging, and only the failed `set` logs.
    expect(lines).toEqual([expect.stringContaining(problem)]);
    const after = lstatSync(file);
    // `lstat` does not follow links, so for the linked rows this compares the link itself. A file
    // written anew and renamed into place would have another inode. The `statSync` after it
    // follows the link and shows that the target was not replaced either.
    expect([after.ino, after.mode, after.size]).toEqual([before.ino, before.mode, before.size]);
    expect(statSync(file).isFile()).toBe(false);
  };
  const directory = { make: (path: string) => mkdirSync(path), kind: "a directory", root: false };
  // `it.for` hands the row over whole and the test context as second argument, which the shared
  // body needs for its skip; `it.each` gives no context.
  it.for<Row>([{ case: "a directory", ...directory }])(
    "$case is neither read nor replaced, and the error names it",
    neitherReadNorReplaced,
  );
  describeOnLinux("FIFOs and device nodes, made with mkfifo and mknod")("special files", () => {
    it.for<Row>([
      { case: "a FIFO", make: fifo, kind: "a FIFO", root: false },
      { case: "a link to a FIFO", make: linkTo(fifo), kind: "a FIFO", root: false },
      { case: "a device", make: device, kind: "a character device", root: true },
      { case: "a link to a device", make: linkTo(device), kind: "a character device", root: true },
    ])("$case is neither read nor replaced, and the error names it", neitherReadNorReplaced);
  });
});

describe("writing the preferences file", () => {
  it("writes the whole object compactly, keeping the members already there", async () => {
    writeFileSync(file, '{ "startup.other": [ "a", "b" ] }');
    expect(await storage().set("String", "startup.first", "1")).toBe(true);
    // The old member keeps its place and the new one goes to the end, with the white space between
    // tokens gone.
    expect(readFileSync(file, "utf8")).toBe('{"startup.other":["a","b"],"startup.first":"1"}');
  });

  // None of these numbers would survive `JSON.parse` followed by `JSON.stringify`: `1e400` becomes
  // `null`, `9007199254740993` becomes `9007199254740992`, `-0` becomes `0` and `1E+2` becomes
  // `100`. The members a write does not touch must therefore keep their source text. `__proto__`
  // is there because a plain assignment of that name to an object sets no member.
  it.each([
    { case: "a number beyond a double", member: '"other.huge":1e400' },
    { case: "an integer beyond 2^53", member: '"other.big1":9007199254740993' },
    { case: "minus zero", member: '"other.negz":-0' },
    { case: "a long fraction", member: '"other.frac":0.1000000000000000055511151231257827' },
    { case: "an exponent in capitals", member: '"other.form":1E+2' },
    { case: "numbers deep inside a value", member: '"other.deep":{"a":[-1e400,-0.0]}' },
    { case: "a member named __proto__", member: '"__proto__":12345678901234567890' },
  ])("keeps $case as it was written, and reads it as JSON.parse does", async ({ member }) => {
    // `replace` with a string changes only the first colon, the one after the member's name. The
    // space it adds must be gone from the written file, while the number's own spelling stays.
    writeFileSync(file, `{ ${member.replace(":", ": ")} }`);
    expect(await storage().set("String", "startup.first", "1")).toBe(true);
    expect(readFileSync(file, "utf8")).toBe(`{${member},"startup.first":"1"}`);
    expect(await readPreferencesFile(file)).toEqual(JSON.parse(`{${member},"startup.first":"1"}`));
  });

  it("of a member named twice, keeps the last, as a read does", async () => {
    writeFileSync(file, '{"other.twice":1,"other.twice":9007199254740993}');
    // The read gives the nearest double, which ends in 2, while the write below keeps the digits
    // as they stood, ending in 3. The first of the two members is dropped from the file.
    expect(await readPreferencesFile(file)).toEqual({ "other.twice": 9007199254740992 });
    expect(await storage().set("String", "startup.first", "1")).toBe(true);
    expect(readFileSync(file, "utf8")).toBe('{"other.twice":9007199254740993,"startup.first":"1"}');
  });

  // The contents that a read takes for no entries are also those a write may replace; `null`
  // stands for not making the file at all. The array's own values are lost by this.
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
    // `set` and `getAll` go through two separate stores, so the value has to come back from the
    // disk and not from memory.
    expect(await storage().set(kind, "startup.value", value)).toBe(true);
    expect(await storage().getAll()).toEqual({ "startup.value": value });
  });

  it("removes one member and keeps the others; removing a missing one changes nothing", async () => {
    writeFileSync(file, '{"startup.other":"x","startup.first":"1"}');
    expect(await storage().remove("startup.first")).toBe(true);
    expect(readFileSync(file, "utf8")).toBe('{"startup.other":"x"}');
    // Removing a name that is not there counts as success too, so a caller cannot tell the two
    // cases apart by the result.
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
    // A plain file where the path needs a folder makes the system answer ENOTDIR. The pattern
    // below accepts either path separator.
    const notADir = join(dir, "plain-file");
    writeFileSync(notADir, "");
    expect(
      await storage(() => join(notADir, "preferences.json")).set("String", "startup.a", "1"),
    ).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Error saving preferences to disk: PreferencesFileError: the preferences file .*plain-file[\\/]preferences.json cannot be read \(ENOTDIR: .*plain-file is not a folder\)/,
    );
  });

  it("says so when no directory can be determined", async () => {
    // A `locate` that throws is handled differently by the two calls: `set` turns it into `false`
    // and one general line, while `getAll` lets the original error through.
    const nowhere = storage(() => {
      throw new DataDirError("HOME is not set");
    });
    expect(await nowhere.set("String", "startup.first", "1")).toBe(false);
    expect(lines).toEqual(["Unable to determine where to write preferences."]);
    await expect(nowhere.getAll()).rejects.toThrow("HOME is not set");
  });

  it("keeps every write that was started without waiting for the one before", async () => {
    const store = storage();
    // The four calls start in the same turn on one store. Each has to read the file, add its
    // member and write the whole object back, so if two overlapped, the later write would lack the
    // other's member.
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
    // Runs up to its first `await` at once, so one sample is taken before any writer starts. A
    // half-written file would make `JSON.parse` throw and reject `reader`. The `setImmediate`
    // between samples lets the writers in this same process get on.
    const reader = (async () => {
      while (writing) {
        seen.push(JSON.parse(readFileSync(file, "utf8")));
        await new Promise((done) => setImmediate(done));
      }
    })();
    // Four stores with 25 writes each, all started without waiting. Separate stores share no state
    // through the test, so they meet at the file, and all 100 writes must answer true.
    const writers = Array.from({ length: 4 }, (_, writer) => {
      const store = storage();
      return Promise.all(
        Array.from({ length: 25 }, (_, n) => store.set("Int", `startup.w${writer}`, n)),
      );
    });
    const results = (await Promise.all(writers)).flat();
    // The flag must fall before `reader` is awaited, or its loop would not end. Awaiting it also
    // brings up an error met while sampling.
    writing = false;
    await reader;
    expect(results.every(Boolean)).toBe(true);
    expect(seen.length).toBeGreaterThan(0);
    for (const object of seen) expect(object).toHaveProperty("startup.first", "1");
    // The lock file stays behind after the writes, but no temporary file does.
    expect(readdirSync(dir).sort()).toEqual(["preferences.json", "preferences.json.lock"]);
  }, 60_000);

  it(
    "keeps the file's permissions and writes through a symbolic link to a regular file",
    skipUnless(noLinks),
    async () => {
      const target = join(dir, "real.json");
      writeFileSync(target, "{}");
      chmodSync(target, 0o600);
      symlinkSync(target, file);
      expect(await storage().set("String", "startup.first", "1")).toBe(true);
      expect(readFileSync(target, "utf8")).toBe('{"startup.first":"1"}');
      // The mask leaves the permission bits and drops those that tell the file's type.
      expect(statSync(target).mode & 0o777).toBe(0o600);
      expect(lstatSync(file).isSymbolicLink()).toBe(true);
      // The lock is named after the link's target and not after the link, so writers that reach
      // the file by different names meet at the same lock.
      expect(readdirSync(dir).sort()).toEqual(["preferences.json", "real.json", "real.json.lock"]);
    },
  );

  it(
    "writes through a dangling link by making the file it names, as editors do",
    skipUnless(noLinks),
    async () => {
      mkdirSync(join(dir, "synced"));
      // A relative link counts from the folder the link is in, so this names `synced/missing.json`
      // under `dir`. That folder exists and the file does not, so a read gives no entries and a
      // write makes the file there.
      symlinkSync("synced/missing.json", file);
      expect(await storage().getAll()).toEqual({});
      expect(await storage().set("String", "startup.first", "1")).toBe(true);
      expect(readFileSync(join(dir, "synced", "missing.json"), "utf8")).toBe(
        '{"startup.first":"1"}',
      );
      expect(lstatSync(file).isSymbolicLink()).toBe(true);

      // A link into a folder that is not there fails, saying so.
      rmSync(file);
      symlinkSync("gone/missing.json", file);
      expect(await storage().set("String", "startup.first", "1")).toBe(false);
      expect(lines).toEqual([
        `Error saving preferences to disk: PreferencesFileError: the preferences file ${file} is a link to ${join(dir, "gone", "missing.json")}, in a folder that does not exist; it was left as it is: repair it or move it away`,
      ]);
    },
  );
});

describe("writers in several processes", { timeout: 60_000 }, () => {
  it("keep every key's last value: 4 processes × 50 writes, 3 rounds", async () => {
    for (let round = 0; round < 3; round++) {
      rmSync(file, { force: true });
      // Each process writes a key of its own, so a lost update shows as a value that is missing or
      // too low. The 50 writes count from 0, which makes 49 the last value.
      const writers = [0, 1, 2, 3].map((n) => writer("write", file, `startup.w${n}`, "50"));
      await Promise.all(writers.map((w) => w.exited));
      // What a writer said on standard error shows with its count, should one fall short.
      const done = '{"ok":50,"last":49}';
      expect(writers.map((w) => `${w.stdout().trim()}${w.stderr()}`)).toEqual([
        done,
        done,
        done,
        done,
      ]);
      expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
        "startup.w0": 49,
        "startup.w1": 49,
        "startup.w2": 49,
        "startup.w3": 49,
      });
    }
  }, 120_000);

  it("a write that cannot take the lock in time answers false and says why", async () => {
    writeFileSync(file, '{"startup.first":"1"}');
    const holder = writer("hold", file);
    // Without this wait the store could take the lock before the child does, and the write would
    // succeed.
    await holder.said("locked");
    // The 300 ms given here are the `0.3 s` in the message.
    expect(await storage(undefined, 300).set("String", "startup.other", "x")).toBe(false);
    expect(lines).toEqual([
      `Error saving preferences to disk: LockTimeoutError: ${file} stayed locked by another process for more than 0.3 s`,
    ]);
    expect(readFileSync(file, "utf8")).toBe('{"startup.first":"1"}');

    // The lock dies with its holder.
    holder.child.kill("SIGKILL");
    // The signal is only sent by `kill`; the lock is sure to be free once the process has ended.
    await holder.exited;
    expect(await storage(undefined, 300).set("String", "startup.other", "x")).toBe(true);
    expect(JSON.parse(readFileSync(file, "utf8"))).toHaveProperty("startup.other", "x");
  }, 60_000);

  it("the next write removes the temporary files of writers killed mid-write", async () => {
    // Two waves of six writers, each killed at a random moment in its writing.
    for (let wave = 0; wave < 2; wave++) {
      const looping = Array.from({ length: 6 }, (_, n) => writer("loop", file, `startup.k${n}`));
      // Killing begins only after all six have reported that they write, so the delays of 20 to
      // 220 ms are not spent on their start.
      await Promise.all(looping.map((w) => w.said("writing")));
      await Promise.all(
        looping.map(async (w) => {
          await new Promise((done) => setTimeout(done, 20 + Math.random() * 200));
          w.child.kill("SIGKILL");
          await w.exited;
        }),
      );
    }
    // A stand-in for what a killed writer of an earlier version left, named after a live process:
    // whatever its name, no live writer has a temporary file while the lock is held.
    writeFileSync(join(dir, `.preferences.json.${process.pid}-0123456789ab`), "{");
    expect(await storage().set("String", "startup.first", "1")).toBe(true);
    // A single write must have cleared the leftovers of both waves and the file made above; the
    // lock file is the one extra name that stays.
    expect(readdirSync(dir).sort()).toEqual(["preferences.json", "preferences.json.lock"]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toHaveProperty("startup.first", "1");
  }, 120_000);
});

/** Runs `step` again and again, a millisecond apart, until `done` settles. */
async function meanwhile(done: Promise<unknown>, step: () => void): Promise<void> {
  let over = false;
  void done.finally(() => {
    over = true;
  });
  // `step` runs at least once, even when `done` has settled already, since the flag is set in a
  // later microtask. An error thrown by `step` ends the loop and fails the test.
  while (!over) {
    step();
    await new Promise((next) => setTimeout(next, Math.random() * 2));
  }
}

/** The file's object, or null while it is not there. */
function objectIn(path: string): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    // Only a missing file counts as null. Text that does not parse is thrown on, so a half-written
    // file fails the test that looks at it.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * What a writer prints in its `write` mode: the tests take `ok` as the number of writes that
 * answered true and `last` as the value of the latest of those.
 */
type Written = { ok: number; last: number | null };

describeOnLinux("renames of links and folders while other processes write")(
  "a path that leads elsewhere during writes",
  () => {
    it("a link re-pointed between two files: every write lands whole in one of them, and neither gets the other's members", {
      ...skipUnless(noLinks),
      timeout: 120_000,
    }, async () => {
      const [a, b] = [join(dir, "a.json"), join(dir, "b.json")];
      writeFileSync(a, '{"startup.onlyA":"a"}');
      writeFileSync(b, '{"startup.onlyB":"b"}');
      symlinkSync(a, file);
      const writers = [0, 1, 2].map((n) => writer("write", file, `startup.w${n}`, "150"));
      // The newest value seen so far for each writer, held separately for each file, because the
      // two files get different shares of the writes.
      const seen = { [a]: new Map<string, number>(), [b]: new Map<string, number>() };
      // Checks both files whichever one the link names now: each must still hold its own marker
      // and must not have the other's. A marker in the wrong file would mean that a write read one
      // file and landed in the other.
      const look = () => {
        for (const [path, own, other] of [
          [a, "startup.onlyA", "startup.onlyB"],
          [b, "startup.onlyB", "startup.onlyA"],
        ] as const) {
          const object = objectIn(path) as Record<string, number>;
          expect(object).toHaveProperty(own);
          expect(object).not.toHaveProperty(other);
          for (const n of [0, 1, 2]) {
            // A write never takes a value back: none of them read one file and wrote another.
            const value = object[`startup.w${n}`] ?? -1;
            // A key that is absent counts as -1, so a value that vanishes after it was seen fails
            // here just as a lower one does. With 12 seen before, both 9 and a missing key are
            // errors.
            expect(value).toBeGreaterThanOrEqual(seen[path].get(`${n}`) ?? -1);
            seen[path].set(`${n}`, value);
          }
        }
      };
      let toA = false;
      await meanwhile(Promise.all(writers.map((w) => w.exited)), () => {
        toA = !toA;
        // The new link is made under another name and renamed over the old one. The rename
        // replaces it in one step, so the writers do not meet a moment without a link.
        symlinkSync(toA ? a : b, `${file}.next`);
        renameSync(`${file}.next`, file);
        look();
      });
      look();
      for (const [n, w] of writers.entries()) {
        const { ok, last } = JSON.parse(w.stdout()) as Written;
        expect(ok).toBeGreaterThan(0);
        const kept = [objectIn(a), objectIn(b)].map((o) => (o?.[`startup.w${n}`] as number) ?? -1);
        // The last successful write went to one of the two files, and the other holds an older
        // value or none. With 149 in one and 131 in the other, the larger must be the 149 the
        // writer reported. Some writes may fail while the link moves, so `ok` needs only to be
        // above 0.
        expect(Math.max(...kept)).toBe(last);
      }
    });

    it("the folder moved away and back: no member is lost, and no write is taken for done that was not", async () => {
      const folder = join(dir, "data");
      mkdirSync(folder);
      const inFolder = join(folder, "preferences.json");
      writeFileSync(inFolder, '{"startup.seed":"s"}');
      const writers = [0, 1, 2].map((n) => writer("write", inFolder, `startup.w${n}`, "150"));
      const look = () => {
        const object = objectIn(inFolder);
        if (object !== null) expect(object).toHaveProperty("startup.seed", "s");
      };
      // While the folder is away the path names nothing, `objectIn` gives null and `look` has
      // nothing to check. A writer that made the folder anew with a file in it would make the
      // rename back fail, and the test with it.
      await meanwhile(Promise.all(writers.map((w) => w.exited)), () => {
        renameSync(folder, `${folder}.away`);
        look();
        renameSync(`${folder}.away`, folder);
        look();
      });
      // Each step ends with the folder back in its place and the writers have exited by now, so
      // this is the final state.
      const final = objectIn(inFolder);
      expect(final).toHaveProperty("startup.seed", "s");
      for (const [n, w] of writers.entries()) {
        const { ok, last } = JSON.parse(w.stdout()) as Written;
        expect(ok).toBeGreaterThan(0);
        // What answered true is there: a later write that failed changed nothing.
        expect(final?.[`startup.w${n}`]).toBe(last);
      }
    }, 120_000);
  },
);
