/**
 * A lock between processes that the operating system lets go of when its holder dies, so that a
 * crashed or killed holder never leaves a lock behind that someone must judge stale by its age.
 *
 * A lock guards one file, named by the file's identity (the device and inode of its folder, and its
 * name, after following links), so that every path that reaches the file reaches the same lock.
 *
 * On Unix the lock lives in a folder of the user's own that only the user can enter (see
 * `lockFolder`): no other user can take, hold or remove it. Each contender listens on a socket file
 * there and takes a ticket, a hard link to its socket named with the next number, in the manner of
 * a bakery's queue: the lowest ticket holds the lock, and while choosing its number a contender
 * shows a marker, so that nobody takes a number past it. A socket file that no process listens on
 * any longer is its dead owner's, and is removed; since every socket is listening before it gets a
 * name that others look at, a live one is never taken for a dead one. Waiters stay connected to
 * the socket they wait on, and sleep until it closes. Socket files are reached through the file
 * system, so the lock is the same in every network namespace and for every Node version.
 *
 * On Windows the lock is a named pipe, which vanishes with its process.
 */
import { createHash, randomBytes } from "node:crypto";
import { lstatSync, mkdirSync } from "node:fs";
import { link, readdir, realpath, stat, unlink } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { basename, dirname, join } from "node:path";
import { isRunning } from "./process_alive.mjs";
import { delay } from "./timing.ts";
import { followLinks } from "./write_file_atomic.ts";

export interface HeldLock {
  /** Lets go of the lock; later calls do nothing. */
  release(): Promise<void>;
}

/** Thrown when a lock could not be taken within the time allowed. */
export class LockTimeoutError extends Error {
  override readonly name = "LockTimeoutError";
}

/** Thrown when the folder that keeps the locks cannot be used. */
export class LockFolderError extends Error {
  override readonly name = "LockFolderError";
}

/**
 * The longest socket path, in bytes without the final NUL, that each system takes: its
 * `sun_path` is 108 bytes on Linux and 104 on macOS and the BSDs.
 */
export function socketPathLimit(platform: NodeJS.Platform = process.platform): number {
  return platform === "linux" ? 107 : 103;
}

/**
 * The folder where this user's locks live: `/tmp/startup-shell-<uid>`, mode 700. It does not
 * depend on `TMPDIR` (which differs between a user's processes, and on macOS is a long path of
 * its own), so every process of the user finds the same locks, and its socket paths stay short.
 */
export function lockFolder(uid: number): string {
  return `/tmp/startup-shell-${uid}`;
}

/** How long the longest socket path in `folder` is: a ticket or a socket of any process. */
function longestSocketPath(folder: string): string {
  return join(folder, `${"f".repeat(KEY_LENGTH)}.s${"9".repeat(10)}-${"f".repeat(8)}`);
}

/** Fails with `LockFolderError` when socket paths in `folder` would not fit the system's limit. */
export function checkSocketPaths(folder: string, platform: NodeJS.Platform = process.platform) {
  const bytes = Buffer.byteLength(longestSocketPath(folder));
  const limit = socketPathLimit(platform);
  if (bytes > limit) {
    throw new LockFolderError(
      `the lock folder ${folder} is too long for a socket path (${bytes} bytes of at most ${limit})`,
    );
  }
}

/**
 * Makes the lock folder, or checks the one there: a folder (not a link) of this user's that no
 * one else may enter. Anything else is refused, naming what to do.
 */
export function prepareLockFolder(folder: string, uid: number): void {
  checkSocketPaths(folder);
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
      throw new LockFolderError(`the lock folder ${folder} cannot be made (${String(error)})`);
    }
  }
  const info = lstatSync(folder);
  const problem = !info.isDirectory()
    ? "is not a folder"
    : info.uid !== uid
      ? `belongs to another user (uid ${info.uid})`
      : (info.mode & 0o077) !== 0
        ? `may be entered by other users (mode ${(info.mode & 0o777).toString(8)})`
        : null;
  if (problem) {
    throw new LockFolderError(
      `the lock folder ${folder} ${problem}; remove it and start again, so that it is made anew`,
    );
  }
}

const KEY_LENGTH = 24;

/**
 * The identity of the file at `path`, whichever way it is spelled: links to the file are followed
 * (a write replaces the link's target), and its folder is named by device, inode and birth time.
 * A folder that does not exist is named by its resolved path.
 */
export async function fileIdentity(path: string): Promise<string> {
  const target = await followLinks(path);
  const name = basename(target);
  try {
    const folder = await realpath(dirname(target));
    if (process.platform === "win32") return join(folder, name).toLowerCase();
    // The birth time tells a folder from a later one that was given the same inode.
    const info = await stat(folder, { bigint: true });
    return `${info.dev}:${info.ino}:${info.birthtimeNs}/${name}`;
  } catch {
    return process.platform === "win32" ? target.toLowerCase() : target;
  }
}

function lockKey(identity: string): string {
  return createHash("sha256").update(identity).digest("hex").slice(0, KEY_LENGTH);
}

/** The name that the entries of the lock on `path` begin with in the lock folder (Unix). */
export async function lockName(path: string): Promise<string> {
  return lockKey(await fileIdentity(path));
}

/** Where locks are kept; a test may give a folder of its own. */
export interface LockPlace {
  /** The lock folder (Unix); default `lockFolder` of this user. */
  folder?: string;
}

/**
 * Takes the lock on `path` if nobody holds it; null when a live process (this one included) does.
 * The lock does not keep the process running.
 */
export function tryLock(path: string, place: LockPlace = {}): Promise<HeldLock | null> {
  return take(path, place, null);
}

/**
 * Takes the lock on `path`, waiting while another process holds it; throws `LockTimeoutError`
 * after `timeoutMs`.
 */
export async function lock(path: string, timeoutMs: number, place: LockPlace = {}) {
  const held = await take(path, place, Date.now() + timeoutMs);
  if (held) return held;
  throw new LockTimeoutError(
    `${path} stayed locked by another process for more than ${timeoutMs / 1000} s`,
  );
}

/** How long a contender that only tries waits for others that are choosing their numbers. */
const TRY_WAIT_MS = 10_000;

async function take(path: string, place: LockPlace, deadline: number | null) {
  const key = await lockName(path);
  if (process.platform === "win32") return takePipe(key, deadline);
  const uid = process.getuid?.() ?? 0;
  const folder = place.folder ?? lockFolder(uid);
  prepareLockFolder(folder, uid);
  void sweepOnce(folder).catch(() => {});
  return takeTicket(folder, key, deadline);
}

const swept = new Set<string>();

/**
 * Once per process and folder, alongside its first lock: removes what dead contenders left under
 * other files' keys (tickets, markers and their own sockets). A file's own are removed when its lock is next taken,
 * but the lock of a file nobody writes any more is never taken again.
 */
async function sweepOnce(folder: string): Promise<void> {
  if (swept.has(folder)) return;
  swept.add(folder);
  for (const name of await readdir(folder)) {
    const rest = name.slice(KEY_LENGTH + 1);
    // Only these names are ever given to a socket that listens already (see `listenAs`): one
    // that refuses a connection is a dead owner's. A contender's own socket may not listen yet.
    if (name[KEY_LENGTH] !== ".") continue;
    if (rest.startsWith("c") || /^\d+$/.test(rest)) {
      await isLive(join(folder, name));
    } else if (rest.startsWith("s") && !isRunning(Number.parseInt(rest.slice(1), 10))) {
      // Named after the process that made it, which alone ever makes or removes it.
      await unlink(join(folder, name)).catch(() => {});
    }
  }
}

async function takeTicket(folder: string, key: string, deadline: number | null) {
  const suffix = () => `${process.pid}-${randomBytes(4).toString("hex")}`;
  const own = join(folder, `${key}.s${suffix()}`);
  const listening = await listen(own);
  if (!listening) throw new LockFolderError(`${own} is in use`);
  let ticket: string | null = null;
  try {
    // The marker is a socket of its own, which closes once the number is taken: a contender
    // that waits on it wakes then, whether or not this one goes on to wait for the lock.
    const marker = await listenAs(join(folder, `${key}.s${suffix()}`), `${key}.c${suffix()}`);
    try {
      const number = 1 + Math.max(0, ...(await entries(folder, key)).tickets.map(([n]) => n));
      for (let n = number; ; n++) {
        try {
          await link(own, join(folder, `${key}.${n}`));
          ticket = join(folder, `${key}.${n}`);
          break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        }
      }
    } finally {
      await unlink(marker.name).catch(() => {});
      await close(marker.listening);
    }
    await unlink(own);
    const mine = Number(ticket.slice(ticket.lastIndexOf(".") + 1));
    const until = deadline ?? Date.now() + TRY_WAIT_MS;
    // Every marker first: a contender still choosing may yet take a number below this one.
    const { markers } = await entries(folder, key);
    for (const other of markers) {
      if (!(await waitWhileLive(other, until))) return giveUp(listening, ticket);
    }
    for (;;) {
      const lower = (await entries(folder, key)).tickets.filter(([n]) => n < mine);
      if (lower.length === 0) return held(listening, ticket);
      if (deadline === null) {
        const live = await Promise.all(lower.map(([, name]) => isLive(name)));
        if (live.some(Boolean)) return giveUp(listening, ticket);
        continue;
      }
      // The one just ahead: it lets go when it is done, or when it gives up.
      if (!(await waitWhileLive(lower[lower.length - 1][1], deadline))) {
        return giveUp(listening, ticket);
      }
    }
  } catch (error) {
    await giveUp(listening, ticket);
    throw error;
  }
}

/**
 * A socket listening at `temp` that then also gets the name `name` in the same folder: others
 * only look at names that a listening socket has, so none of them takes it for a dead one.
 */
async function listenAs(temp: string, name: string) {
  const listening = await listen(temp);
  if (!listening) throw new LockFolderError(`${temp} is in use`);
  const full = join(dirname(temp), name);
  try {
    await link(temp, full);
  } catch (error) {
    await close(listening);
    throw error;
  } finally {
    await unlink(temp).catch(() => {});
  }
  return { listening, name: full };
}

/** The markers and the tickets (with their numbers, lowest first) of the lock `key`. */
async function entries(folder: string, key: string) {
  const markers: string[] = [];
  const tickets: [number, string][] = [];
  for (const name of await readdir(folder)) {
    if (!name.startsWith(`${key}.`)) continue;
    const rest = name.slice(key.length + 1);
    if (rest.startsWith("c")) markers.push(join(folder, name));
    else if (/^\d+$/.test(rest)) tickets.push([Number(rest), join(folder, name)]);
  }
  tickets.sort(([a], [b]) => a - b);
  return { markers, tickets };
}

/** Whether a process listens on the socket file `name`; a dead owner's file is removed. */
async function isLive(name: string): Promise<boolean> {
  const state = await probe(name, false);
  return state === "live";
}

/**
 * Waits while a process listens on the socket file `name`, sleeping until it closes. False when
 * `deadline` came first. A file nobody listens on is its dead owner's, and is removed.
 */
async function waitWhileLive(name: string, deadline: number): Promise<boolean> {
  for (;;) {
    const state = await probe(name, true, deadline - Date.now());
    if (state === "gone") return true;
    if (Date.now() >= deadline) return false;
    // A holder whose queue of connections is full cannot be waited on by connecting.
    if (state === "live") await delay(Math.min(200, Math.max(0, deadline - Date.now())));
  }
}

type ProbeState = "gone" | "live" | "closed";

/**
 * Connects to the socket file `name`: "gone" when there is none, or nobody listens on it (the
 * file is then removed); "live" when a process listens. With `stay`, stays connected until the
 * listener closes ("closed") or `ms` have passed ("live").
 */
function probe(name: string, stay: boolean, ms = 0): Promise<ProbeState> {
  return new Promise((done) => {
    const socket = connect(name);
    let timer: NodeJS.Timeout | undefined;
    let connected = false;
    const finish = (state: ProbeState) => {
      clearTimeout(timer);
      socket.destroy();
      done(state);
    };
    socket.once("connect", () => {
      connected = true;
      if (!stay) return finish("live");
      timer = setTimeout(() => finish("live"), Math.max(0, ms));
      socket.once("close", () => finish("closed"));
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return finish("gone");
      if (error.code === "ECONNREFUSED") {
        // Every name but a contender's own is given to a socket that listens already.
        return void unlink(name)
          .catch(() => {})
          .then(() => finish("gone"));
      }
      // Before connecting (EAGAIN: the listener's queue is full) the listener is taken as live;
      // a connection that breaks once made is the listener closing.
      finish(connected ? "closed" : "live");
    });
  });
}

/** A Windows named pipe that only one process may listen on, or wait on while another does. */
async function takePipe(key: string, deadline: number | null): Promise<HeldLock | null> {
  const address = `\\\\.\\pipe\\startup-shell-lock-${key}`;
  for (;;) {
    const listening = await listen(address);
    if (listening) return held(listening, null);
    if (deadline === null || Date.now() >= deadline) return null;
    await probe(address, true, Math.min(deadline - Date.now(), 200));
    // A pipe that refuses connections for a while is waited out at a slow pace.
    await delay(Math.min(50, Math.max(0, deadline - Date.now())));
  }
}

/** A listening lock socket and the waiters connected to it. */
interface Listening {
  server: Server;
  waiters: Set<Socket>;
}

function listen(address: string): Promise<Listening | null> {
  return new Promise((done, fail) => {
    // Waiters connect and stay connected until the lock is let go (see `waitWhileLive`).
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

function close({ server, waiters }: Listening): Promise<void> {
  return new Promise<void>((done) => {
    server.close(() => done());
    for (const waiter of waiters) waiter.destroy();
  });
}

async function giveUp(listening: Listening, ticket: string | null): Promise<null> {
  if (ticket) await unlink(ticket).catch(() => {});
  await close(listening);
  return null;
}

function held(listening: Listening, ticket: string | null): HeldLock {
  let released: Promise<void> | undefined;
  return {
    release: () => {
      released ??= (async () => {
        // The ticket goes first, so that a waiter woken by the close finds it gone.
        if (ticket) await unlink(ticket).catch(() => {});
        await close(listening);
      })();
      return released;
    },
  };
}
