import { BROWSER_SETTING, isExecutable, noBrowserMessage, pickBrowser } from "./browser_lookup.mjs";

export { BROWSER_SETTING, noBrowserMessage };

/**
 * The path of a Chromium-family browser: `explicit` (a command-line setting) first, then the
 * environment setting, then the usual names on PATH, then the system's usual install places. Null
 * when none.
 */
export function findBrowser(
  explicit?: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  return pickBrowser({ platform, env, isExecutable, explicit });
}

/** The browser `findBrowser` finds; fails with what to install when there is none. */
export function requireBrowser(): string {
  const browser = findBrowser();
  if (browser) return browser;
  const named = process.env[BROWSER_SETTING];
  throw new Error(
    named
      ? `${BROWSER_SETTING} names ${named}, which is not an executable file`
      : noBrowserMessage(process.platform),
  );
}

/** Flags that keep the browser from reaching out to the network or prompting on first run. */
export const QUIET_BROWSER_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];
