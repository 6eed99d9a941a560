/*
 * Runs the desktop host as a child process and checks what can be seen from outside it: exit
 * status, the two output streams, the files in its data home and the processes left behind. Tests
 * that start the shell take a data home of their own from `freshDataHome`, and its path doubles as
 * the mark by which `stop` finds that host's browser. A start that should work is awaited by
 * polling its output and then ended by a signal through `stop`. A start that should fail gets no
 * signal: the test awaits `exited` and then reads the output.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import sharp from "sharp";
import { FLAG_SET, GUIDE_SEEN } from "../expected.ts";
import { need } from "../support/skips.ts";
import {
  endHostCommands,
  freshDataHome,
  type HostCommand,
  processesMentioning,
  runHostCommand,
} from "./desktop_support.ts";

/**
 * Kept as text because `freshDataHome` takes the raw content of the preferences file, which lets
 * another test hand it broken JSON.
 */
const FLAG_SET_FILE = JSON.stringify(FLAG_SET);

/** How long a host command may take to reach its page: on a busy machine, several seconds. */
const STARTED = { timeout: 30_000 };

/** Stops the host with `signal` and checks that it took its browser with it. */
async function stop(host: HostCommand, home: string, signal: NodeJS.Signals, status: number) {
  // `status` follows the shell convention of 128 plus the signal's number: 143 for SIGTERM (15),
  // 130 for SIGINT (2). The process list is read once, without polling, so the browser has to be
  // gone by the time the host itself has ended.
  host.child.kill(signal);
  expect(await host.exited).toBe(status);
  expect(processesMentioning(home)).toEqual([]);
}

/**
 * Waits for the host to say the picture is saved, so that no missing file is opened. The path in
 * the message must be the one under `dataDir`, which checks where the picture went as well.
 * `sharp(path)` reads nothing yet; the file is decoded when the caller asks for `metadata()` or
 * `stats()`, so it must still exist then.
 */
async function firstScreen(host: HostCommand, dataDir: string) {
  const path = join(dataDir, "first-screen.png");
  await expect
    .poll(host.stderr, STARTED)
    .toContain(`host: saved a picture of the first screen: ${path}`);
  return sharp(path);
}

// Registered as a hook because an assertion that throws before `stop` would otherwise leave the
// host running.
test.afterEach(endHostCommands);

test.describe("the desktop host's command", () => {
  test("a first start without a display runs headless, prints null and SharedPreUtil", async () => {
    const { home, dataDir, preferencesFile } = freshDataHome();
    const host = runHostCommand([], { XDG_DATA_HOME: home });
    // The poll compares the whole of standard output, so an extra line would fail it. The first
    // line is the stored flag as the page read it: `null` here, `1` in the tests that start from
    // `FLAG_SET_FILE`.
    await expect.poll(host.stdout, STARTED).toBe("null\nSharedPreUtil\n");
    expect(host.stderr()).toContain("host: there is no display");
    const picture = await firstScreen(host, dataDir);
    expect(await picture.metadata()).toMatchObject({ format: "png", width: 390, height: 844 });
    expect(existsSync(join(dataDir, "browser-profile"))).toBe(true);
    await stop(host, home, "SIGTERM", 143);
    // Looked at after the host has ended, so a write made while shutting down would be caught too:
    // a first start alone must store nothing.
    expect(existsSync(preferencesFile)).toBe(false);
    expect(host.stdout()).toBe("null\nSharedPreUtil\n");
  });

  test("a later start prints 1 and hands off from the blank page", async () => {
    const { home } = freshDataHome(FLAG_SET_FILE);
    const host = runHostCommand(["--platform", "linux"], { XDG_DATA_HOME: home });
    await expect.poll(host.stderr, STARTED).toContain("host: openPelora (call 1)");
    // Compared without polling: by the time the hand-off is reported, both start-up lines must
    // already have been printed.
    expect(host.stdout()).toBe("1\nSharedPreUtil\n");
    await stop(host, home, "SIGINT", 130);
  });

  test("--reset forgets that the guide was seen, keeps every other entry, and starts", async () => {
    const { home, preferencesFile } = freshDataHome(
      `{"${GUIDE_SEEN}":"1","startup.other":[ "x" ]}`,
    );
    const host = runHostCommand(["--reset"], { XDG_DATA_HOME: home });
    await expect.poll(host.stdout, STARTED).toBe("null\nSharedPreUtil\n");
    expect(host.stderr()).toContain("host: cleared the guide-seen flag");
    // The odd spacing in the input shows that the file was parsed and written anew: `[ "x" ]`
    // comes back as `["x"]`. The host is still running here, so the reset must reach the disk at
    // start-up and not at exit.
    expect(readFileSync(preferencesFile, "utf8")).toBe('{"startup.other":["x"]}');
    await stop(host, home, "SIGTERM", 143);
  });

  // What the page does on a later start on Android is a shared case (tests/cases/cases.ts); here,
  // that the command's --platform reaches it and what the host prints and shows.
  test("--platform android: a later start prints 1, hands off once and shows nothing", async () => {
    const { home, dataDir } = freshDataHome(FLAG_SET_FILE);
    const host = runHostCommand(["--platform", "android", "--headless"], { XDG_DATA_HOME: home });
    const picture = await firstScreen(host, dataDir);
    expect(host.stdout()).toBe("1\nSharedPreUtil\n");
    // The shell's screen at the moment of the hand-off: white all over.
    const { channels } = await picture.stats();
    // A channel's minimum is its darkest pixel, so 255 in each means that not one pixel is off
    // white. Three numbers also require a picture without an alpha channel.
    expect(channels.map((channel) => channel.min)).toEqual([255, 255, 255]);
    await expect.poll(host.stderr, STARTED).toContain("host: openPelora (call 1)");
    await stop(host, home, "SIGTERM", 143);
    // Counted after the host has ended, so that a second hand-off at any moment of the run would
    // show up as a second match.
    expect(host.stderr().match(/openPelora/g)).toHaveLength(1);
  });

  test('a preferences file holding "{" fails start-up: headless, the host says why and ends with 1', async () => {
    const { home, dataDir, preferencesFile } = freshDataHome("{");
    const host = runHostCommand([], { XDG_DATA_HOME: home });
    expect(await host.exited).toBe(1);
    // The picture of the first screen shows the host's page for the failure, text on white.
    const { channels } = await (await firstScreen(host, dataDir)).stats();
    // The white-screen measure turned round: dark text pulls at least one channel's minimum below
    // 255.
    expect(channels.map((channel) => channel.min)).not.toEqual([255, 255, 255]);
    expect(processesMentioning(home)).toEqual([]);
    expect(host.stderr()).toContain(
      `page error: PlatformException: PreferencesFileError: the preferences file ${preferencesFile} is not valid JSON`,
    );
    expect(host.stderr()).toContain(
      `host: Startup Shell could not start. The preferences file ${preferencesFile} is not valid JSON`,
    );
    expect(host.stderr()).toContain("Repair the file, or move it away");
    expect(host.stdout()).toBe("");
    expect(host.stderr()).not.toContain("openPelora");
    // The host must leave the broken file as it found it, since its message asks the user to
    // repair it or move it away.
    expect(readFileSync(preferencesFile, "utf8")).toBe("{");
  });

  test("keeps running when the reader of its output goes away", async () => {
    const { home, dataDir } = freshDataHome();
    const host = runHostCommand([], { XDG_DATA_HOME: home });
    // The start-up lines are written to a pipe nobody reads any more.
    host.child.stdout?.destroy();
    // Progress is followed on standard error, which is still being read. A host that died of the
    // closed pipe would not save the picture, nor end with 143 in `stop`.
    await firstScreen(host, dataDir);
    await stop(host, home, "SIGTERM", 143);
  });

  test("--version and --help answer on standard output and start nothing", async () => {
    const version = runHostCommand(["--version"]);
    expect(await version.exited).toBe(0);
    expect(version.stdout()).toMatch(/^Startup Shell \d+\.\d+\.\d+\n$/);
    const help = runHostCommand(["--help"]);
    expect(await help.exited).toBe(0);
    expect(help.stdout()).toContain("--reset");
    // Joining the two texts lets one check cover both commands.
    expect(version.stderr() + help.stderr()).toBe("");
  });

  test("a browser file that cannot be run ends the host with 1, saying so in one line", async () => {
    const { home } = freshDataHome();
    // A program only by its name or permission: Windows cannot load this .exe, and elsewhere the
    // interpreter its first line names does not exist.
    const windows = process.platform === "win32";
    const browser = join(home, windows ? "browser.exe" : "browser");
    writeFileSync(browser, windows ? "not a program" : "#!/nonexistent/interpreter\n", {
      mode: 0o755,
    });
    const host = runHostCommand(["--headless", "--browser", browser], { XDG_DATA_HOME: home });
    expect(await host.exited).toBe(1);
    // Keeps the lines that name the browser file, so a second line about the same failure would
    // make the list too long. The error code in brackets depends on the platform, hence `\w+`.
    const failures = host
      .stderr()
      .split("\n")
      .filter((line) => line.includes(browser));
    expect(failures).toEqual([
      expect.stringMatching(/^host: could not start the browser at .*: it cannot be run \(\w+\)$/),
    ]);
  });

  test("a browser that ends as it starts ends the host with 1, saying how in one line", async () => {
    const notPosix =
      process.platform === "win32" ? need("a POSIX shell", "the browser is a shell script") : null;
    // A null reason lets the test run; a text skips it and is reported as the reason. This comes
    // before the script is written, as Windows could not run it.
    test.skip(notPosix !== null, notPosix ?? "");
    const { home } = freshDataHome();
    const browser = join(home, "browser");
    writeFileSync(browser, "#!/bin/sh\nexit 3\n", { mode: 0o755 });
    const host = runHostCommand(["--headless", "--browser", browser], { XDG_DATA_HOME: home });
    expect(await host.exited).toBe(1);
    // The two statuses differ on purpose: the script's own 3 appears in the message, while the
    // host ends with 1. An exact match also rules out any further line.
    expect(host.stderr()).toBe(
      `host: could not start the browser at ${browser}: it ended as it started (exit status 3)\n`,
    );
  });

  test.describe("refuses to start", () => {
    // Status 2 stands for a command line that cannot be understood, 1 for a start that fails for
    // another reason. `absent` and `oneLine` are optional, and rows without them skip those
    // checks.
    const cases = [
      {
        case: "without a browser, saying what to install",
        args: [],
        env: { PATH: "/nonexistent", STARTUP_BROWSER: "" },
        status: 1,
        message: "host: no Chromium-family browser found",
        hint: "sudo apt-get install chromium",
      },
      {
        case: "with a browser setting that is not a program",
        args: ["--browser", "/nonexistent/chromium"],
        env: {},
        status: 1,
        message: "host: the browser /nonexistent/chromium is not an executable file",
        hint: "",
      },
      {
        case: "with a bad command line, showing the usage",
        args: ["--window-size", "big"],
        env: {},
        status: 2,
        message: "host: --window-size takes WIDTHxHEIGHT",
        hint: "Usage: npm start -- [options]",
      },
      {
        // The driver's call log and its advice for test runners are no use to someone at a desktop.
        case: "with a display that cannot be opened, in one line",
        args: [],
        env: { DISPLAY: ":65000" },
        status: 1,
        message:
          "host: cannot open the display (DISPLAY=:65000); to run without a window, start with --headless",
        hint: "",
        absent: "Call log",
        oneLine: true,
      },
      {
        // A build would not fill a folder the user named, so the host does not suggest one.
        case: "with a page folder that does not exist",
        args: ["--headless", "--page-dir", "/nonexistent"],
        env: {},
        status: 1,
        message: "host: the page folder /nonexistent does not exist",
        hint: "--page-dir takes the folder a build wrote",
        absent: "npm run build",
      },
    ];
    for (const { case: name, args, env, status, message, hint, absent, oneLine } of cases) {
      test(name, async () => {
        const { home } = freshDataHome();
        // The row's `env` is spread last, so a row can replace any variable set before it.
        const host = runHostCommand(args, { XDG_DATA_HOME: home, ...env });
        expect(await host.exited).toBe(status);
        expect(host.stderr()).toContain(message);
        expect(host.stderr()).toContain(hint);
        if (absent) expect(host.stderr()).not.toContain(absent);
        // Without `trimEnd`, the closing newline would add an empty second element to the split
        // and a single line would count as two.
        if (oneLine) expect(host.stderr().trimEnd().split("\n")).toHaveLength(1);
        // A start that failed never said it runs.
        expect(host.stderr()).not.toMatch(/running headless|window is open/);
        expect(host.stdout()).toBe("");
      });
    }
  });
});
