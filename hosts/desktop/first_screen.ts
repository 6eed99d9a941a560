import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describeError } from "../../protocol/describe_error.ts";

/**
 * A picture of the page's first screen, taken once: when the page has made its first choice (its
 * first console line, an error or a hand-off, whichever comes first) or three seconds after it
 * started to load, once the pictures on it are in.
 */
export class FirstScreen {
  /** Resolves with the picture's path once saved, or null when it could not be taken. */
  readonly saved: Promise<string | null>;
  private resolveSaved: (path: string | null) => void = () => {};
  private taking: Promise<string | null> | undefined;
  /** What the picture waits for before it is taken. */
  private ready: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly page: Page,
    private readonly path: string,
    private readonly stderr: (line: string) => void,
  ) {
    this.saved = new Promise((done) => {
      this.resolveSaved = done;
    });
  }

  /** Starts watching for the first choice; call before the page starts to load. */
  watch(): void {
    this.page.once("console", () => void this.take());
    setTimeout(() => void this.take(), 3_000).unref();
  }

  /** Has the picture, taken or not yet, wait until `shown` settles: what it should show is coming. */
  holdUntil(shown: Promise<unknown>): void {
    this.ready = shown;
  }

  /** Takes the picture now, unless it is taken already; resolves when it is saved. */
  take(): Promise<string | null> {
    this.taking ??= this.save().then((path) => {
      this.resolveSaved(path);
      return path;
    });
    return this.taking;
  }

  private async save(): Promise<string | null> {
    for (let ready = this.ready; ; ready = this.ready) {
      await ready.catch(() => {});
      if (ready === this.ready) break;
    }
    try {
      await this.page
        .waitForFunction(() => [...document.images].every((image) => image.complete), null, {
          timeout: 2_000,
        })
        .catch(() => {});
      await this.page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      await this.page.screenshot({ path: this.path });
      this.stderr(`host: saved a picture of the first screen: ${this.path}`);
      return this.path;
    } catch (error) {
      this.stderr(`host: could not save a picture of the first screen: ${describeError(error)}`);
      return null;
    }
  }
}

/**
 * Where the first screen's picture goes: the data directory, or else a folder made for it alone,
 * readable only by this user (a fixed name in the shared temporary folder could be taken first).
 */
export function firstScreenPath(dataDir: string | null): string {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), "startup-shell-first-screen-"));
  return join(dir, "first-screen.png");
}
