/**
 * The WebKit runner's `test`: one browser session per worker, and the shared cases' `engine` on it;
 * or, where WebKit cannot be had, the one line that says why.
 */
import { test as base, type TestType } from "@playwright/test";
import type { Engine } from "../cases/engine.ts";
import { webkitEngine } from "./webkit_engine.ts";
import { findWebKit, startWebKit, type WebKitSession } from "./webkit_session.ts";

/** `test` with an `engine` on WebKit, or the reason there is no WebKit here. */
export function webkitTest(): TestType<{ engine: Engine }, { session: WebKitSession }> | string {
  const webkit = findWebKit();
  if (typeof webkit === "string") return webkit;
  return base.extend<{ engine: Engine }, { session: WebKitSession }>({
    session: [
      // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture takes from this pattern
      async ({}, use) => {
        const session = await startWebKit(webkit, { width: 390, height: 844 });
        await use(session);
        await session.close();
      },
      { scope: "worker", timeout: 60_000 },
    ],
    engine: async ({ session }, use) => {
      const engine = webkitEngine(session.driver);
      await use(engine);
      await engine.close();
    },
  });
}

/**
 * Declares the tests that `declare` makes on WebKit, run one after the other in one session: a
 * browser per test worker would cost more memory and start-up than its share of the cases saves.
 * Without WebKit, a file that `saysWhyNot` shows one skipped line saying why, rather than the run
 * passing in silence; the others declare nothing.
 */
export function onWebKit(
  declare: (test: TestType<{ engine: Engine }, object>) => void,
  { saysWhyNot = false } = {},
): void {
  const test = webkitTest();
  if (typeof test === "string") {
    if (saysWhyNot) base("the WebKit cases", () => base.skip(true, test));
    return;
  }
  test.describe.configure({ mode: "default" });
  declare(test);
}
