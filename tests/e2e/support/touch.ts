/**
 * A finger on the page, through the browser's own touch input (CDP Input.dispatchTouchEvent), so
 * that the page sees the touch and pointer events of a real touch screen. Needs a context with
 * `hasTouch`.
 */
import type { CDPSession, Page } from "@playwright/test";
import type { DragOptions } from "../../cases/engine.ts";

export class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  /** `at` is the event's time (ms since the epoch), by default now. */
  async down(x: number, y: number, at?: number): Promise<void> {
    await this.touch("touchStart", [{ x, y }], at);
  }

  async move(x: number, y: number, at?: number): Promise<void> {
    await this.touch("touchMove", [{ x, y }], at);
  }

  async lift(at?: number): Promise<void> {
    await this.touch("touchEnd", [], at);
  }

  async tap(x: number, y: number): Promise<void> {
    await this.down(x, y);
    await this.lift();
  }

  /**
   * Puts the finger down at `fromX` and drags it horizontally to `toX`, at height `y`. The events
   * carry the times the options describe, so that a loaded machine that is slow to send them does
   * not turn a fling into a slow drag.
   */
  async drag(fromX: number, toX: number, y: number, options: DragOptions = {}): Promise<void> {
    const { steps = 12, stepMs = 16, holdMs = 0, lift = true } = options;
    let at = Date.now();
    await this.down(fromX, y, at);
    for (let i = 1; i <= steps; i++) {
      await sleep(stepMs);
      at += stepMs;
      await this.move(fromX + ((toX - fromX) * i) / steps, y, at);
    }
    if (holdMs) await sleep(holdMs);
    if (lift) await this.lift(at + holdMs);
  }

  private async touch(
    type: "touchStart" | "touchMove" | "touchEnd",
    touchPoints: { x: number; y: number }[],
    at = Date.now(),
  ): Promise<void> {
    await this.cdp.send("Input.dispatchTouchEvent", { type, touchPoints, timestamp: at / 1000 });
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
