/**
 * WebKit for the browser tests: WebKitGTK's MiniBrowser under its own Xvfb display, driven over
 * WebDriver by WebKitWebDriver on the loopback. Everything started here (the display server, the
 * driver, the browser, their temp folder) is this process's own and goes away with `close`.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { join } from "node:path";
import { Builder, type WebDriver } from "selenium-webdriver";
import { spawnOwned, startXvfb } from "../e2e/support/owned_display.ts";
import { testTempDir } from "../e2e/support/run_temp_dir.ts";

export interface WebKitPaths {
  driver: string;
  browser: string;
}

/** Where Debian's webkit2gtk-driver and libwebkit2gtk put the driver and the browser. */
const DRIVER = "/usr/bin/WebKitWebDriver";
const BROWSER_DIRS = ["/usr/lib", "/usr/libexec"];

/**
 * The driver and browser of WebKitGTK on this machine, or the reason there are none, in one line.
 * The machine's platform, file check and MiniBrowser candidates unless given.
 */
export function findWebKit(
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
  browsers: () => string[] = browserCandidates,
): WebKitPaths | string {
  if (platform !== "linux") {
    return `need WebKitGTK: its WebDriver is for Linux only, not ${platform}`;
  }
  const browser = browsers().find(exists);
  if (!exists(DRIVER) || !browser) {
    return "need WebKitGTK: no WebKitWebDriver or MiniBrowser (install the Debian package webkit2gtk-driver)";
  }
  return { driver: DRIVER, browser };
}

/** MiniBrowser sits in a folder named for the library's API version, under the arch's lib folder. */
function browserCandidates(): string[] {
  const found: string[] = [];
  const list = (dir: string) => {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  };
  for (const base of BROWSER_DIRS) {
    for (const dir of [base, ...list(base).map((arch) => join(base, arch))]) {
      for (const name of list(dir)) {
        if (/^webkit2gtk-\d/.test(name)) found.push(join(dir, name, "MiniBrowser"));
      }
    }
  }
  // The newest API version first.
  return found.sort().reverse();
}

export interface WebKitSession {
  driver: WebDriver;
  close(): Promise<void>;
}

/** How long the driver may take to come up. */
const START_TIMEOUT_MS = 30_000;
/** How long closing the session may take before the driver is ended regardless. */
const QUIT_TIMEOUT_MS = 5_000;
/** How long a navigation may take before it fails, rather than eating the test's whole time. */
const PAGE_LOAD_TIMEOUT_MS = 15_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts a display, the driver and a browser session; the window is sized to `width` × `height`. */
export async function startWebKit(
  paths: WebKitPaths,
  size: { width: number; height: number },
): Promise<WebKitSession> {
  const temp = testTempDir("webkit-");
  const children: ChildProcess[] = [];
  // Should this process end without closing the session, its display and driver end with it.
  const killAll = () => {
    for (const child of children) child.kill("SIGKILL");
  };
  process.on("exit", killAll);
  const close = async (driver?: WebDriver) => {
    // A browser that no longer answers is ended with its driver below.
    await Promise.race([driver?.quit().catch(() => undefined), sleep(QUIT_TIMEOUT_MS)]);
    for (const child of children.reverse()) await stop(child);
    process.off("exit", killAll);
    // The browser's helper processes may still be writing their caches for a moment.
    rmSync(temp, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    const { display, server } = await startXvfb();
    children.push(server);
    // The browser keeps its caches and settings in the temp folder, not in the user's home.
    const env = {
      ...process.env,
      DISPLAY: display,
      HOME: temp,
      XDG_CACHE_HOME: join(temp, "cache"),
      XDG_CONFIG_HOME: join(temp, "config"),
      XDG_DATA_HOME: join(temp, "data"),
      XDG_RUNTIME_DIR: temp,
    };
    // Port 0: the system picks a free port, read back from the listening socket.
    const webdriver = spawnOwned(paths.driver, ["--host=127.0.0.1", "--port=0"], {
      env,
      stdio: ["ignore", "ignore", "pipe"],
    });
    children.push(webdriver);
    const port = await listeningPort(webdriver);
    const driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": { binary: paths.browser, args: ["--automation"] },
        // No script timeout: WebKit keeps it as a timer in the page while a script runs, which
        // the tests' count of the page's pending timers would see. The tests' own timeouts hold.
        timeouts: { script: null, pageLoad: PAGE_LOAD_TIMEOUT_MS },
      })
      .build();
    try {
      await driver
        .manage()
        .window()
        .setRect({ x: 0, y: 0, ...size });
    } catch (error) {
      await close(driver);
      throw error;
    }
    return { driver, close: () => close(driver) };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The TCP port `child` listens on, found through its sockets in /proc. */
async function listeningPort(child: ChildProcess): Promise<number> {
  let exited = "";
  child.on("exit", (code) => {
    exited = `WebKitWebDriver ended with status ${code}`;
  });
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (exited) throw new Error(exited);
    const port = child.pid === undefined ? null : portOf(child.pid);
    if (port) return port;
    await sleep(20);
  }
  throw new Error("WebKitWebDriver did not listen on a port in time");
}

function portOf(pid: number): number | null {
  const sockets = new Set<string>();
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
      if (inode) sockets.add(inode);
    }
  } catch {
    return null;
  }
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      // State 0A is LISTEN; field 1 is the local address as HEX-IP:HEX-PORT, field 9 the inode.
      if (fields[3] === "0A" && sockets.has(fields[9] ?? "")) {
        return Number.parseInt(fields[1]?.split(":")[1] ?? "", 16) || null;
      }
    }
  }
  return null;
}

/** Ends `child` (TERM, then KILL after a while) and waits for it to be gone. */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}
