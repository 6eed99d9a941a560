/**
 * The shared cases' engine on WebKit: the production build served on the loopback under the
 * desktop host's content policy, the in-memory host answering the bridge's posts, and input sent as
 * WebDriver actions.
 */
import { expect } from "@playwright/test";
import type { WebDriver } from "selenium-webdriver";
import { Command, Name } from "selenium-webdriver/lib/command.js";
import { BRIDGE_BINDING } from "../../hosts/bridge_install.ts";
import { pagePolicy } from "../../hosts/desktop/page_files.ts";
import { MemoryHost } from "../../hosts/memory/memory_host.ts";
import type { Engine, Finger, KeyName } from "../cases/engine.ts";
import { capacitorNativeSide } from "../e2e/support/capacitor_app.ts";
import {
  ACTIVITY_SCRIPT,
  QUIET_EXPRESSION,
  trackCallsThrough,
  trackedCall,
} from "../e2e/support/quiet.ts";
import { BROWSER_DIST, DIST, MOBILE_DIST, type ShellRecord } from "../e2e/support/start_shell.ts";
import { type LoopbackServer, loopbackBridgeScript, startLoopback } from "./loopback_host.ts";

/** WebDriver's codes for the keys the cases press. */
const KEYS: Record<KeyName, string> = {
  ArrowLeft: "\uE012",
  ArrowRight: "\uE014",
  PageUp: "\uE00E",
  PageDown: "\uE00F",
  Home: "\uE011",
  End: "\uE010",
  Enter: "\uE007",
};

type Action = Record<string, unknown>;

/** The page's function that takes the times of the next touch gesture's events. */
const GESTURE_TIMES = "__gestureTimes";

/**
 * Before the page's scripts: the pointer events of a gesture the test sends carry the times the
 * gesture gives them, as a real touch screen's events carry the times they were made. WebDriver
 * actions carry no times, and WebKit stamps each event as it takes it, so on a loaded machine the
 * driver's slow sending would stretch a fling into a slow drag. Each planned event (type and
 * position, in order) takes its planned time; an event the plan does not name keeps its own.
 */
const GESTURE_TIMES_SCRIPT = `(() => {
  const ownTime = Object.getOwnPropertyDescriptor(Event.prototype, "timeStamp").get;
  const given = new WeakMap();
  let plan = [];
  let end = 0;
  Object.defineProperty(window, ${JSON.stringify(GESTURE_TIMES)}, {
    value(steps) {
      // From now, or from where the last gesture ended if that is later, as the driver sends them.
      const start = Math.max(performance.now(), end);
      plan = steps.map(([type, x, y, offset]) => [type, x, y, start + offset]);
      end = plan.length ? plan[plan.length - 1][3] : end;
    },
  });
  for (const type of ["pointerdown", "pointermove", "pointerup"]) {
    addEventListener(type, (event) => {
      const at = plan.findIndex(([t, x, y]) => t === type && (x === null ||
        (x === Math.round(event.clientX) && y === Math.round(event.clientY))));
      if (at < 0) return;
      given.set(event, plan[at][3]);
      plan = plan.slice(at + 1);
    }, true);
  }
  Object.defineProperty(PointerEvent.prototype, "timeStamp", {
    configurable: true,
    get() {
      return given.has(this) ? given.get(this) : ownTime.call(this);
    },
  });
})();`;

/**
 * The pointer events `actions` make, with their times from the sequence's start: a move ends
 * after its duration, a pause adds its own; a press or release is matched by type alone.
 */
function plannedEvents(actions: Action[]): [string, number | null, number | null, number][] {
  const planned: [string, number | null, number | null, number][] = [];
  let offset = 0;
  for (const action of actions) {
    offset += Number(action.duration ?? 0);
    if (action.type === "pointerMove")
      planned.push(["pointermove", Number(action.x), Number(action.y), offset]);
    else if (action.type === "pointerDown") planned.push(["pointerdown", null, null, offset]);
    else if (action.type === "pointerUp") planned.push(["pointerup", null, null, offset]);
  }
  return planned;
}

/** One engine per test; `close` ends the page's server, the session stays for the next test. */
/** How long a request the case leaves unanswered waits for its answer on WebKit. */
const UNANSWERED_FOR_MS = 3000;

export function webkitEngine(driver: WebDriver): Engine & { close(): Promise<void> } {
  let server: LoopbackServer | undefined;
  /** Waits until the page has no timer pending and no call to its host unanswered. */
  const quiet = async () => {
    await expect
      .poll(() => driver.executeScript(`return ${QUIET_EXPRESSION}`), { timeout: 5_000 })
      .toBe(true);
  };

  /**
   * Sends one sequence of actions for the finger, its events carrying the sequence's own times;
   * its state (down or up) carries over.
   */
  const touch = async (actions: Action[]) => {
    await driver.executeScript(
      `window[${JSON.stringify(GESTURE_TIMES)}](arguments[0])`,
      plannedEvents(actions),
    );
    await driver.execute(
      new Command(Name.ACTIONS).setParameter("actions", [
        { type: "pointer", id: "finger", parameters: { pointerType: "touch" }, actions },
      ]),
    );
  };
  const at = (x: number, y: number, duration = 0): Action => ({
    type: "pointerMove",
    origin: "viewport",
    x: Math.round(x),
    y: Math.round(y),
    duration,
  });

  const finger: Finger = {
    async drag(fromX, toX, y, options = {}) {
      const { steps = 12, stepMs = 16, holdMs = 0, lift = true } = options;
      const actions: Action[] = [at(fromX, y), { type: "pointerDown", button: 0 }];
      for (let i = 1; i <= steps; i++)
        actions.push(at(fromX + ((toX - fromX) * i) / steps, y, stepMs));
      if (holdMs) actions.push({ type: "pause", duration: holdMs });
      if (lift) actions.push({ type: "pointerUp", button: 0 });
      await touch(actions);
    },
    moveThrough: (xs, y, { stepMs = 16, lift = false } = {}) =>
      touch([
        ...xs.map((x) => at(x, y, stepMs)),
        ...(lift ? [{ type: "pointerUp", button: 0 }] : []),
      ]),
    lift: () => touch([{ type: "pointerUp", button: 0 }]),
    tap: (x, y) =>
      touch([at(x, y), { type: "pointerDown", button: 0 }, { type: "pointerUp", button: 0 }]),
  };

  return {
    name: "webkit",
    async open(options = {}) {
      await server?.close();
      const memory = new MemoryHost(options);
      // With no host at all, the page is the build made for a plain browser.
      const dir = options.installBridge === false ? BROWSER_DIST : DIST;
      const loopback = await startLoopback({
        dir,
        contentSecurityPolicy: await pagePolicy(dir),
        // The bridge, with the store's entries as they stand, for each load, as the host gives it.
        script: () =>
          [
            ACTIVITY_SCRIPT,
            GESTURE_TIMES_SCRIPT,
            // As on Chromium: once the binding is there and before the bridge, or with no bridge,
            // before the page's scripts.
            options.installBridge === false
              ? (options.beforeBridge ?? "")
              : loopbackBridgeScript(
                  memory.bridgeScriptFor(options.platform ?? "linux"),
                  `${trackCallsThrough(BRIDGE_BINDING)}\n${options.beforeBridge ?? ""};`,
                ),
          ].join("\n"),
        onPost: (post) =>
          post.kind === "call" ? memory.dispatch(String(post.channel), String(post.call)) : null,
        unanswered: options.unanswered ?? [],
        // The driver acts on a page only once it has loaded, so here an unanswered request is
        // answered after all, late; the case reads what the page noted while it waited.
        answerUnansweredAfterMs: UNANSWERED_FOR_MS,
      });
      server = loopback;
      // A fresh origin, so nothing of the last test's page (storage, focus, input state) is left.
      await driver.execute(new Command(Name.CLEAR_ACTIONS));
      await driver.get(loopback.url);
      const host: ShellRecord = {
        entries: memory.entries,
        writes: memory.writes,
        openPeloraCalls: memory.openPeloraCalls,
        calls: memory.calls,
        console: loopback.console,
        errors: loopback.errors,
        quiet,
      };
      return host;
    },
    async openCapacitor(options) {
      await server?.close();
      const side = capacitorNativeSide(options);
      // The page's bridge posts here, and the native side's reply goes back as its library would.
      const post = trackedCall(
        `(posted) => window.__testPost({ kind: "native", posted }).then((reply) => {
          if (reply) (${side.deliver})(reply);
        })`,
      );
      const loopback = await startLoopback({
        dir: MOBILE_DIST,
        script: (origin) =>
          [ACTIVITY_SCRIPT, GESTURE_TIMES_SCRIPT, ...side.scripts(post, origin)].join("\n"),
        onPost: (message) => (message.kind === "native" ? side.receive(message.posted) : null),
      });
      server = loopback;
      await driver.execute(new Command(Name.CLEAR_ACTIONS));
      await driver.get(loopback.url);
      return Object.assign(side.app, {
        console: loopback.console,
        errors: loopback.errors,
        quiet: () => quiet(),
      });
    },
    async reload() {
      await driver.navigate().refresh();
    },
    evaluate: (fn, arg) => driver.executeScript(fn as never, arg) as never,
    finger,
    async press(key) {
      const code = KEYS[key];
      await driver.execute(
        new Command(Name.ACTIONS).setParameter("actions", [
          {
            type: "key",
            id: "keyboard",
            actions: [
              { type: "keyDown", value: code },
              { type: "keyUp", value: code },
            ],
          },
        ]),
      );
    },
    async screenshot() {
      return Buffer.from(await driver.takeScreenshot(), "base64");
    },
    async close() {
      await server?.close();
      server = undefined;
    },
  };
}
