/**
 * The contract every storage of the preference store keeps, run over each of them: the browser's
 * storage, the host's channel (here in front of the desktop host's file, as the desktop host has
 * it), Capacitor's Preferences plugin and the desktop host's file, on real temporary folders.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FilePreferenceStorage } from "../hosts/desktop/preferences_file.ts";
import { HostDispatcher, servePreferences } from "../protocol/host_dispatcher.ts";
import type { PreferenceStorage, PrefKind, PrefValue } from "../protocol/index.ts";
import { hostBridgeConnection } from "./bridge_host.ts";
import { type CapacitorBridge, capacitorConnection } from "./capacitor_host.ts";
import { BrowserPreferenceStorage } from "./no_host.ts";
import { PlatformException } from "./platform_exception.ts";

/**
 * One storage under test, paired with the switch that makes its writes fail. Each `make()` builds
 * a new pair, so no entries carry over between tests.
 */
interface Subject {
  storage: PreferenceStorage;
  /** Makes every later write fail the way this storage's medium fails. */
  breakWrites(): void;
}

/** The Storage interface over a Map, as the browser's own storage behaves. */
function memoryWebStorage(items: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(items));
  return {
    // A getter, so the length follows later writes; `BrowserPreferenceStorage` walks the items by
    // index up to it.
    get length() {
      return map.size;
    },
    // Indexes follow the map's insertion order, and one past the end gives null.
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}

/**
 * Folders made during a test, removed after it. `splice(0)` empties the list as it hands the
 * folders over, so none is removed twice.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** The desktop file in a fresh temporary folder; a broken write finds a plain file as its folder. */
function fileStorage(): Subject {
  const folder = mkdtempSync(join(tmpdir(), "preference-storage-"));
  folders.push(folder);
  // Reassigned by `breakWrites`. The storage gets a function that returns the path rather than the
  // path itself, so it can see the change.
  let file = join(folder, "preferences.json");
  return {
    storage: new FilePreferenceStorage(
      () => file,
      () => {},
    ),
    breakWrites() {
      // A path below a plain file can't be created, so writing there fails with a real file system
      // error.
      writeFileSync(join(folder, "plain-file"), "");
      file = join(folder, "plain-file", "preferences.json");
    },
  };
}

const subjects: {
  name: string;
  make(): Subject;
  /** What a write that could not be persisted does, by the storage's contract. */
  failedWrite: "answers false" | "rejects";
}[] = [
  {
    name: "the browser's storage",
    failedWrite: "answers false",
    make() {
      const webStorage = memoryWebStorage();
      // A refused write is logged by `BrowserPreferenceStorage`; this keeps the expected message
      // out of the test output. `afterEach` restores the console.
      vi.spyOn(console, "log").mockImplementation(() => {});
      return {
        storage: new BrowserPreferenceStorage(webStorage),
        breakWrites() {
          // Only `setItem` is replaced, so entries already stored can still be read.
          webStorage.setItem = () => {
            throw new Error("QuotaExceededError");
          };
        },
      };
    },
  },
  {
    name: "the host's channel",
    failedWrite: "answers false",
    make() {
      // The file sits behind the dispatcher, so a broken file has to come back over the channel as
      // the answer false, not as a rejection.
      const file = fileStorage();
      const dispatcher = new HostDispatcher();
      servePreferences(dispatcher, file.storage);
      const host = hostBridgeConnection({
        platform: "linux",
        invoke: (channel, call) => dispatcher.dispatch(channel, call),
      });
      return { storage: host.storage(), breakWrites: file.breakWrites };
    },
  },
  {
    name: "Capacitor's Preferences plugin",
    failedWrite: "rejects",
    make() {
      // Holds the text the plugin was given. Turning values into text and back is left to the
      // storage under test.
      const kept = new Map<string, string>();
      let broken = false;
      type Method = (options: Record<string, string>) => unknown;
      const plugins: Record<string, Record<string, Method>> = {
        // The app's own plugin reads the Preferences plugin's group, another app entry among them.
        Native: {
          // "other" stands for an entry that isn't the store's. Since a fresh storage is expected
          // to read as empty, it has to be filtered out.
          getPreferences: () => ({ entries: { other: "x", ...Object.fromEntries(kept) } }),
        },
        Preferences: {
          set: ({ key, value }) => {
            if (broken) throw Object.assign(new Error("disk full"), { code: "EXCEPTION" });
            kept.set(key, value);
            return {};
          },
        },
      };
      const cap: CapacitorBridge = {
        isNativePlatform: () => true,
        getPlatform: () => "android",
        // Being async, this turns a throw inside a plugin method into a rejected promise.
        nativePromise: async (plugin, method, options) =>
          plugins[plugin]?.[method]?.(options as Record<string, string>),
        PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
          name,
          methods: Object.keys(methods).map((m) => ({ name: m })),
        })),
      };
      return {
        storage: capacitorConnection(cap).storage(),
        breakWrites: () => {
          broken = true;
        },
      };
    },
  },
  { name: "the desktop host's file", failedWrite: "answers false", make: fileStorage },
];

/**
 * Each kind appears at least once. The value false would be lost by a storage that tested for
 * truthiness, and the empty list has to come back as a list rather than as a missing entry.
 */
const VALUES: [PrefKind, PrefValue][] = [
  ["String", "abc"],
  ["String", ""],
  ["Int", -3],
  ["Double", 2.5],
  ["Bool", false],
  ["StringList", ["a", "~json:b"]],
  ["StringList", []],
];

// Every test in this block runs once per subject, so the four subjects and seven values give 28
// round trips.
describe.each(subjects)("$name as the store's storage", ({ make, failedWrite }) => {
  it("has no entry for a key never written", async () => {
    const { storage } = make();
    expect(await storage.getAll()).toEqual({});
    expect(await storage.set("String", "startup.other", "x")).toBe(true);
    expect(await storage.getAll()).not.toHaveProperty("startup.first");
  });

  it.each(VALUES)("reads back a %s as written: %j", async (kind, value) => {
    const { storage } = make();
    expect(await storage.set(kind, "startup.value", value)).toBe(true);
    expect(await storage.getAll()).toStrictEqual({ "startup.value": value });
  });

  it('keeps the text "1" and the number 1 apart, and every entry beside the one written', async () => {
    const { storage } = make();
    await storage.set("String", "startup.text", "1");
    await storage.set("Int", "startup.number", 1);
    // Writing the text again after the number shows that a write to one key leaves the other in
    // place: a storage that saved only the latest entry would lose the number here.
    await storage.set("String", "startup.text", "1");
    expect(await storage.getAll()).toStrictEqual({ "startup.text": "1", "startup.number": 1 });
  });

  it(`${failedWrite} on a write that cannot be persisted`, async () => {
    const { storage, breakWrites } = make();
    // This write comes before the break, so the medium is known to be in use when the second one
    // fails.
    await storage.set("String", "startup.first", "1");
    breakWrites();
    // Kept as a promise, because the subject decides whether it should resolve to false or reject.
    const write = storage.set("String", "startup.second", "2");
    if (failedWrite === "answers false") {
      expect(await write).toBe(false);
    } else {
      await expect(write).rejects.toBeInstanceOf(PlatformException);
    }
  });
});

describe("the browser's storage", () => {
  it("reads back only its own prefixed items", async () => {
    // The unrelated item isn't JSON, so the load passes only if the prefix is checked before the
    // text is parsed.
    const webStorage = memoryWebStorage({ unrelated: "not JSON at all", "startup.n": "1" });
    expect(await new BrowserPreferenceStorage(webStorage).getAll()).toEqual({ "startup.n": 1 });
  });

  it("fails the load on an item of ours that is not JSON text", async () => {
    // The key has the store's prefix, so the broken text can't be skipped as another program's
    // item.
    const storage = new BrowserPreferenceStorage(memoryWebStorage({ "startup.first": "{" }));
    await expect(storage.getAll()).rejects.toThrow(
      'browser storage item "startup.first" is not JSON',
    );
  });

  it("says why when the browser refuses a write", async () => {
    const webStorage = memoryWebStorage();
    webStorage.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await new BrowserPreferenceStorage(webStorage).set("String", "startup.k", "v")).toBe(
      false,
    );
    // `String(error)` puts the error's name before its message, hence "Error: QuotaExceededError"
    // after the prefix.
    expect(log.mock.calls).toEqual([
      ["Error saving preferences to disk: Error: QuotaExceededError"],
    ]);
  });
});

describe("the host's channel with the entries handed over at start", () => {
  it("answers the first load from them, with no call, and asks the host after that", async () => {
    const calls: string[] = [];
    const host = hostBridgeConnection({
      platform: "android",
      invoke: async (channel, call) => {
        // Reads the method name from the encoded call, so a load is recorded as
        // "startup.preferences getAll".
        calls.push(`${channel} ${JSON.parse(call).method}`);
        return JSON.stringify({ result: { "startup.first": "from the host" } });
      },
      preferences: { "startup.first": "1" },
    });
    const storage = host.storage();
    // The entries handed over hold "1" while the host would answer "from the host", so the value
    // shows which source was used.
    expect(await storage.getAll()).toEqual({ "startup.first": "1" });
    expect(calls).toEqual([]);
    // The same storage is asked again: the handed-over entries serve one load, and this second one
    // makes the only call recorded.
    expect(await storage.getAll()).toEqual({ "startup.first": "from the host" });
    expect(calls).toEqual(["startup.preferences getAll"]);
  });
});
