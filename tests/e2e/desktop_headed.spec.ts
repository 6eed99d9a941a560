import { closeSync, openSync, readFileSync, readSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import sharp from "sharp";
import { freshDataHome, processesMentioning, startTestHost } from "./desktop_support.ts";
import { startXvfb } from "./support/owned_display.ts";
import { testTempDir } from "./support/run_temp_dir.ts";

/**
 * An X server of this worker's own; its root window is black. With `framebufferDir`, the screen
 * is also a file there (`Xvfb_screen0`).
 */
function startBlackXvfb(framebufferDir?: string) {
  return startXvfb(["-br", ...(framebufferDir ? ["-fbdir", framebufferDir] : [])]);
}

/**
 * Reads pixels straight from the X server's screen file (XWD: a header, a colour map, then rows
 * of 32-bit pixels), so that every frame the screen shows can be seen, not only the page's own.
 */
class ScreenFile {
  private readonly fd: number;
  private readonly dataOffset: number;
  private readonly bytesPerLine: number;
  private readonly pixel = Buffer.alloc(4);

  constructor(path: string) {
    this.fd = openSync(path, "r");
    const header = Buffer.alloc(100);
    readSync(this.fd, header, 0, header.length, 0);
    this.bytesPerLine = header.readUInt32BE(48);
    this.dataOffset = header.readUInt32BE(0) + header.readUInt32BE(76) * 12;
  }

  /** The colour at (x, y) as "r,g,b". */
  at(x: number, y: number): string {
    readSync(this.fd, this.pixel, 0, 4, this.dataOffset + y * this.bytesPerLine + x * 4);
    return `${this.pixel[2]},${this.pixel[1]},${this.pixel[0]}`;
  }

  close(): void {
    closeSync(this.fd);
  }
}

test.skip(process.platform !== "linux", "the headed test runs under Xvfb, on Linux");

test("the first frame the window shows is the page's own white", async () => {
  const framebufferDir = testTempDir("xvfb-screen-");
  const { display, server } = await startBlackXvfb(framebufferDir);
  const screen = new ScreenFile(join(framebufferDir, "Xvfb_screen0"));
  // Points well inside the 390×844 window, wherever near the top left corner it is put.
  const points = [
    [60, 60],
    [200, 420],
    [300, 780],
  ];
  const firstColours: (string | null)[] = points.map(() => null);
  const sampler = setInterval(() => {
    points.forEach(([x, y], i) => {
      const colour = screen.at(x, y);
      if (firstColours[i] === null && colour !== "0,0,0") firstColours[i] = colour;
    });
  }, 2);
  try {
    const { home } = freshDataHome();
    const shell = await startTestHost({
      headless: false,
      env: { ...process.env, XDG_DATA_HOME: home, DISPLAY: display },
    });
    await expect(shell.page.locator(".app-frame")).toBeAttached();
    await expect.poll(() => firstColours.every((colour) => colour !== null)).toBe(true);
    // Before the change, the window's theme showed 246,245,244 for a quarter of a second first.
    expect(firstColours).toEqual(["255,255,255", "255,255,255", "255,255,255"]);
    await shell.close();
  } finally {
    clearInterval(sampler);
    screen.close();
    server.kill();
  }
});

test("a headed start under Xvfb opens a phone-sized app window", async () => {
  const { display, server } = await startBlackXvfb();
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
    // The browser's helper processes end just after its main one, which the host waits for.
    await expect.poll(() => processesMentioning(home)).toEqual([]);
  } finally {
    server.kill();
  }
});

test("a start that fails shows the host's own page in the window; closing it ends with 1", async () => {
  const { display, server } = await startBlackXvfb();
  try {
    const { home, preferencesFile } = freshDataHome("{");
    const shell = await startTestHost({
      headless: false,
      env: { ...process.env, XDG_DATA_HOME: home, DISPLAY: display },
    });
    const page = shell.page;
    await expect(
      page.getByRole("heading", { name: "Startup Shell could not start" }),
    ).toBeVisible();
    await expect(page.getByText(preferencesFile, { exact: true })).toBeVisible();
    await expect(page.getByText("Repair the file, or move it away")).toBeVisible();
    expect(shell.stderr.join("\n")).toContain("host: Startup Shell could not start.");
    expect(readFileSync(preferencesFile, "utf8")).toBe("{");

    await page.close();
    expect(await shell.exited).toBe(1);
    // The browser's helper processes end just after its main one, which the host waits for.
    await expect.poll(() => processesMentioning(home)).toEqual([]);
  } finally {
    server.kill();
  }
});
