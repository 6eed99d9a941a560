/**
 * Starting the browser for the host: Chromium with the app window's flags, environment and theme,
 * on the host's profile, given up on after a timeout or when the start is stopped, and its
 * failures said in one line.
 */
import { mkdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { describeError } from "../../protocol/describe_error.ts";
import { BrowserProcess, describeEnd } from "./browser_process.ts";
import type { Environment } from "./data_dir.ts";
import { delay } from "./timing.ts";

/** Flags that keep the browser from reaching out to the network or prompting on first run. */
export const QUIET_BROWSER_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

export { DEFAULT_WINDOW_SIZE } from "./cli_options.mjs";

export interface WindowSize {
  width: number;
  height: number;
}

/** How long the browser may take to start by default. */
export const LAUNCH_TIMEOUT_MS = 30_000;

export interface BrowserLaunch {
  /** The Chromium-family browser to run. */
  browserPath: string;
  /** The browser's profile folder; its home folder is made in it. */
  profileDir: string;
  /** The host's environment, which the browser's is made from. */
  env: Environment;
  headless: boolean;
  /** Size of the window (headed) or of the page (headless). */
  windowSize: WindowSize;
  /** How long the browser may take to start before the launch gives up. */
  timeoutMs: number;
  /** Stops the launch: a browser still starting is killed, and the launch fails. */
  signal?: AbortSignal;
}

export interface LaunchedBrowser {
  context: BrowserContext;
  /** The browser's main process, which tells how it ended. */
  process: BrowserProcess;
}

/**
 * Starts the browser through `driver` (whose loading may still be under way). When the launch
 * fails, nothing of the browser runs any more, and the error says why in one line.
 */
export async function launchBrowser(
  driver: Promise<typeof import("playwright-core")>,
  launch: BrowserLaunch,
): Promise<LaunchedBrowser> {
  const { headless, windowSize: size, env } = launch;
  const browser = new BrowserProcess(launch.profileDir);
  try {
    const { chromium } = await driver;
    const isRoot = process.getuid?.() === 0;
    // A home of the browser's own: what it keeps there (caches, settings) stays with the profile,
    // and never lands in the folder the host was started from when HOME is unset.
    const home = join(launch.profileDir, "home");
    mkdirSync(home, { recursive: true });
    const launching = chromium.launchPersistentContext(launch.profileDir, {
      executablePath: launch.browserPath,
      env: { ...browserEnv(env, headless), HOME: home },
      timeout: launch.timeoutMs,
      headless,
      // A headed window takes its size from --window-size; a fixed viewport would leave margins.
      viewport: headless ? size : null,
      // The browser's sandbox stays on, except as root, where it cannot run.
      chromiumSandbox: !isRoot,
      ignoreDefaultArgs: ["--enable-automation", "--disable-popup-blocking"],
      args: browserArgs(size, headless, isRoot),
      serviceWorkers: "block",
      // The host closes the browser itself on these, so that it can exit with the right status.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const context = await untilAborted(
      Promise.race([launching, browser.unstartable]),
      launch.signal,
      () => {
        // Whatever the launch still does, the browser goes, and a late context with it.
        browser.kill();
        launching.then((late) => late.close()).catch(() => {});
      },
    );
    return { context, process: browser };
  } catch (error) {
    // The driver tells only that the browser went away: whether it ended by itself, and how, is
    // the process's to tell, a moment later at most.
    const ended = launch.signal?.aborted
      ? null
      : await Promise.race([browser.ended, delay(500).then(() => null)]);
    browser.kill();
    browser.forget();
    await Promise.race([browser.ended, delay(2_000)]);
    if (launch.signal?.aborted) throw new Error("stopped while the browser was starting");
    const endedItself = ended && (ended.code !== null || ended.signal !== null) ? ended : null;
    throw (
      displayFailure(error, headless, env) ??
      new Error(
        `could not start the browser at ${launch.browserPath}: ${
          endedItself
            ? `it ended as it started (${describeEnd(endedItself)})`
            : launchFailure(error, launch.timeoutMs)
        }`,
      )
    );
  }
}

/** The GTK theme, of this folder's own, that the window takes on Linux: see `browserEnv`. */
const WINDOW_THEME = { name: "StartupShell", dataDir: join(import.meta.dirname, "window_theme") };

/**
 * The browser's environment. On Linux a new window is filled with the GTK theme's background
 * (an off-white in the default theme) until the page's first frame arrives, a quarter of a second
 * or more: the window's theme is the default one with the page's own white as that background, so
 * that the first thing the window shows is the page's white.
 */
function browserEnv(env: Environment, headless: boolean): Environment {
  if (process.platform !== "linux" || headless) return env;
  return {
    ...env,
    GTK_THEME: WINDOW_THEME.name,
    // Added in front of the system's folders, which stay: this one only holds the theme.
    XDG_DATA_DIRS: [WINDOW_THEME.dataDir, env.XDG_DATA_DIRS || "/usr/local/share:/usr/share"].join(
      delimiter,
    ),
  };
}

function browserArgs(size: WindowSize, headless: boolean, isRoot: boolean): string[] {
  return [
    ...QUIET_BROWSER_FLAGS,
    // An app window with no tabs or address bar. It opens on a white page: the shell is loaded
    // once the routing that serves it is in place, and that routing answers every request for the
    // shell's origin itself (see `serveFolder`), so none goes to the network. No flag that the
    // browser warns about in a bar across the window is passed, such as one remapping host names.
    "--app=data:text/html,",
    "--overscroll-history-navigation=0",
    // As root the browser runs without its sandbox, a setting it warns about in such a bar; this
    // flag keeps that bar away.
    ...(isRoot ? ["--test-type"] : []),
    ...(headless ? [] : [`--window-size=${size.width},${size.height}`]),
    ...(process.platform === "linux" && !headless ? ["--ozone-platform-hint=auto"] : []),
  ];
}

/** What the browser says when it cannot connect to the display it was given. */
const NO_DISPLAY =
  /Missing X server or \$DISPLAY|Failed to connect to Wayland display|without having a XServer/i;

/**
 * A display that cannot be opened, said in one line with what to do, without the driver's call
 * log; null when the browser failed for another reason.
 */
function displayFailure(error: unknown, headless: boolean, env: Environment): Error | null {
  if (headless || !NO_DISPLAY.test(describeError(error))) return null;
  const displays = ["WAYLAND_DISPLAY", "DISPLAY"]
    .filter((name) => env[name])
    .map((name) => `${name}=${env[name]}`);
  return new Error(
    `cannot open the display (${displays.join(", ") || "none set"}); to run without a window, start with --headless (npm start -- --headless)`,
  );
}

function launchFailure(error: unknown, timeoutMs: number): string {
  if (error instanceof Error && error.name === "TimeoutError") {
    return `it did not answer within ${timeoutMs / 1000} s`;
  }
  return driverFailure(error);
}

/**
 * What went wrong in a call to the browser driver, in one line: the first line of its message
 * (after it come the driver's call log and advice), without the call's name in front, the address
 * the driver appends, or terminal colour codes.
 */
export function driverFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : describeError(error);
  return (
    message
      // biome-ignore lint/suspicious/noControlCharactersInRegex: the escape that starts a colour code
      .replace(/\u001b\[[0-9;]*m/g, "")
      .split("\n")[0]
      .replace(/^[\w.]+: /, "")
      .replace(/ at \S+$/, "")
      .trim()
  );
}

/** `promise`, or a rejection as soon as `signal` aborts (after `onAbort` has run). */
function untilAborted<T>(
  promise: Promise<T>,
  signal: AbortSignal | undefined,
  onAbort: () => void,
): Promise<T> {
  if (!signal) return promise;
  return new Promise((done, fail) => {
    const abort = () => {
      onAbort();
      fail(new Error("the start was stopped"));
    };
    if (signal.aborted) return abort();
    signal.addEventListener("abort", abort, { once: true });
    promise.then(done, fail).finally(() => signal.removeEventListener("abort", abort));
  });
}
