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
import { connect, createServer, type Server } from "node:net";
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
  const id = createHash("sha256").update(resolve(path)).digest("hex").slice(0, 32);
  if (platform === "linux") return `\0startup-shell-lock-${id}`;
  if (platform === "win32") return `\\\\.\\pipe\\startup-shell-lock-${id}`;
  return join(tmpdir(), `startup-shell-lock-${id}.sock`);
}

/**
 * Takes the lock on `path` if nobody holds it; null when a live process (this one included) does.
 * The lock does not keep the process running.
 */
export async function tryLock(path: string, address = lockAddress(path)): Promise<HeldLock | null> {
  const server = await listen(address);
  if (server) return held(server);
  if (!isSocketFile(address) || (await answers(address))) return null;
  // A socket file that nobody answers on was left by a holder that died.
  await unlink(address).catch(() => {});
  const retried = await listen(address);
  return retried ? held(retried) : null;
}

/**
 * Takes the lock on `path`, waiting while another process holds it; throws `LockTimeoutError`
 * after `timeoutMs`.
 */
export async function lock(path: string, timeoutMs: number): Promise<HeldLock> {
  const deadline = Date.now() + timeoutMs;
  const address = lockAddress(path);
  for (let wait = 1; ; wait = Math.min(wait * 2, 50)) {
    const taken = await tryLock(path, address);
    if (taken) return taken;
    if (Date.now() >= deadline) {
      throw new LockTimeoutError(
        `${path} stayed locked by another process for more than ${timeoutMs / 1000} s`,
      );
    }
    // Spread out waiters, so that they do not all try again at the same moment.
    await new Promise((done) => setTimeout(done, wait * (0.5 + Math.random())));
  }
}

function listen(address: string): Promise<Server | null> {
  return new Promise((done, fail) => {
    const server = createServer((socket) => socket.destroy());
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") done(null);
      else fail(error);
    });
    server.listen(address, () => {
      server.unref();
      done(server);
    });
  });
}

function held(server: Server): HeldLock {
  let released: Promise<void> | undefined;
  return {
    release: () => {
      // Closing also removes a socket file.
      released ??= new Promise<void>((done) => server.close(() => done()));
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
