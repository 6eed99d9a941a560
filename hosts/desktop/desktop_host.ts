/**
 * The desktop host: runs the built page in a Chromium window driven over the browser's pipe,
 * serves the page to it, and answers its channels (desktop_channels.ts).
 */
import { existsSync, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import type { BrowserContext, ConsoleMessage, Page } from "playwright-core";
import { describeError } from "../../protocol/host.ts";
import { KEY_PREFIX } from "../../protocol/index.ts";
import { APP_IDENTITY, type AppIdentity, PREFERENCES_FILE_NAME } from "./app_identity.ts";
import { BrowserProcess, describeEnd } from "./browser_process.ts";
import {
  type DesktopOs,
  desktopOs,
  type Environment,
  findDataDir,
  systemName,
} from "./data_dir.ts";
import { DesktopChannels } from "./desktop_channels.ts";
import { QUIET_BROWSER_FLAGS } from "./find_browser.ts";
import { FirstScreen } from "./first_screen.ts";
import { FilePreferenceStorage } from "./preferences_file.ts";
import { type BrowserProfile, claimProfile } from "./profile_lock.ts";
import { installShellPage, SHELL_ORIGIN } from "./shell_page.ts";
import { describeStartFailure, startFailureLine, startFailurePage } from "./start_failure.ts";

/** The build folder the host serves by default. */
export const DEFAULT_PAGE_DIR = resolve(import.meta.dirname, "../../dist");

/** A phone-like window, in CSS pixels. */
export const DEFAULT_WINDOW_SIZE: WindowSize = { width: 390, height: 844 };

export interface WindowSize {
  width: number;
  height: number;
}

export interface DesktopHostOptions {
  /** The Chromium-family browser to run. */
  browserPath: string;
  /** The build folder to serve; default: dist/ of this project. */
  pageDir?: string;
  /** Size of the window (headed) or of the page (headless); default 390×844. */
  windowSize?: WindowSize;
  /** Run without a window; default false. */
  headless?: boolean;
  /** The operating system reported to the page; default the one the host runs on. */
  platform?: string;
  /** What "openPelora" opens; default a page of the host's own that says the content opened. */
  mainContent?: string;
  /** Save a picture of the first screen, and resolve `firstScreen` with its path. */
  saveFirstScreen?: boolean;
  /** Clear the guide-seen flag before the page starts, so that it shows the guide; default false. */
  reset?: boolean;
  /** The host's environment: for the data directory lookup and the browser; default process.env. */
  env?: Environment;
  /** The conventions the data directory follows; default those of the system the host runs on. */
  os?: DesktopOs;
  app?: AppIdentity;
  /** Receives the page's console lines and the store's lines; default standard output. */
  stdout?: (line: string) => void;
  /** Receives the host's reports; default standard error. */
  stderr?: (line: string) => void;
  /** How long the browser may take to start before the host gives up; default 30 s. */
  launchTimeoutMs?: number;
  /** Stops the start: a browser still starting is killed, and the start fails. */
  signal?: AbortSignal;
}

/** How long the browser may take to start by default. */
export const LAUNCH_TIMEOUT_MS = 30_000;

export interface DesktopHost {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The app's data directory, or null when none could be determined. */
  readonly dataDir: string | null;
  readonly profile: BrowserProfile;
  /** How many "openPelora" calls have arrived. */
  readonly openPeloraCalls: number;
  /** The path of the first screen's picture once saved; null when none is saved. */
  readonly firstScreen: Promise<string | null>;
  /**
   * Resolves with the exit status once the host has closed: 0 when the window was closed, 1 when
   * the page or the browser crashed.
   */
  readonly exited: Promise<number>;
  /** Closes the browser, lets go of the profile, and resolves `exited` with `status`. */
  close(status?: number): Promise<void>;
}

/** The host's own stand-in for the main content; the window keeps the product's name as its title. */
export const OWN_MAIN_CONTENT = `data:text/html;charset=utf-8,${encodeURIComponent(
  `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    `<meta name="color-scheme" content="light"><title>${APP_IDENTITY.productName}</title>` +
    `<style>html{height:100%;display:grid;place-items:center;font:16px system-ui,sans-serif}</style>` +
    `</head><body><p>The main content has opened.</p></body></html>`,
)}`;

export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  // The driver takes about half a second to load: that starts first and runs alongside the rest.
  const driver = import("playwright-core");
  const stdout = options.stdout ?? writeLine(process.stdout);
  const stderr = options.stderr ?? writeLine(process.stderr);
  const pageDir = resolve(options.pageDir ?? DEFAULT_PAGE_DIR);
  checkPageDir(pageDir, options.pageDir === undefined);
  const env = options.env ?? process.env;
  const os = options.os ?? desktopOs();
  const app = options.app ?? APP_IDENTITY;

  let dataDir: string | null = null;
  try {
    dataDir = findDataDir(os, env, app);
  } catch (error) {
    stderr(`host: ${describeError(error)}; preferences cannot be kept`);
  }
  const preferencesFile = () => join(findDataDir(os, env, app), PREFERENCES_FILE_NAME);
  if (options.reset) await forgetGuideSeen(preferencesFile, stderr);
  const profile = await claimProfile(dataDir);
  if (profile.reason) stderr(`host: ${profile.reason}: running with a temporary browser profile`);

  const browser = new BrowserProcess(profile.dir);
  const launchTimeout = options.launchTimeoutMs ?? LAUNCH_TIMEOUT_MS;
  const headless = options.headless ?? false;
  let context: BrowserContext;
  try {
    const { chromium } = await driver;
    const size = options.windowSize ?? DEFAULT_WINDOW_SIZE;
    const isRoot = process.getuid?.() === 0;
    // A home of the browser's own: what it keeps there (caches, settings) stays with the profile,
    // and never lands in the folder the host was started from when HOME is unset.
    const home = join(profile.dir, "home");
    mkdirSync(home, { recursive: true });
    const launching = chromium.launchPersistentContext(profile.dir, {
      executablePath: options.browserPath,
      env: { ...browserEnv(env, headless), HOME: home },
      timeout: launchTimeout,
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
    context = await untilAborted(launching, options.signal, () => {
      // Whatever the launch still does, the browser goes, and a late context with it.
      browser.kill();
      launching.then((late) => late.close()).catch(() => {});
    });
  } catch (error) {
    browser.kill();
    browser.forget();
    await Promise.race([browser.ended, delay(2_000)]);
    await profile.release().catch(() => {});
    if (options.signal?.aborted) throw new Error("stopped while the browser was starting");
    throw (
      displayFailure(error, headless, env) ??
      new Error(
        `could not start the browser at ${options.browserPath}: ${launchFailure(error, launchTimeout)}`,
      )
    );
  }

  let resolveExited: (status: number) => void = () => {};
  const exited = new Promise<number>((done) => {
    resolveExited = done;
  });
  let closing: Promise<void> | undefined;
  let browserEnded = false;
  void browser.ended.then(() => {
    browserEnded = true;
  });
  const close = (status = 0): Promise<void> => {
    closing ??= (async () => {
      await withTimeout(context.close(), 10_000).catch((error: unknown) => {
        // A browser that has ended already cannot be closed; that was said when it ended.
        if (!browserEnded)
          stderr(`host: the browser did not close cleanly: ${describeError(error)}`);
      });
      await browser.reap(5_000);
      await profile
        .release()
        .catch((error: unknown) =>
          stderr(
            `host: could not remove the browser profile ${profile.dir}: ${describeError(error)}`,
          ),
        );
      resolveExited(status);
    })();
    return closing;
  };

  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const firstScreen = options.saveFirstScreen
      ? new FirstScreen(page, firstScreenPath(dataDir), stderr)
      : null;
    const productName = app.productName ?? app.executableName;
    // A store that cannot be opened fails the page's start, which the page leaves to its report of
    // uncaught errors: the host waits for that report, then says what went wrong, in the window
    // (whose user sees no terminal) or, headless, by ending with status 1.
    let startFailed = false;
    let pageErrorReported = () => {};
    const failStart = (error: unknown) => {
      if (startFailed) return;
      startFailed = true;
      const failure = describeStartFailure(error);
      const reported = new Promise<void>((done) => {
        pageErrorReported = done;
      });
      void withTimeout(reported, 2_000)
        .catch(() => {})
        .then(async () => {
          stderr(startFailureLine(productName, failure));
          // The picture of the failed first screen, when one is asked for, is taken before leaving.
          await firstScreen?.take();
          if (headless) return close(1);
          await page.goto(startFailurePage(productName, failure)).catch((failed: unknown) => {
            stderr(`host: could not show the start failure: ${describeError(failed)}`);
          });
        });
    };
    const channels = new DesktopChannels({
      page,
      preferencesFile,
      onOpenFailed: failStart,
      mainContent: options.mainContent ?? OWN_MAIN_CONTENT,
      mainContentName: options.mainContent ?? "the host's own main-content page",
      beforeHandOff: async () => firstScreen?.take(),
      stdout,
      stderr,
    });

    // The page's own lines go to standard output; warnings and errors, the browser's among them,
    // go to standard error, marked as such.
    page.on("console", (message) => {
      if (isLogLine(message)) stdout(message.text());
      else stderr(`page console ${message.type()}: ${message.text()}`);
    });
    page.on("pageerror", (error) => {
      stderr(`page error: ${describeError(error)}`);
      pageErrorReported();
      void firstScreen?.take();
    });
    page.on("crash", () => {
      stderr("host: the page crashed");
      void close(1);
    });
    // The user closed the window, or the browser went away: only the browser's own exit with
    // status 0, or a browser still running, tells a closed window from a crash.
    page.on("close", () => {
      if (closing) return;
      void Promise.race([browser.ended, delay(2_000).then(() => null)]).then((end) => {
        if (closing) return;
        if (end === null || (end.code === 0 && end.signal === null)) {
          return void close(startFailed ? 1 : 0);
        }
        stderr(`host: the browser ended unexpectedly (${describeEnd(end)})`);
        void close(1);
      });
    });
    await installShellPage(context, page, {
      platform: options.platform ?? systemName(),
      windowTitle: productName,
      pageDir,
      dispatch: (channel, call) => channels.dispatcher.dispatch(channel, call),
      // What the preferences channel would answer to getAll, read afresh for every load of the
      // page; when the file cannot be read, nothing, and the page asks and gets the failure.
      preferences: () => channels.preferences.getAll().catch(() => null),
      stderr,
    });
    firstScreen?.watch();
    await page.goto(`${SHELL_ORIGIN}/`);

    return {
      page,
      context,
      dataDir,
      profile,
      get openPeloraCalls() {
        return channels.openPeloraCalls;
      },
      firstScreen: firstScreen?.saved ?? Promise.resolve(null),
      exited,
      close,
    };
  } catch (error) {
    await close(1);
    throw new Error(`could not open the page: ${describeError(error)}`);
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

/** The persisted key of the shell's guide-seen flag. */
const GUIDE_SEEN_KEY = `${KEY_PREFIX}first`;

/**
 * Takes the guide-seen flag out of the preferences file through the store's own write path, so
 * that every other entry stays; fails, leaving the file as it was, when the store cannot write.
 */
async function forgetGuideSeen(file: () => string, stderr: (line: string) => void): Promise<void> {
  const problems: string[] = [];
  if (
    !(await new FilePreferenceStorage(file, (line) => problems.push(line)).remove(GUIDE_SEEN_KEY))
  ) {
    throw new Error(`--reset could not clear the guide-seen flag: ${problems.join("; ")}`);
  }
  stderr("host: cleared the guide-seen flag: the guide shows again");
}

/** Fails with what to do when `pageDir` holds no built page. */
function checkPageDir(pageDir: string, isDefault: boolean): void {
  const index = join(pageDir, "index.html");
  if (existsSync(index)) return;
  // Only the default folder is the build's own: a folder the user named is theirs to fix.
  if (isDefault) {
    throw new Error(`the built page is missing: there is no ${index}; run \`npm run build\` first`);
  }
  throw new Error(
    existsSync(pageDir)
      ? `the page folder ${pageDir} holds no built page (there is no ${index}); --page-dir takes the folder a build wrote`
      : `the page folder ${pageDir} does not exist; --page-dir takes the folder a build wrote`,
  );
}

function browserArgs(size: WindowSize, headless: boolean, isRoot: boolean): string[] {
  return [
    ...QUIET_BROWSER_FLAGS,
    // An app window with no tabs or address bar. It opens on a white page: the shell is loaded
    // once the routing that serves it is in place.
    "--app=data:text/html,",
    // The shell's origin is served by the routing alone, never by a real host or port.
    `--host-resolver-rules=MAP ${new URL(SHELL_ORIGIN).hostname} ~NOTFOUND`,
    "--overscroll-history-navigation=0",
    // Without the sandbox (as root) Chromium shows a warning bar that would take part of the window.
    ...(isRoot ? ["--test-type"] : []),
    ...(headless ? [] : [`--window-size=${size.width},${size.height}`]),
    ...(process.platform === "linux" && !headless ? ["--ozone-platform-hint=auto"] : []),
  ];
}

/**
 * Where the first screen's picture goes: the data directory, or else a folder made for it alone,
 * readable only by this user (a fixed name in the shared temporary folder could be taken first).
 */
function firstScreenPath(dataDir: string | null): string {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), "startup-shell-first-screen-"));
  return join(dir, "first-screen.png");
}

/** Console lines of the log kind (console.log, info, debug, ...) as opposed to warnings and errors. */
function isLogLine(message: ConsoleMessage): boolean {
  return !["warning", "error", "assert"].includes(message.type());
}

function launchFailure(error: unknown, timeoutMs: number): string {
  if (error instanceof Error && error.name === "TimeoutError") {
    return `it did not answer within ${timeoutMs / 1000} s`;
  }
  // The driver appends its call log; its first line says what went wrong.
  return describeError(error).split("\n")[0];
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

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms).unref());
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Writes whole lines to a stream. A reader that went away (EPIPE) stops the output, not the host.
 */
export function writeLine(stream: NodeJS.WriteStream): (line: string) => void {
  let open = true;
  stream.on("error", () => {
    open = false;
  });
  return (line) => {
    if (open) stream.write(`${line}\n`);
  };
}
