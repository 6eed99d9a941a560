import { test as base } from "@playwright/test";
import { webkitEngine } from "../webkit/webkit_engine.ts";
import { findWebKit, startWebKit, type WebKitSession } from "../webkit/webkit_session.ts";
import { declareCapacitorCases } from "./capacitor_cases.ts";
import { declareCases } from "./cases.ts";
import type { Engine } from "./engine.ts";

const webkit = findWebKit();

if (typeof webkit === "string") {
  // Said in the report as one skipped line, rather than passing in silence.
  base.skip(webkit, () => {});
} else {
  const test = base.extend<{ engine: Engine }, { session: WebKitSession }>({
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
  // One browser session runs the cases one after the other: a browser per worker would cost
  // more memory and start-up than the cases take.
  test.describe.configure({ mode: "default" });
  declareCases(test, "webkit");
  // The WebKit of a Capacitor app is iOS's.
  declareCapacitorCases(test, "webkit", ["ios"]);
}
