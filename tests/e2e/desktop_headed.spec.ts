import { type ChildProcess, spawn } from "node:child_process";
import type { Readable } from "node:stream";
import { expect, test } from "@playwright/test";
import sharp from "sharp";
import { freshDataHome, processesMentioning, startTestHost } from "./desktop_support.ts";

/** Starts an X server on a display number it picks itself, and resolves with that display. */
async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    },
  );
  let log = "";
  server.stderr?.on("data", (chunk: Buffer) => {
    log += chunk.toString();
  });
  const display = await new Promise<string>((done, fail) => {
    let number = "";
    (server.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      number += chunk.toString();
      if (number.includes("\n")) done(`:${number.trim()}`);
    });
    server.on("error", (error) =>
      fail(new Error(`cannot run Xvfb (install it: apt-get install xvfb): ${error.message}`)),
    );
    server.on("exit", (code) => fail(new Error(`Xvfb ended with status ${code}: ${log}`)));
  });
  return { display, server };
}

test.skip(process.platform !== "linux", "the headed test runs under Xvfb, on Linux");

test("a headed start under Xvfb opens a phone-sized app window", async () => {
  const { display, server } = await startXvfb();
  try {
    const { home } = freshDataHome();
    const shell = await startTestHost({
      headless: false,
      env: { ...process.env, XDG_DATA_HOME: home, DISPLAY: display },
    });
    await expect.poll(() => shell.stdout).toEqual(["null", "SharedPreUtil"]);
    await expect(shell.page.locator(".app-frame")).toBeAttached();

    // An app window: the page fills it, with no tab strip or address bar above it.
    const cdp = await shell.context.newCDPSession(shell.page);
    const { bounds } = await cdp.send("Browser.getWindowForTarget");
    expect(bounds).toMatchObject({ width: 390, height: 844 });
    expect(await shell.page.evaluate(() => [innerWidth, innerHeight, outerHeight])).toEqual([
      390, 844, 844,
    ]);

    const path = test.info().outputPath("window.png");
    await shell.page.screenshot({ path });
    expect(await sharp(path).metadata()).toMatchObject({ width: 390, height: 844 });

    await shell.page.close();
    expect(await shell.exited).toBe(0);
    expect(processesMentioning(home)).toEqual([]);
  } finally {
    server.kill();
  }
});
