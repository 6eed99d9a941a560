/**
 * Drives the real desktop host for the browser tests: as the command users run, and in-process
 * through `startDesktopHost`, each on a data directory of its own.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import type { Page } from "playwright-core";
import { APP_IDENTITY, PREFERENCES_FILE_NAME } from "../../hosts/desktop/app_identity.ts";
import { requireBrowser } from "../../hosts/desktop/browser_lookup.mjs";
import {
  type DesktopHost,
  type DesktopHostOptions,
  startDesktopHost,
} from "../../hosts/desktop/desktop_host.ts";
import { testTempDir } from "./support/run_temp_dir.ts";

const ROOT = resolve(import.meta.dirname, "../..");

/** A fresh XDG data home, with the app's data directory inside it and, if given, a preferences file. */
export function freshDataHome(preferences?: string | Buffer) {
  const home = testTempDir("desktop-host-");
  const dataDir = join(home, APP_IDENTITY.appId ?? APP_IDENTITY.executableName);
  const preferencesFile = join(dataDir, PREFERENCES_FILE_NAME);
  if (preferences !== undefined) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(preferencesFile, preferences);
  }
  return { home, dataDir, preferencesFile };
}

/** The desktop host's command, running as a process of its own, and what it printed. */
export interface HostCommand {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  /** Resolves with the exit status, or 128 + the signal's number when a signal ended it. */
  readonly exited: Promise<number>;
}

const SIGNAL_NUMBERS: Record<string, number> = { SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };

const running = new Set<HostCommand>();

/**
 * Ends every host command still running, so that a test that failed half-way leaves no host and
 * browser behind: SIGTERM, as a user's Ctrl+C would, then SIGKILL if the host does not end.
 */
export async function endHostCommands(): Promise<void> {
  await Promise.all(
    [...running].map(async (host) => {
      host.child.kill("SIGTERM");
      const timer = setTimeout(() => host.child.kill("SIGKILL"), 10_000);
      await host.exited;
      clearTimeout(timer);
    }),
  );
}

/**
 * Runs the host's command line, as `npm start` runs it, without a display unless `env` has one;
 * with `user`, as that user (through `runuser`, which needs root), with `env` as it is given.
 */
export function runHostCommand(
  args: string[],
  env: Record<string, string | undefined> = {},
  user: string | null = null,
): HostCommand {
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  delete childEnv.DISPLAY;
  delete childEnv.WAYLAND_DISPLAY;
  Object.assign(childEnv, env);
  const command = [process.execPath, "--import", "tsx", "hosts/desktop/main.ts", ...args];
  // runuser sets the other user's HOME, so the environment is set again under it.
  const settings = Object.entries(env).flatMap(([name, value]) =>
    value === undefined ? [] : [`${name}=${value}`],
  );
  const [file, ...rest] = user
    ? ["runuser", "-u", user, "--", "env", ...settings, ...command]
    : command;
  const child = spawn(file, rest, {
    cwd: ROOT,
    env: childEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<number>((done) =>
    child.on("exit", (code, signal) => {
      running.delete(host);
      done(code ?? 128 + (SIGNAL_NUMBERS[signal ?? ""] ?? 0));
    }),
  );
  const host: HostCommand = { child, stdout: () => stdout, stderr: () => stderr, exited };
  running.add(host);
  return host;
}

/** Ids of the running processes whose command line mentions `text` (such as a profile's path). */
export function processesMentioning(text: string): number[] {
  if (process.platform !== "linux") {
    return commandLines()
      .filter(({ commandLine }) => commandLine.includes(text))
      .map(({ pid }) => pid);
  }
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (commandLine.includes(text)) found.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

/** Every process's id and command line where there is no /proc: from PowerShell or `ps`. */
function commandLines(): { pid: number; commandLine: string }[] {
  const listing =
    process.platform === "win32"
      ? spawnSync(
          "powershell.exe",
          [
            "-NoProfile",
            "-Command",
            'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId) $($_.CommandLine)" }',
          ],
          { encoding: "utf8" },
        )
      : spawnSync("ps", ["-A", "-ww", "-o", "pid=,args="], { encoding: "utf8" });
  return listing.stdout.split(/\r?\n/).flatMap((line) => {
    const match = /^\s*(\d+) (.*)$/.exec(line);
    return match ? [{ pid: Number(match[1]), commandLine: match[2] }] : [];
  });
}

/** A "setString" call as the page's store sends it. */
export const setString = (key: string, value: string) =>
  JSON.stringify({ method: "setString", args: { key, value } });

/** Sends one call over the bridge the host installed, as the page's own code does. */
export function invoke(page: Page, channel: string, call: string): Promise<string> {
  return page.evaluate(
    ([channel, call]) =>
      (
        window as unknown as { __startupHost: { invoke(a: string, b: string): Promise<string> } }
      ).__startupHost.invoke(channel, call),
    [channel, call],
  );
}

/** The desktop host started in the test's own process, with the lines it printed. */
export interface InProcessHost extends DesktopHost {
  readonly stdout: string[];
  readonly stderr: string[];
}

/** Starts the host in this process, headless unless told otherwise, on a fresh data home. */
export async function startInProcessHost(
  options: Partial<DesktopHostOptions> & { home?: string } = {},
): Promise<InProcessHost> {
  const browserPath = requireBrowser();
  const stdout: string[] = [];
  const stderr: string[] = [];
  const { home = freshDataHome().home, ...rest } = options;
  const host = await startDesktopHost({
    browserPath,
    headless: true,
    env: { ...process.env, XDG_DATA_HOME: home },
    stdout: (line) => stdout.push(line),
    stderr: (line) => stderr.push(line),
    ...rest,
  });
  return Object.assign(host, { stdout, stderr });
}

/**
 * For a spec whose tests start hosts in this process: a start on the data home `home` that waits
 * for the page's two console lines, and every host it started closed after each test.
 */
export function inProcessHostsPerTest(): (home: string) => Promise<InProcessHost> {
  let hosts: InProcessHost[] = [];
  test.afterEach(async () => {
    await Promise.all(hosts.map((host) => host.close()));
    hosts = [];
  });
  return async (home) => {
    const host = await startInProcessHost({ home });
    hosts.push(host);
    await expect.poll(() => host.stdout.length).toBeGreaterThanOrEqual(2);
    return host;
  };
}

/** The file's text, or null while it does not exist yet. */
export function fileText(file: string): string | null {
  return existsSync(file) ? readFileSync(file, "utf8") : null;
}

/**
 * A later start on `home`, after a guide's press there: the flag read back, one hand-off, and no
 * page error in it or in any of the `earlier` hosts.
 */
export async function expectLaterStart(
  start: (home: string) => Promise<InProcessHost>,
  home: string,
  ...earlier: InProcessHost[]
): Promise<void> {
  const later = await start(home);
  expect(later.stdout).toEqual(["1", "SharedPreUtil"]);
  await expect.poll(() => later.openPeloraCalls).toBe(1);
  expect(
    [...earlier, later]
      .flatMap((host) => host.stderr)
      .filter((line) => line.startsWith("page error")),
  ).toEqual([]);
}
