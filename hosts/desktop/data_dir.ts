/**
 * Where the application keeps its data on each desktop system. The per-system functions only
 * compute a path from the environment they are given; `findDataDir` picks one and creates it.
 */
import { mkdirSync, statSync } from "node:fs";
import { posix, win32 } from "node:path";
import type { AppIdentity } from "./app_identity.ts";
import { systemName } from "./system_name.ts";

/** The desktop systems whose data directory the host knows. */
export type DesktopOs = "linux" | "macos" | "windows";

/** Thrown when the environment does not say where the data directory is. */
export class DataDirError extends Error {
  override readonly name = "DataDirError";
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** The system whose conventions apply; Unix systems other than macOS follow the Linux ones. */
export function desktopOs(platform: NodeJS.Platform = process.platform): DesktopOs {
  const name = systemName(platform);
  return name === "macos" || name === "windows" ? name : "linux";
}

/**
 * Linux: the XDG data home joined with the application id, or with the executable's name when
 * there is no id. An existing directory named after the executable is kept in use as long as no
 * directory named after the id exists.
 */
export function linuxDataDir(
  env: Environment,
  app: AppIdentity,
  isDirectory: (path: string) => boolean = isDirectoryOnDisk,
): string {
  const base = xdgDataHome(env);
  const byExecutable = posix.join(base, app.executableName);
  if (!app.appId) return byExecutable;
  const byId = posix.join(base, app.appId);
  if (!isDirectory(byId) && isDirectory(byExecutable)) return byExecutable;
  return byId;
}

function xdgDataHome(env: Environment): string {
  const xdg = env.XDG_DATA_HOME;
  if (xdg) return xdg;
  const home = env.HOME;
  if (!home) {
    throw new DataDirError("cannot find the data directory: neither XDG_DATA_HOME nor HOME is set");
  }
  return posix.join(home, ".local", "share");
}

/**
 * Windows: the roaming application-data folder joined with the company name (when there is one)
 * and the product name (the executable's name when there is none).
 */
export function windowsDataDir(env: Environment, app: AppIdentity): string {
  const roaming = env.APPDATA;
  if (!roaming) {
    throw new DataDirError("cannot find the roaming application-data folder: APPDATA is not set");
  }
  const parts = app.companyName ? [roaming, app.companyName] : [roaming];
  return win32.join(...parts, app.productName || app.executableName);
}

/** macOS: the per-user Application Support folder joined with the application id. */
export function macosDataDir(env: Environment, app: AppIdentity): string {
  const home = env.HOME;
  if (!home) throw new DataDirError("cannot find the Application Support folder: HOME is not set");
  return posix.join(home, "Library", "Application Support", app.appId || app.executableName);
}

/** The data directory of `app` on `os`, without touching the disk beyond what Linux's rule reads. */
export function dataDirFor(os: DesktopOs, env: Environment, app: AppIdentity): string {
  switch (os) {
    case "linux":
      return linuxDataDir(env, app);
    case "windows":
      return windowsDataDir(env, app);
    case "macos":
      return macosDataDir(env, app);
  }
}

/**
 * Looks up the data directory and creates it, with its parents, when it is missing. Throws
 * `DataDirError` when no directory can be determined, and the file system's error when it cannot
 * be created.
 */
export function findDataDir(os: DesktopOs, env: Environment, app: AppIdentity): string {
  const dir = dataDirFor(os, env, app);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function isDirectoryOnDisk(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
