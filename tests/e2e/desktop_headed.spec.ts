import { spawnSync } from "node:child_process";
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import sharp from "sharp";
import { APP_IDENTITY, PREFERENCES_FILE_NAME } from "../../hosts/desktop/app_identity.ts";
import { type Box, boxes, nextFrames } from "../cases/readings.ts";
import { need, needLinux } from "../support/skips.ts";
import {
  endHostCommands,
  freshDataHome,
  processesMentioning,
  runHostCommand,
  startInProcessHost,
} from "./desktop_support.ts";
import { RED, reader } from "./support/guide.ts";
import { startXvfb } from "./support/owned_display.ts";
import { testTempDir } from "./support/run_temp_dir.ts";
import { startShell } from "./support/start_shell.ts";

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

  /** The colours of `width` pixels of row `y` from `x` on, each as "r,g,b". */
  row(x: number, y: number, width: number): string[] {
    const bytes = Buffer.alloc(width * 4);
    readSync(this.fd, bytes, 0, bytes.length, this.dataOffset + y * this.bytesPerLine + x * 4);
    return Array.from({ length: width }, (_, i) =>
      [bytes[i * 4 + 2], bytes[i * 4 + 1], bytes[i * 4]].join(","),
    );
  }

  /**
   * The one window on the black screen: its top left corner (searched for near the screen's) and
   * its size, up to the first black pixel right of and below that corner.
   */
  window(): { x: number; y: number; width: number; height: number } | null {
    for (let y = 0; y < 100; y++) {
      const x = this.row(0, y, 100).findIndex((colour) => colour !== "0,0,0");
      if (x < 0) continue;
      let width = 0;
      while (x + width < 1280 && this.at(x + width, y) !== "0,0,0") width++;
      let height = 0;
      while (y + height < 1024 && this.at(x, y + height) !== "0,0,0") height++;
      return { x, y, width, height };
    }
    return null;
  }

  close(): void {
    closeSync(this.fd);
  }
}

const notLinux = needLinux("the headed window runs under Xvfb");
test.skip(notLinux !== null, notLinux ?? "");
// A real window's browser takes its time to start on a loaded machine.
test.describe.configure({ timeout: 90_000 });

const ROOT = resolve(import.meta.dirname, "../..");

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
    const shell = await startInProcessHost({
      headless: false,
      env: { ...process.env, XDG_DATA_HOME: home, DISPLAY: display },
    });
    await expect(shell.page.locator(".app-frame")).toBeAttached();
    await expect.poll(() => firstColours.every((colour) => colour !== null)).toBe(true);
    // The default theme's window background is 246,245,244: a window showing that first would
    // flash it for a quarter of a second before the page.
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
    const shell = await startInProcessHost({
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

    // A window's picture can be taken once the window has drawn the page.
    await nextFrames(reader(shell.page));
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
    // A path far longer than the window is wide, with no space to break it at.
    const home = join(freshDataHome().home, "a-folder-name-too-long-for-one-line-".repeat(3));
    const preferencesFile = join(home, APP_IDENTITY.appId ?? "", PREFERENCES_FILE_NAME);
    mkdirSync(dirname(preferencesFile), { recursive: true });
    writeFileSync(preferencesFile, "{");
    const shell = await startInProcessHost({
      headless: false,
      env: { ...process.env, XDG_DATA_HOME: home, DISPLAY: display },
    });
    const page = shell.page;
    await expect(
      page.getByRole("heading", { name: "Startup Shell could not start" }),
    ).toBeVisible();
    await expect(page.getByText(preferencesFile, { exact: true })).toBeVisible();
    await expect(page.getByText("Repair the file, or move it away")).toBeVisible();
    // The path wraps: nothing reaches past the window's right edge.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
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

test("for a user who is not root, the page fills the window with no bar across its top", async ({
  page,
}) => {
  // The host runs as the user "nobody" when the tests run as root, in a folder of its own that
  // this user may enter; otherwise as the tests' own user.
  const user = process.getuid?.() === 0 ? "nobody" : null;
  const unreadable = user && checkoutUnreadableBy(user);
  test.skip(Boolean(unreadable), unreadable || "");
  const home = mkdtempSync(join(tmpdir(), "startup-shell-headed-"));
  chmodSync(home, 0o777);
  const framebufferDir = testTempDir("xvfb-screen-");
  const { display, server } = await startBlackXvfb(framebufferDir);
  const screen = new ScreenFile(join(framebufferDir, "Xvfb_screen0"));
  try {
    // Where the page puts its red dot in a view of the window's size.
    await startShell(page);
    const [dot] = await boxes(reader(page), ".guide-dot");
    const host = runHostCommand(
      [],
      { HOME: home, XDG_DATA_HOME: join(home, "data"), DISPLAY: display },
      user,
    );
    await expect.poll(() => host.stdout(), { timeout: 20_000 }).toContain("SharedPreUtil");
    // The page is drawn once its red dot is on the screen.
    const drawn = () => {
      const window = screen.window();
      const rows = window ? redRows(screen, window, dot) : [];
      return window && rows.length ? { window, rows } : null;
    };
    await expect.poll(() => drawn() !== null).toBe(true);
    const { window, rows } = drawn() ?? { window: { x: 0, y: 0, width: 0, height: 0 }, rows: [0] };
    expect(window).toMatchObject({ width: 390, height: 844 });
    // The top band is the page's own white, not a bar with a line of text.
    const band = Array.from({ length: 80 }, (_, y) => screen.row(window.x, window.y + y, 390));
    const marked = band.flatMap((row, y) => (row.every((c) => c === "255,255,255") ? [] : [y]));
    expect(marked, "rows of the window's top band that are not white").toEqual([]);
    // The page is laid out in the whole window: its red dot is where a 390×844 view has it.
    // (Its edge pixels are blended with the white around it.)
    expect(Math.abs(rows[0] - dot.y)).toBeLessThanOrEqual(2);
    expect(Math.abs((rows.at(-1) ?? 0) + 1 - (dot.y + dot.height))).toBeLessThanOrEqual(2);
    host.child.kill("SIGTERM");
    expect(await host.exited).toBe(143);
  } finally {
    await endHostCommands();
    screen.close();
    server.kill();
    rmSync(home, { recursive: true, force: true });
  }
});

/**
 * The rows of the window's lower half (below the pictures), counted from its top, in which the
 * columns of `dot` (the first of the page's indicator dots) show the indicator's red.
 */
function redRows(screen: ScreenFile, window: { x: number; y: number; height: number }, dot: Box) {
  const rows: number[] = [];
  const [from, width] = [Math.floor(dot.x), Math.ceil(dot.width)];
  for (let y = Math.floor(window.height / 2); y < window.height; y++) {
    if (screen.row(window.x + from, window.y + y, width).includes(RED_PIXEL)) rows.push(y);
  }
  return rows;
}

const RED_PIXEL = RED.replace(/rgb\((.*)\)/, "$1").replaceAll(" ", "");

/** Why `user` cannot run the host from this checkout, or null when it can. */
function checkoutUnreadableBy(user: string): string | null {
  const needed = join(ROOT, "node_modules", "tsx", "package.json");
  const result = spawnSync("runuser", ["-u", user, "--", "test", "-r", needed]);
  if (result.status === 0) return null;
  return need(
    `a checkout the user ${user} can read`,
    `${ROOT} is private to its owner, so the host cannot run as ${user} from it`,
  );
}
