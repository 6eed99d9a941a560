/**
 * Lets a test wait until the page has nothing more to do, instead of sleeping for a guessed time:
 * no timer of the page's is pending and every call it sent to the native side has been answered.
 * `ACTIVITY_SCRIPT` goes into the page before its own scripts, and the function through which the
 * page's calls leave it is wrapped by `trackedCall` or `trackCallsThrough`.
 */
import type { Page } from "@playwright/test";

const ACTIVITY = "__testActivity";

/** Counts the page's pending timers (setTimeout) from the first script on. */
export const ACTIVITY_SCRIPT = `(() => {
  const activity = { timers: new Set(), calls: 0 };
  Object.defineProperty(window, ${JSON.stringify(ACTIVITY)}, { value: activity });
  const set = window.setTimeout;
  const clear = window.clearTimeout;
  window.setTimeout = function (handler, delay, ...args) {
    const id = set.call(window, (...a) => {
      activity.timers.delete(id);
      return typeof handler === "function" ? handler(...a) : undefined;
    }, delay, ...args);
    activity.timers.add(id);
    return id;
  };
  window.clearTimeout = function (id) {
    activity.timers.delete(id);
    return clear.call(window, id);
  };
})();`;

/**
 * Source text of a function that calls `target` (an expression, read at each call) and counts the
 * call as pending until the promise it returns settles.
 */
export function trackedCall(target: string): string {
  return `(...args) => {
  const activity = window[${JSON.stringify(ACTIVITY)}];
  activity.calls += 1;
  return Promise.resolve((${target})(...args)).finally(() => {
    activity.calls -= 1;
  });
}`;
}

/** A script that makes the page's calls through `window[name]` count until they are answered. */
export function trackCallsThrough(name: string): string {
  return `(() => {
  const original = window[${JSON.stringify(name)}];
  window[${JSON.stringify(name)}] = ${trackedCall("original")};
})();`;
}

/** An expression that is true while no timer of the page's is pending and no call unanswered. */
export const QUIET_EXPRESSION = `(() => { const a = window[${JSON.stringify(ACTIVITY)}]; return a.timers.size === 0 && a.calls === 0; })()`;

/** Waits until no timer of the page's is pending and no call of its is unanswered. */
export async function pageQuiet(page: Page, timeout = 5_000): Promise<void> {
  await page.waitForFunction(QUIET_EXPRESSION, undefined, { timeout });
}
