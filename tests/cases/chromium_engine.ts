/** The shared cases' engine on Chromium: a Playwright page with the in-memory host attached. */
import type { Page } from "@playwright/test";
import { startCapacitorApp } from "../e2e/support/capacitor_app.ts";
import { startShell } from "../e2e/support/start_shell.ts";
import { Finger as CdpFinger } from "../e2e/support/touch.ts";
import type { Engine, Finger } from "./engine.ts";

/** `page` must come from a context with `hasTouch`. */
export function chromiumEngine(page: Page): Engine {
  let cdp: CdpFinger | undefined;
  // Makes the finger at the first touch and keeps it for later ones, so a drag that leaves it down
  // can be carried on by `moveThrough` or `lift`.
  const touch = async () => {
    cdp ??= await CdpFinger.on(page);
    return cdp;
  };
  const finger: Finger = {
    drag: async (fromX, toX, y, options) => (await touch()).drag(fromX, toX, y, options),
    async moveThrough(xs, y, { stepMs = 16, lift = false } = {}) {
      const f = await touch();
      // Event times advance by exactly `stepMs`, however late the timers fire, so a slow machine
      // does not change the speed they describe. With three positions and the default 16, the
      // moves are stamped 16, 32 and 48 ms after the start, and the lift 52.
      let at = Date.now();
      for (const x of xs) {
        await new Promise((resolve) => setTimeout(resolve, stepMs));
        at += stepMs;
        await f.move(x, y, at);
      }
      if (lift) await f.lift(at + 4);
    },
    lift: async () => (await touch()).lift(),
    tap: async (x, y) => (await touch()).tap(x, y),
  };
  return {
    name: "chromium",
    open: (options) => startShell(page, options),
    openCapacitor: (options) => startCapacitorApp(page, options),
    async reload() {
      await page.reload();
    },
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    finger,
    press: (key) => page.keyboard.press(key),
    screenshot: () => page.screenshot(),
  };
}
