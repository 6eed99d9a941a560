/**
 * Processes the browser tests start that must not outlive them: X displays (Xvfb) and drivers.
 * Each ends with the test worker, also when the worker is killed (as one is that overruns its time).
 */
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { existsSync } from "node:fs";

/** util-linux's setpriv, which Debian always has: it gives a child a signal for its parent's end. */
const SETPRIV = "/usr/bin/setpriv";

/** How long the display server may take to come up. */
const START_TIMEOUT_MS = 30_000;

/** Spawns a child that is killed when this process ends, even when this process is killed. */
export function spawnOwned(command: string, args: string[], options: SpawnOptions): ChildProcess {
  if (!existsSync(SETPRIV)) return spawn(command, args, options);
  // setpriv sets the signal and then becomes the command, under the same process id.
  return spawn(SETPRIV, ["--pdeathsig", "KILL", "--", command, ...args], options);
}

export interface OwnedDisplay {
  /** The display's name, for DISPLAY (":N"). */
  display: string;
  server: ChildProcess;
}

/**
 * Starts an X server (1280×1024) on a display number it picks itself, with `extraArgs` added to
 * its command line, and resolves with that display once it is up. A server that fails to start
 * is ended, and the error says why.
 */
export async function startXvfb(extraArgs: string[] = []): Promise<OwnedDisplay> {
  const server = spawnOwned(
    "Xvfb",
    ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1280x1024x24", ...extraArgs],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  try {
    return { display: `:${await displayNumber(server)}`, server };
  } catch (error) {
    server.kill("SIGKILL");
    throw error;
  }
}

/** The display number Xvfb writes to its file descriptor 3 once it is ready. */
function displayNumber(server: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    let errors = "";
    const timer = setTimeout(
      () => reject(new Error(`Xvfb did not start: ${errors.trim()}`)),
      START_TIMEOUT_MS,
    );
    server.stdio[2]?.on("data", (data) => {
      errors += data;
    });
    server.stdio[3]?.on("data", (data) => {
      text += data;
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with status ${code}: ${errors.trim()}`));
    });
    server.on("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`cannot run Xvfb (install it: apt-get install xvfb): ${error.message}`));
    });
  });
}
