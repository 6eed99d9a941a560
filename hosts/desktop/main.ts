/**
 * The desktop host's command line: `npm start -- [options]`. See `USAGE` for the options.
 *
 * Exit status: 0 when the window is closed; 1 when the host or the page cannot start (also when the
 * browser does not answer within 30 s, and when the window showing why the page could not start
 * is closed) and when the page or the browser crashes; 2 for a bad command line; 128 + the
 * signal's number after SIGINT, SIGTERM or SIGHUP, once the browser is closed.
 */
import packageJson from "../../package.json" with { type: "json" };
import { describeError } from "../../protocol/describe_error.ts";
import { APP_IDENTITY } from "./app_identity.ts";
import { BROWSER_SETTING, findBrowser, noBrowserMessage } from "./browser_lookup.mjs";
import { parseHostArgs, USAGE, UsageError } from "./cli_options.mjs";
import { startDesktopHost } from "./desktop_host.ts";
import { writeLine } from "./write_line.ts";

const SIGNALS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 } as const;

async function run(): Promise<number> {
  const stdout = writeLine(process.stdout);
  const stderr = writeLine(process.stderr);
  let settings: ReturnType<typeof parseHostArgs>;
  try {
    settings = parseHostArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    stderr(`host: ${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (settings.help) {
    stdout(USAGE);
    return 0;
  }
  if (settings.version) {
    stdout(`${APP_IDENTITY.productName} ${packageJson.version}`);
    return 0;
  }

  const browserPath = findBrowser(settings.browser);
  if (!browserPath) {
    const named = settings.browser ?? process.env[BROWSER_SETTING];
    stderr(
      named
        ? `host: the browser ${named} is not an executable file`
        : `host: ${noBrowserMessage(process.platform)}`,
    );
    return 1;
  }

  let headless = settings.headless;
  if (
    !headless &&
    process.platform === "linux" &&
    !process.env.DISPLAY &&
    !process.env.WAYLAND_DISPLAY
  ) {
    stderr("host: there is no display (DISPLAY and WAYLAND_DISPLAY are not set)");
    headless = true;
  }

  // Listening from here on: a signal during start-up stops the start at once, killing a browser
  // that is still starting; later, it closes the browser. A repeated signal changes nothing
  // (under `npm start` one Ctrl+C arrives twice); closing is bounded by a timeout, after which
  // the browser is killed as the process exits.
  let host: Awaited<ReturnType<typeof startDesktopHost>> | undefined;
  let stopStatus: number | undefined;
  const starting = new AbortController();
  for (const [signal, number] of Object.entries(SIGNALS)) {
    process.on(signal, () => {
      stopStatus ??= 128 + number;
      if (host) void host.close(stopStatus);
      else starting.abort();
    });
  }
  try {
    host = await startDesktopHost({
      browserPath,
      windowSize: settings.windowSize,
      headless,
      platform: settings.platform,
      mainContent: settings.mainContent,
      pageDir: settings.pageDir,
      saveFirstScreen: headless,
      reset: settings.reset,
      stdout,
      stderr,
      signal: starting.signal,
    });
  } catch (error) {
    stderr(`host: ${describeError(error).replace(/^Error: /, "")}`);
    return stopStatus ?? 1;
  }
  if (stopStatus !== undefined) void host.close(stopStatus);
  else
    stderr(
      headless
        ? "host: running headless; stop it with Ctrl+C"
        : "host: the window is open; close it or press Ctrl+C to stop",
    );
  return host.exited;
}

run().then(
  (status) => {
    // Let the output drain rather than cut it off; leave anyway if something holds on.
    process.exitCode = status;
    setTimeout(() => process.exit(status), 1_000).unref();
  },
  (error: unknown) => {
    process.stderr.write(`host: ${describeError(error)}\n`);
    process.exit(1);
  },
);
