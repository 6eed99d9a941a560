/**
 * The browser's main process as the operating system sees it. The driver starts the browser and
 * tells only that it went away; whether it exited by itself with status 0 (its last window was
 * closed) or was killed or crashed is known only from the process. So the host notes the process
 * that the driver starts for its profile.
 */
import childProcess, { type ChildProcess } from "node:child_process";

/** How a process ended: its exit status, or the signal that ended it. */
export interface ProcessEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

interface Watch {
  marker: string;
  found(child: ChildProcess): void;
}

const watches = new Set<Watch>();
let installed = false;

/** Notes every process started from now on, for the watches that wait for one. */
function install(): void {
  if (installed) return;
  installed = true;
  const spawn = childProcess.spawn;
  const noting = function (this: unknown, ...args: unknown[]): ChildProcess {
    const child = (spawn as (...a: unknown[]) => ChildProcess).apply(this, args);
    const argv = Array.isArray(args[1]) ? (args[1] as unknown[]) : [];
    for (const watch of watches) {
      if (argv.some((arg) => typeof arg === "string" && arg.includes(watch.marker))) {
        watches.delete(watch);
        watch.found(child);
      }
    }
    return child;
  };
  childProcess.spawn = noting as typeof childProcess.spawn;
}

/** The browser process, once started, and how it ends. */
export class BrowserProcess {
  /** Resolves with the process once it is started (never, if it is not). */
  readonly started: Promise<ChildProcess>;
  /** Resolves when the process has ended. */
  readonly ended: Promise<ProcessEnd>;
  /**
   * Resolves once the process and every process it started that shares its output (renderers,
   * helpers) have let go of it: then nothing of the browser runs any more.
   */
  readonly gone: Promise<void>;
  /**
   * Rejects when the process could not be started at all (a file that is no program this system
   * can run): the driver, which would wait for it, is never told.
   */
  readonly unstartable: Promise<never>;
  private child: ChildProcess | undefined;
  private killed = false;
  private readonly watch: Watch;

  /** Watches for the process started next with `marker` (such as the profile folder) in its arguments. */
  constructor(marker: string) {
    install();
    let found: (child: ChildProcess) => void = () => {};
    let unstartable: (error: Error) => void = () => {};
    this.unstartable = new Promise<never>((_, fail) => {
      unstartable = fail;
    });
    this.started = new Promise((done) => {
      found = done;
    });
    this.watch = {
      marker,
      found: (child) => {
        this.child = child;
        // Listening at once: the failure to start is told before anything awaited runs.
        child.once("error", (error: NodeJS.ErrnoException) => {
          if (child.pid === undefined) unstartable(new Error(`it cannot be run (${error.code})`));
        });
        if (this.killed) this.killNow();
        found(child);
      },
    };
    watches.add(this.watch);
    // A process that never started has ended, and nothing of it runs.
    const neverRan = this.unstartable.catch(() => ({ code: null, signal: null }));
    this.ended = Promise.race([
      neverRan,
      this.started.then(
        (child) =>
          new Promise<ProcessEnd>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) {
              done({ code: child.exitCode, signal: child.signalCode });
            } else child.once("exit", (code, signal) => done({ code, signal }));
          }),
      ),
    ]);
    this.gone = Promise.race([
      neverRan.then(() => {}),
      this.started.then(
        (child) =>
          new Promise<void>((done) => {
            if (child.stdout === null || child.stdout.closed) done();
            else child.once("close", () => done());
          }),
      ),
    ]);
  }

  /** Stops waiting for the process to start (when the launch failed before it). */
  forget(): void {
    watches.delete(this.watch);
  }

  /** Kills the browser and what it started, now, or as soon as it starts. */
  kill(): void {
    this.killed = true;
    this.killNow();
  }

  /**
   * Kills what is left of the browser's processes when they have not all gone `ms` after its main
   * process ended (a helper that outlives it, say).
   */
  async reap(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = await Promise.race([
      this.gone.then(() => false),
      new Promise<boolean>((done) => {
        timer = setTimeout(() => done(true), ms);
      }),
    ]);
    clearTimeout(timer);
    if (late) this.killNow(true);
  }

  private killNow(evenAfterExit = false): void {
    const child = this.child;
    if (!child?.pid) return;
    const exited = child.exitCode !== null || child.signalCode !== null;
    if (exited && !evenAfterExit) return;
    try {
      // The driver starts the browser as the leader of a process group of its own, so the group
      // outlives its leader while any of its processes runs.
      if (process.platform === "win32") {
        if (!exited) child.kill("SIGKILL");
      } else process.kill(-child.pid, "SIGKILL");
    } catch {
      // Nothing of it runs any more.
    }
  }
}

/** The end of a process in words, for a report. */
export function describeEnd(end: ProcessEnd): string {
  return end.signal ? `killed by ${end.signal}` : `exit status ${end.code}`;
}
