/**
 * The desktop host when things go wrong around it: a browser that dies or never answers, a data
 * directory that cannot be written, a page that misuses the bridge or the console.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { needLinux } from "../support/skips.ts";
import { mountSmallDisk, type SmallDisk, smallDiskUnavailable } from "../support/small_disk.ts";
import {
  freshDataHome,
  type InProcessHost,
  invoke,
  processesMentioning,
  runHostCommand,
  setString,
  startInProcessHost,
} from "./desktop_support.ts";

/** How long a host may take to reach its page: on a busy machine, several seconds. */
const STARTED = { timeout: 30_000 };

/**
 * What the running test has opened and what must be undone after it. `afterEach` replaces both
 * lists, so nothing carries over to the next test.
 */
let hosts: InProcessHost[] = [];
let cleanups: (() => void)[] = [];
async function host(
  options: Parameters<typeof startInProcessHost>[0] = {},
): Promise<InProcessHost> {
  const started = await startInProcessHost(options);
  // Registered before the wait below, so that a host which starts but never prints is still closed
  // after the test.
  hosts.push(started);
  // A start prints two lines, the stored flag and `SharedPreUtil`, so two lines mean the page has
  // got through its start-up. The array is read anew at each poll because it grows while the host
  // runs.
  await expect.poll(() => started.stdout.length, STARTED).toBeGreaterThanOrEqual(2);
  return started;
}
test.afterEach(async () => {
  // Hosts close before the cleanups run, as they may still be using the folders that those remove.
  // Some tests have closed their host already, so `close` has to accept a second call.
  await Promise.all(hosts.map((started) => started.close()));
  hosts = [];
  // Last in, first out: the small-disk test registers the removal of its folder and then the
  // undoing of the mount inside it, and the mount has to go first.
  for (const cleanup of cleanups.reverse()) cleanup();
  cleanups = [];
});

/** A "browser" that starts and then never answers: a shell script that sleeps. */
function silentBrowser(): string {
  // The folder's unique name makes the script's path a mark that `processesMentioning` can search
  // for without finding another test's processes. The 600 s sleep far outlasts the launch timeout,
  // so it is the host that has to end the wait.
  const dir = mkdtempSync(join(tmpdir(), "silent-browser-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, "silent-browser");
  writeFileSync(path, "#!/bin/sh\nsleep 600\n");
  chmodSync(path, 0o755);
  return path;
}

/** The browser's main process among those started for `home` (the one without a --type). */
function browserMainProcess(home: string): number {
  // Chromium's helper processes carry `--type=` on their command line and the main one does not.
  // Call this once the browser has settled: reading `/proc` throws for a process that ended after
  // it was listed.
  const [pid] = processesMentioning(home).filter(
    (candidate) => !readFileSync(`/proc/${candidate}/cmdline`, "utf8").includes("--type="),
  );
  if (pid === undefined) throw new Error(`no browser runs for ${home}`);
  return pid;
}

test.describe("the browser under the host", () => {
  const notLinux = needLinux(
    "reads the browser's processes in /proc, runs a POSIX shell script as its browser and checks POSIX modes",
  );
  // Called in the body of the group, so it applies to each test in it.
  test.skip(notLinux !== null, notLinux ?? "");

  test("a browser that dies ends the host with status 1, saying so", async () => {
    const { home } = freshDataHome();
    // A browser killed outright cannot remove its own scratch folder: keep it in the test's.
    const shell = runHostCommand([], { XDG_DATA_HOME: home, TMPDIR: home });
    await expect.poll(shell.stdout, STARTED).toBe("null\nSharedPreUtil\n");
    // SIGKILL cannot be caught, so the browser gets no chance to say goodbye. Because the start-up
    // lines were awaited first, this is a death in mid-run and not a failed launch, which is
    // reported in other words.
    process.kill(browserMainProcess(home), "SIGKILL");
    expect(await shell.exited).toBe(1);
    expect(shell.stderr()).toContain("host: the browser ended unexpectedly (killed by SIGKILL)");
    expect(processesMentioning(home)).toEqual([]);
  });

  test("a browser that never answers is given up after the launch timeout", async () => {
    const browserPath = silentBrowser();
    // Calls `startInProcessHost` directly, since a start that rejects leaves no host to register
    // or wait for. The limit of 2,000 ms appears in the message as 2 s.
    await expect(startInProcessHost({ browserPath, launchTimeoutMs: 2_000 })).rejects.toThrow(
      `could not start the browser at ${browserPath}: it did not answer within 2 s`,
    );
    // Polled because the processes may take a moment to disappear after the rejection.
    await expect.poll(() => processesMentioning(browserPath)).toEqual([]);
  });

  test("a signal while the browser starts ends the host at once, leaving no browser", async () => {
    const browserPath = silentBrowser();
    const { home } = freshDataHome();
    const shell = runHostCommand(["--browser", browserPath], { XDG_DATA_HOME: home });
    // The browser, not the host, whose command line names the browser too.
    const launched = () =>
      processesMentioning(browserPath).filter((pid) =>
        readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--remote-debugging-pipe"),
      );
    await expect.poll(() => launched().length, STARTED).toBeGreaterThan(0);
    // The script is running but will not answer, so the signal lands while the host is still
    // waiting for its browser. The exit status is the usual 128 + 15, as for a host that had
    // finished starting.
    shell.child.kill("SIGTERM");
    expect(await shell.exited).toBe(143);
    expect(shell.stderr()).toContain("host: stopped while the browser was starting");
    expect(processesMentioning(browserPath)).toEqual([]);
  });

  test("the browser gets a home of its own inside its profile", async () => {
    // With `HOME` taken out of the host's environment, the value found in the browser's cannot
    // have been inherited. `/proc/<pid>/environ` separates its entries with NUL characters, and
    // the check needs one whole entry to match, not just a part.
    const env = { ...process.env };
    delete env.HOME;
    const { home } = freshDataHome();
    const shell = await host({ home, env: { ...env, XDG_DATA_HOME: home } });
    const environment = readFileSync(`/proc/${browserMainProcess(home)}/environ`, "utf8").split(
      "\0",
    );
    expect(environment).toContain(`HOME=${join(shell.profile.dir, "home")}`);
  });

  test("without a data directory, the first screen's picture goes to a private folder of its own", async () => {
    // With both variables gone there is nothing to derive a data directory from. This test waits
    // for the picture and not for the printed lines, so it registers the host itself.
    const env = { ...process.env };
    delete env.HOME;
    delete env.XDG_DATA_HOME;
    const shell = await startInProcessHost({ env, saveFirstScreen: true });
    hosts.push(shell);
    const picture = await shell.firstScreen;
    expect(picture).toMatch(
      new RegExp(`^${tmpdir()}/startup-shell-first-screen-[^/]+/first-screen\\.png$`),
    );
    const folder = join(picture as string, "..");
    // The mask drops the file-type bits and leaves the permissions: 0700 lets the owner in and
    // nobody else.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(existsSync(join(tmpdir(), "first-screen.png"))).toBe(false);
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  });
});

test.describe("a data directory that cannot be written", () => {
  for (const kind of ["full", "read-only"] as SmallDisk[]) {
    test(`on a ${kind} disk the host starts on a temporary profile and writes answer false`, async () => {
      const reason = smallDiskUnavailable();
      test.skip(reason !== null, reason ?? "");
      const { home, dataDir, preferencesFile } = freshDataHome();
      // The folder has to exist before a disk can be mounted on it.
      mkdirSync(dataDir);
      cleanups.push(() => rmSync(home, { recursive: true, force: true }));
      cleanups.push(mountSmallDisk(dataDir, kind));
      const shell = await host({ home });
      // The start must survive the unwritable directory by moving only the browser profile
      // elsewhere; the preferences still belong in `dataDir`, which is why the write below fails.
      expect(shell.profile.temporary).toBe(true);
      expect(shell.stderr).toContainEqual(
        expect.stringMatching(
          /^host: .*browser-profile cannot be written .*: running with a temporary browser profile$/,
        ),
      );
      expect(shell.stdout).toEqual(["null", "SharedPreUtil"]);
      const reply = await invoke(
        shell.page,
        "startup.preferences",
        setString("startup.first", "1"),
      );
      // A failed write is an ordinary answer, `false`, and not an error reply; the cause goes to
      // standard output. There, ENOSPC is the full disk and EROFS the read-only one.
      expect(reply).toBe('{"result":false}');
      // Where even the write's lock file cannot be made, the line says so.
      expect(shell.stdout.at(-1)).toMatch(
        /^Error saving preferences to disk: (LockFileError: the lock file .*preferences\.json\.lock cannot be opened \()?Error: (ENOSPC|EROFS): /,
      );
      expect(existsSync(preferencesFile)).toBe(false);
    });
  }
});

test.describe("the page's misuse of the bridge and the console", () => {
  test("a key the next open would reject is refused with bad-args and never written", async () => {
    const { home, preferencesFile } = freshDataHome();
    const shell = await host({ home });
    // The key lacks the `startup.` prefix that the stored keys have. Unlike a write that fails on
    // the disk, this one is answered with an error object.
    const reply = await invoke(shell.page, "startup.preferences", setString("first", "1"));
    expect(JSON.parse(reply)).toMatchObject({ error: { code: "bad-args" } });
    expect(existsSync(preferencesFile)).toBe(false);
    // The second host opens the same data home once the first has let go of it. Its normal
    // first-start lines show that the refused key left nothing behind to trip over.
    await shell.close();
    const later = await host({ home });
    expect(later.stdout).toEqual(["null", "SharedPreUtil"]);
  });

  test("refused calls are listed five at a time, then counted", async () => {
    const shell = await host();
    await shell.page.evaluate(async () => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const binding = (frame.contentWindow as unknown as Record<string, unknown>)
        .__startupHostInvoke as (channel: string, call: string) => Promise<string>;
      // `Promise.all` would reject if one call did, so refused calls must still be answered. Once
      // it resolves, all 1000 have been dealt with and the lines can be counted without polling.
      await Promise.all(Array.from({ length: 1000 }, () => binding("native", "{}")));
    });
    const refusals = () => shell.stderr.filter((line) => line.startsWith("host: refused"));
    expect(refusals()).toHaveLength(5);
    expect(shell.stderr).toContain("host: further refused calls are counted, not listed");
    await shell.close();
    // The total is written when the host closes: 1000 calls less the 5 listed leaves 995. The
    // notice about counting begins with `host: further`, so `refusals` passes over it and ends
    // with 5 + 1 = 6 lines.
    expect(refusals().at(-1)).toBe("host: refused 995 more calls (1000 in all)");
    expect(refusals()).toHaveLength(6);
  });

  test("only the page's log lines go to stdout; warnings and errors go to stderr, marked", async () => {
    const shell = await host();
    await shell.page.evaluate(() => {
      console.log("a log line");
      console.info("an info line");
      console.warn("a warning");
      console.error("an error");
    });
    // The error is logged last, so waiting for it lets the three messages before it arrive. The
    // exact list below then shows that log and info lines pass through unmarked and that nothing
    // else reached standard output.
    await expect.poll(() => shell.stderr).toContain("page console error: an error");
    expect(shell.stdout).toEqual(["null", "SharedPreUtil", "a log line", "an info line"]);
    expect(shell.stderr).toContain("page console warning: a warning");
  });
});
