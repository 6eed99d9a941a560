/**
 * A mouse wheel or trackpad over the page, through the browser's own input (CDP
 * Input.dispatchMouseEvent). Each event carries the time the gesture gives it, as a real device's
 * events carry the time they were made: the driver waits for the page to take each event, so on a
 * loaded machine the times it would stamp them with spread out, and a pause would appear in the
 * middle of one swipe.
 */
import type { CDPSession, Page } from "@playwright/test";

export class Wheel {
  /** The time of the last event sent, in ms since the epoch. */
  private at = Number.NEGATIVE_INFINITY;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly x: number,
    private readonly y: number,
  ) {}

  /** A wheel over the view's point (`x`, `y`). */
  static async on(page: Page, x: number, y: number): Promise<Wheel> {
    return new Wheel(await page.context().newCDPSession(page), x, y);
  }

  /**
   * Sends one gesture: the scroll deltas `[x, y]`, `gapMs` apart, starting `pauseMs` after the
   * last event sent (or now, if that is later).
   */
  async scroll(deltas: [number, number][], { gapMs = 16, pauseMs = 0 } = {}): Promise<void> {
    this.at = Math.max(Date.now(), this.at + pauseMs);
    for (const [i, [deltaX, deltaY]] of deltas.entries()) {
      if (i) this.at += gapMs;
      await this.cdp.send("Input.dispatchMouseEvent", {
        type: "mouseWheel",
        x: this.x,
        y: this.y,
        deltaX,
        deltaY,
        timestamp: this.at / 1000,
      });
    }
  }
}
