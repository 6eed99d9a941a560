/**
 * What the shared browser cases need from a browser engine, whatever drives it: load the shell on
 * a fresh in-memory host or inside a Capacitor app, read facts from the page, and touch and key
 * input. The Chromium runner plays it with Playwright; the WebKit runner over WebDriver.
 */
import type { CapacitorApp, CapacitorAppOptions } from "../e2e/support/capacitor_app.ts";
import type { ShellOptions, ShellRecord } from "../e2e/support/start_shell.ts";

export interface DragOptions {
  /** Moves between the two ends; fewer, faster moves make a fling. */
  steps?: number;
  /** Time between moves, in ms (at least 1: events at one instant have no speed). */
  stepMs?: number;
  /** Time to hold still at the end before lifting, in ms; past ~100 ms a drag is no fling. */
  holdMs?: number;
  /** False leaves the finger down at the end. */
  lift?: boolean;
}

/** One finger on the screen, in the view's CSS pixels. */
export interface Finger {
  /** Puts the finger down at (`fromX`, `y`) and drags it horizontally to `toX`. */
  drag(fromX: number, toX: number, y: number, options?: DragOptions): Promise<void>;
  /** Moves the finger, still down, through `xs` at height `y`, and lifts it there if asked. */
  moveThrough(
    xs: number[],
    y: number,
    options?: { stepMs?: number; lift?: boolean },
  ): Promise<void>;
  lift(): Promise<void>;
  tap(x: number, y: number): Promise<void>;
}

/** Keys by their DOM `key` names. */
export type KeyName = "ArrowLeft" | "ArrowRight" | "PageUp" | "PageDown" | "Home" | "End" | "Enter";

export interface Engine {
  readonly name: "chromium" | "webkit";
  /** Loads the production build with a fresh host (and fresh browser storage) behind it. */
  open(options?: ShellOptions): Promise<ShellRecord>;
  /** Loads the production build inside a Capacitor app whose native side the test plays. */
  openCapacitor(options: CapacitorAppOptions): Promise<CapacitorApp>;
  /** Loads the page again, as the next start of the app, on the same host. */
  reload(): Promise<void>;
  /** Runs `fn` in the page and resolves with what it returns (a promise is awaited). */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  readonly finger: Finger;
  press(key: KeyName): Promise<void>;
  /** The view as a PNG, one pixel per CSS pixel. */
  screenshot(): Promise<Buffer>;
}
