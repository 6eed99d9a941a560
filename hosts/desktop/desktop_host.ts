/**
 * The desktop host: runs the built page in a Chromium window driven over the browser's pipe
 * (browser_launch.ts), serves the page to it, and answers its channels (desktop_channels.ts).
 */
import { join, resolve } from "node:path";
import type { BrowserContext, ConsoleMessage, Page } from "playwright-core";
import { describeError } from "../../protocol/describe_error.ts";
import { STAND_IN_TEXT } from "../../protocol/index.ts";
import { HOST_PAGE_POLICY } from "../../protocol/page_policy.ts";
import { APP_IDENTITY, type AppIdentity, PREFERENCES_FILE_NAME } from "./app_identity.ts";
import {
  DEFAULT_WINDOW_SIZE,
  LAUNCH_TIMEOUT_MS,
  type LaunchedBrowser,
  launchBrowser,
  type WindowSize,
} from "./browser_launch.ts";
import { type BrowserProcess, describeEnd } from "./browser_process.ts";
import { type DesktopOs, desktopOs, type Environment, findDataDir } from "./data_dir.ts";
import { DesktopChannels } from "./desktop_channels.ts";
import { FirstScreen, firstScreenPath } from "./first_screen.ts";
import { checkPageDir, type PageSource, readBuild } from "./page_files.ts";
import { forgetGuideSeen } from "./preferences_file.ts";
import { type BrowserProfile, claimProfile } from "./profile_lock.ts";
import { installShellPage, SHELL_ORIGIN } from "./shell_page.ts";
import { StartFailureReport } from "./start_failure.ts";
import { systemName } from "./system_name.ts";
import { delay, withTimeout } from "./timing.ts";
import { writeLine } from "./write_line.ts";

/** The build folder the host serves by default. */
export const DEFAULT_PAGE_DIR = resolve(import.meta.dirname, "../../dist");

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
    `<meta http-equiv="Content-Security-Policy" content="${HOST_PAGE_POLICY}">` +
    `<meta name="color-scheme" content="light"><title>${APP_IDENTITY.productName}</title>` +
    `<style>html{height:100%;display:grid;place-items:center;font:16px system-ui,sans-serif;text-align:center;padding:0 16px}small{color:#666}code{white-space:nowrap}</style>` +
    `</head><body><p>${STAND_IN_TEXT}</p>` +
    `<p><small>To see the guide again, start with <code>npm start -- --reset</code>.</small></p></body></html>`,
)}`;

/**
 * Starts the host, step by step: the build read whole, the data directory found (and the guide's
 * flag cleared for `reset`), the browser profile claimed, the browser launched on it, and the
 * shell's page opened in it with its channels and its reports.
 */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  // The driver takes about half a second to load: that starts first and runs alongside the rest.
  const driver = import("playwright-core");
  const settings = hostSettings(options);
  const build = readPageBuild(options.pageDir);
  const data = locateData(settings);
  if (options.reset) await forgetGuideSeen(data.preferencesFile, settings.stderr);
  const profile = await claimBrowserProfile(data.dataDir, settings.stderr);
  const { context, process: browser } = await launchOnProfile(driver, options, settings, profile);
  const closer = new HostCloser(context, browser, profile, settings.stderr);
  const close = (status = 0) => closer.close(status);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const parts = pageParts(page, options, settings, data, close);
    reportPageEvents(page, settings, parts, close);
    watchWindowClose(page, browser, closer, parts.startFailure, settings.stderr);
    await openShell(context, page, options, settings, parts, await build);
    return {
      page,
      context,
      dataDir: data.dataDir,
      profile,
      get openPeloraCalls() {
        return parts.channels.openPeloraCalls;
      },
      firstScreen: parts.firstScreen?.saved ?? Promise.resolve(null),
      exited: closer.exited,
      close,
    };
  } catch (error) {
    await close(1);
    throw new Error(`could not open the page: ${describeError(error)}`);
  }
}

/** The options with their defaults filled in. */
interface HostSettings {
  stdout(line: string): void;
  stderr(line: string): void;
  env: Environment;
  os: DesktopOs;
  app: AppIdentity;
  headless: boolean;
  productName: string;
}

function hostSettings(options: DesktopHostOptions): HostSettings {
  const app = options.app ?? APP_IDENTITY;
  return {
    stdout: options.stdout ?? writeLine(process.stdout),
    stderr: options.stderr ?? writeLine(process.stderr),
    env: options.env ?? process.env,
    os: options.os ?? desktopOs(),
    app,
    headless: options.headless ?? false,
    productName: app.productName ?? app.executableName,
  };
}

/**
 * The build the host serves, read whole at the start, since a later `npm start` may put a new
 * build in place while this host runs. Fails at once, saying what to do, when there is none.
 */
function readPageBuild(dir: string | undefined): Promise<PageSource> {
  const pageDir = resolve(dir ?? DEFAULT_PAGE_DIR);
  checkPageDir(pageDir, dir === undefined);
  const build = readBuild(pageDir);
  // Awaited once the browser runs; a failure is reported then.
  build.catch(() => {});
  return build;
}

interface DataPlace {
  /** The app's data directory, or null when none could be determined. */
  dataDir: string | null;
  /** The preferences file, looked up at each use; throws `DataDirError` when there is none. */
  preferencesFile(): string;
}

function locateData({ os, env, app, stderr }: HostSettings): DataPlace {
  let dataDir: string | null = null;
  try {
    dataDir = findDataDir(os, env, app);
  } catch (error) {
    stderr(`host: ${describeError(error)}; preferences cannot be kept`);
  }
  return { dataDir, preferencesFile: () => join(findDataDir(os, env, app), PREFERENCES_FILE_NAME) };
}

async function claimBrowserProfile(
  dataDir: string | null,
  stderr: (line: string) => void,
): Promise<BrowserProfile> {
  const profile = await claimProfile(dataDir);
  if (profile.reason) stderr(`host: ${profile.reason}: running with a temporary browser profile`);
  return profile;
}

/** Launches the browser on `profile`; a launch that fails lets go of the profile. */
async function launchOnProfile(
  driver: Promise<typeof import("playwright-core")>,
  options: DesktopHostOptions,
  { env, headless }: HostSettings,
  profile: BrowserProfile,
): Promise<LaunchedBrowser> {
  try {
    return await launchBrowser(driver, {
      browserPath: options.browserPath,
      profileDir: profile.dir,
      env,
      headless,
      windowSize: options.windowSize ?? DEFAULT_WINDOW_SIZE,
      timeoutMs: options.launchTimeoutMs ?? LAUNCH_TIMEOUT_MS,
      signal: options.signal,
    });
  } catch (error) {
    await profile.release().catch(() => {});
    throw error;
  }
}

/** What the host keeps for the page: its first picture, its failed-start report, its channels. */
interface PageParts {
  firstScreen: FirstScreen | null;
  startFailure: StartFailureReport;
  channels: DesktopChannels;
}

function pageParts(
  page: Page,
  options: DesktopHostOptions,
  { stdout, stderr, headless, productName }: HostSettings,
  data: DataPlace,
  close: (status?: number) => Promise<void>,
): PageParts {
  const firstScreen = options.saveFirstScreen
    ? new FirstScreen(page, firstScreenPath(data.dataDir), stderr)
    : null;
  const startFailure = new StartFailureReport({
    page,
    productName,
    headless,
    firstScreen,
    close,
    stderr,
  });
  const channels = new DesktopChannels({
    page,
    preferencesFile: data.preferencesFile,
    onOpenFailed: (error) => startFailure.fail(error),
    mainContent: options.mainContent ?? OWN_MAIN_CONTENT,
    mainContentName: options.mainContent ?? "the host's own main-content page",
    beforeHandOff: async () => firstScreen?.take(),
    stdout,
    stderr,
  });
  return { firstScreen, startFailure, channels };
}

/**
 * The page's own lines go to standard output; warnings and errors, the browser's among them, go to
 * standard error, marked as such, and so do its uncaught errors and a crash, which closes the host.
 */
function reportPageEvents(
  page: Page,
  { stdout, stderr }: HostSettings,
  { firstScreen, startFailure }: PageParts,
  close: (status?: number) => Promise<void>,
): void {
  page.on("console", (message) => {
    if (isLogLine(message)) stdout(message.text());
    else stderr(`page console ${message.type()}: ${message.text()}`);
  });
  page.on("pageerror", (error) => {
    stderr(`page error: ${describeError(error)}`);
    startFailure.pageErrorReported();
    void firstScreen?.take();
  });
  page.on("crash", () => {
    stderr("host: the page crashed");
    void close(1);
  });
}

/**
 * The user closed the window, or the browser went away: only the browser's own exit with status 0,
 * or a browser still running, tells a closed window from a crash.
 */
function watchWindowClose(
  page: Page,
  browser: BrowserProcess,
  closer: HostCloser,
  startFailure: StartFailureReport,
  stderr: (line: string) => void,
): void {
  page.on("close", () => {
    if (closer.closing) return;
    void Promise.race([browser.ended, delay(2_000).then(() => null)]).then((end) => {
      if (closer.closing) return;
      if (end === null || (end.code === 0 && end.signal === null)) {
        return void closer.close(startFailure.failed ? 1 : 0);
      }
      stderr(`host: the browser ended unexpectedly (${describeEnd(end)})`);
      void closer.close(1);
    });
  });
}

/** Serves the build on the shell's origin with the bridge in it, and loads it. */
async function openShell(
  context: BrowserContext,
  page: Page,
  options: DesktopHostOptions,
  { stderr, productName }: HostSettings,
  { firstScreen, channels }: PageParts,
  build: PageSource,
): Promise<void> {
  await installShellPage(context, page, {
    platform: options.platform ?? systemName(),
    windowTitle: productName,
    pageDir: build,
    dispatch: (channel, call) => channels.dispatcher.dispatch(channel, call),
    // What the preferences channel would answer to getAll, read afresh for every load of the
    // page; when the file cannot be read, nothing, and the page asks and gets the failure.
    handedOver: () => channels.storage.getAll().catch(() => null),
    stderr,
  });
  firstScreen?.watch();
  await page.goto(`${SHELL_ORIGIN}/`);
}

/** Closes the host once: the browser, then what is left of its processes, then the profile. */
class HostCloser {
  /** Resolves with the exit status once closed. */
  readonly exited: Promise<number>;
  private resolveExited: (status: number) => void = () => {};
  private closed: Promise<void> | undefined;
  private browserEnded = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly browser: BrowserProcess,
    private readonly profile: BrowserProfile,
    private readonly stderr: (line: string) => void,
  ) {
    this.exited = new Promise((done) => {
      this.resolveExited = done;
    });
    void browser.ended.then(() => {
      this.browserEnded = true;
    });
  }

  /** Whether closing has begun. */
  get closing(): boolean {
    return this.closed !== undefined;
  }

  /** Closes, and resolves `exited` with `status`; later calls wait for the first one's close. */
  close(status: number): Promise<void> {
    this.closed ??= (async () => {
      await withTimeout(this.context.close(), 10_000).catch((error: unknown) => {
        // A browser that has ended already cannot be closed; that was said when it ended.
        if (!this.browserEnded)
          this.stderr(`host: the browser did not close cleanly: ${describeError(error)}`);
      });
      await this.browser.reap(5_000);
      await this.profile
        .release()
        .catch((error: unknown) =>
          this.stderr(
            `host: could not remove the browser profile ${this.profile.dir}: ${describeError(error)}`,
          ),
        );
      this.resolveExited(status);
    })();
    return this.closed;
  }
}

/** Console lines of the log kind (console.log, info, debug, ...) as opposed to warnings and errors. */
function isLogLine(message: ConsoleMessage): boolean {
  return !["warning", "error", "assert"].includes(message.type());
}
