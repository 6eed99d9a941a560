/**
 * A lock between processes that the operating system lets go of when its holder dies, so that a
 * crashed or killed holder never leaves a lock behind that someone must judge stale and break.
 *
 * The lock is a local socket that the holder listens on, named after what it guards: on Linux a
 * name in the abstract socket namespace, on Windows a named pipe; both vanish with the process.
 * Elsewhere (macOS) it is a socket file in the temporary folder: one that nobody answers on is
 * left by a dead holder and is replaced.
 */
import { createHash } from "node:crypto";
import { unlink } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export interface HeldLock {
  /** Lets go of the lock; later calls do nothing. */
  release(): Promise<void>;
}

/** Thrown when a lock could not be taken within the time allowed. */
export class LockTimeoutError extends Error {
  override readonly name = "LockTimeoutError";
}

/** The socket address that stands for a lock on `path` (the same for every process). */
export function lockAddress(path: string, platform: NodeJS.Platform = process.platform): string {
  // Windows paths name the same file whatever their case.
  const full = platform === "win32" ? resolve(path).toLowerCase() : resolve(path);
  const id = createHash("sha256").update(full).digest("hex").slice(0, 32);
  if (platform === "linux") return `\0startup-shell-lock-${id}`;
  if (platform === "win32") return `\\\\.\\pipe\\startup-shell-lock-${id}`;
  return join(tmpdir(), `startup-shell-lock-${id}.sock`);
}

/**
 * Takes the lock on `path` if nobody holds it; null when a live process (this one included) does.
 * The lock does not keep the process running.
 */
export async function tryLock(path: string, address = lockAddress(path)): Promise<HeldLock | null> {
  const listening = await listen(address);
  if (listening) return held(listening);
  if (!isSocketFile(address) || (await answers(address))) return null;
  // A socket file that nobody answers on was left by a holder that died.
  await unlink(address).catch(() => {});
  const retried = await listen(address);
  return retried ? held(retried) : null;
}

/**
 * Takes the lock on `path`, waiting while another process holds it; throws `LockTimeoutError`
 * after `timeoutMs`. A waiter stays connected to the holder's socket, which the holder closes on
 * release, so that it tries again at once rather than at its next poll.
 */
export async function lock(path: string, timeoutMs: number): Promise<HeldLock> {
  const deadline = Date.now() + timeoutMs;
  const address = lockAddress(path);
  for (;;) {
    const taken = await tryLock(path, address);
    if (taken) return taken;
    const left = deadline - Date.now();
    if (left <= 0) {
      throw new LockTimeoutError(
        `${path} stayed locked by another process for more than ${timeoutMs / 1000} s`,
      );
    }
    await untilReleased(address, Math.min(left, 100 + Math.random() * 100));
  }
}

/** Resolves when the holder at `address` lets go (or seems to), or after `ms` at the latest. */
function untilReleased(address: string, ms: number): Promise<void> {
  return new Promise((done) => {
    const socket = connect(address);
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      done();
    };
    const timer = setTimeout(finish, ms);
    socket.once("close", finish);
    socket.once("error", finish);
  });
}

/** A listening lock socket and the waiters connected to it. */
interface Listening {
  server: Server;
  waiters: Set<Socket>;
}

function listen(address: string): Promise<Listening | null> {
  return new Promise((done, fail) => {
    // Waiters connect and stay connected until the lock is let go (see `untilReleased`).
    const waiters = new Set<Socket>();
    const server = createServer((socket) => {
      waiters.add(socket);
      socket.on("error", () => {});
      socket.once("close", () => waiters.delete(socket));
      socket.unref();
    });
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") done(null);
      else fail(error);
    });
    server.listen(address, () => {
      server.unref();
      done({ server, waiters });
    });
  });
}

function held({ server, waiters }: Listening): HeldLock {
  let released: Promise<void> | undefined;
  return {
    release: () => {
      // Closing also removes a socket file.
      released ??= new Promise<void>((done) => {
        server.close(() => done());
        for (const waiter of waiters) waiter.destroy();
      });
      return released;
    },
  };
}

function isSocketFile(address: string): boolean {
  return !address.startsWith("\0") && !address.startsWith("\\\\.\\pipe\\");
}

/** Whether a process listens on the socket file at `address`. */
function answers(address: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(address);
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", (error: NodeJS.ErrnoException) =>
      done(error.code !== "ECONNREFUSED" && error.code !== "ENOENT"),
    );
  });
}
