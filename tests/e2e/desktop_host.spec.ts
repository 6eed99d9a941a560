import { once } from "node:events";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { OWN_MAIN_CONTENT } from "../../hosts/desktop/desktop_host.ts";
import { SHELL_ORIGIN } from "../../hosts/desktop/shell_page.ts";
import { PAGE_HASHES_FILE, sha256Source } from "../../protocol/page_policy.ts";
import {
  freshDataHome,
  type InProcessHost,
  invoke,
  processesMentioning,
  setString,
  startInProcessHost,
} from "./desktop_support.ts";
import { DIST } from "./support/start_shell.ts";

/**
 * The call as the bridge carries it: a JSON text with the method's name and its arguments, null
 * for none.
 */
const OPEN_PELORA = JSON.stringify({ method: "openPelora", args: null });
/** Sends "openPelora" `times` times without waiting, as presses do: the page is replaced. */
function sendOpenPelora(page: Page, times: number): Promise<void> {
  // The function runs in the browser and cannot see this module's constants, so the call and the
  // count are handed over as arguments.
  return page.evaluate(
    ([call, times]) => {
      const bridge = (
        window as unknown as { __startupHost: { invoke(a: string, b: string): Promise<string> } }
      ).__startupHost;
      for (let n = 0; n < times; n++) void bridge.invoke("native", call);
    },
    [OPEN_PELORA, times] as const,
  );
}

/**
 * Every host a test starts has to end up here, so that it is closed even when an expectation fails
 * halfway.
 */
let hosts: InProcessHost[] = [];
/**
 * Resolves once the page has printed its first two lines, which shows that its startup code has
 * run. A start that is expected to fail prints none of them and has to call `startInProcessHost`
 * directly.
 */
async function host(
  options: Parameters<typeof startInProcessHost>[0] = {},
): Promise<InProcessHost> {
  const started = await startInProcessHost(options);
  // Registered before the wait, so a host whose page never prints is closed as well.
  hosts.push(started);
  await expect.poll(() => started.stdout.length).toBeGreaterThanOrEqual(2);
  return started;
}
// Also closes hosts whose test has already ended them by closing the window, so `close` has to
// accept a host that is gone.
test.afterEach(async () => {
  await Promise.all(hosts.map((started) => started.close()));
  hosts = [];
});

test.describe("the desktop host", () => {
  test("shows MyApp on a first start, phone-sized, and keeps what the page writes", async () => {
    const { home, preferencesFile } = freshDataHome();
    const shell = await host({ home });
    expect(shell.stdout).toEqual(["null", "SharedPreUtil"]);
    await expect(shell.page.locator(".app-frame .guide-page")).toBeAttached();
    expect(await shell.page.evaluate(() => [innerWidth, innerHeight])).toEqual([390, 844]);
    // The page's title is empty: the window goes by the product's name.
    expect(await shell.page.title()).toBe("Startup Shell");

    expect(await invoke(shell.page, "startup.preferences", setString("startup.first", "1"))).toBe(
      '{"result":true}',
    );
    expect(readFileSync(preferencesFile, "utf8")).toBe('{"startup.first":"1"}');
  });

  test("serves the build with its content policy, and nothing else", async () => {
    const shell = await host();
    const index = await shell.page.goto(`${SHELL_ORIGIN}/`);
    // The scripts in the document (the host's bridge, then the build's launch script), the
    // screens' script file and the build's style run by their hashes, and nothing else.
    const { styles } = JSON.parse(readFileSync(join(DIST, PAGE_HASHES_FILE), "utf8"));
    const served = (await index?.text()) ?? "";
    const scripts = [...served.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) =>
      sha256Source(m[1]),
    );
    expect(scripts).toHaveLength(2);
    const screensFile = readdirSync(join(DIST, "static")).filter((f) => /^screens-.+\.js$/.test(f));
    expect(screensFile).toHaveLength(1);
    scripts.push(sha256Source(readFileSync(join(DIST, "static", screensFile[0]), "utf8")));
    const policy = Object.fromEntries(
      (index?.headers()["content-security-policy"] ?? "").split("; ").map((directive) => {
        const [name, ...sources] = directive.split(" ");
        return [name, sources];
      }),
    );
    expect(policy["script-src"].sort()).toEqual(scripts.sort());
    expect(policy["style-src"]).toEqual(styles);
    expect(policy["default-src"]).toEqual(["'none'"]);
    await expect(shell.page.locator(".guide-page")).toBeAttached();
    const ranInline = await shell.page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.ranInline = true";
      document.head.append(script);
      return "ranInline" in window;
    });
    expect(ranInline).toBe(false);
    for (const path of ["/missing.js", "/assets/images/missing.png", "/%2e%2e/package.json"]) {
      expect((await shell.page.goto(`${SHELL_ORIGIN}${path}`))?.status(), path).toBe(404);
    }
  });

  test("answers only its own page's top frame, and closes windows the page opens", async () => {
    const shell = await host();
    const fromFrame = await shell.page.evaluate((call) => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const binding = (frame.contentWindow as unknown as Record<string, unknown>)
        .__startupHostInvoke as (channel: string, call: string) => Promise<string>;
      return binding("native", call);
    }, OPEN_PELORA);
    expect(JSON.parse(fromFrame)).toMatchObject({ error: { code: "refused" } });
    expect(shell.stderr).toContain('host: refused a call on channel "native" from about:blank');

    await shell.page.evaluate(() => window.open("about:blank#popup"));
    await expect
      .poll(() => shell.stderr)
      .toContain("host: closed a window the page opened (about:blank#popup)");
    await expect.poll(() => shell.context.pages().length).toBe(1);
    expect(shell.openPeloraCalls).toBe(0);
  });

  test("hands off on every openPelora, each as it comes", async () => {
    const shell = await host();
    let handOffs = 0;
    shell.page.on("framenavigated", (frame) => {
      if (frame === shell.page.mainFrame()) handOffs += 1;
    });
    // Two presses in a row; the replies are dropped, as the shell drops them.
    await sendOpenPelora(shell.page, 2);
    await expect.poll(() => handOffs).toBe(2);
    await expect(shell.page.getByText("The main content has opened.")).toBeVisible();
    await expect(shell.page.getByText("To see the guide again")).toContainText(
      "npm start -- --reset",
    );
    expect(shell.stderr.filter((line) => line.includes("openPelora"))).toEqual([
      "host: openPelora (call 1): opening the host's own main-content page",
      "host: openPelora (call 2): opening the host's own main-content page",
    ]);
    expect(shell.page.url()).toBe(OWN_MAIN_CONTENT);
    // The shell is not in the history to go back to, and the main content cannot use the bridge.
    // The history is cleared just after each navigation, not before it completes.
    await expect.poll(() => shell.page.evaluate(() => history.length)).toBe(1);
    const fromMainContent = await shell.page.evaluate(
      (call) =>
        (
          (window as unknown as Record<string, unknown>).__startupHostInvoke as (
            channel: string,
            call: string,
          ) => Promise<string>
        )("native", call),
      OPEN_PELORA,
    );
    expect(JSON.parse(fromMainContent)).toMatchObject({ error: { code: "refused" } });
    expect(shell.openPeloraCalls).toBe(2);
  });

  test("opens the main content it is given", async () => {
    const { home } = freshDataHome();
    const mainContent = pathToFileURL(join(home, "main.html")).href;
    writeFileSync(join(home, "main.html"), "<!doctype html><title>App</title><p>The app itself");
    const shell = await host({ home, mainContent });
    await sendOpenPelora(shell.page, 1);
    await expect(shell.page.getByText("The app itself")).toBeVisible();
    expect(shell.page.url()).toBe(mainContent);
    expect(shell.stderr).toContain(`host: openPelora (call 1): opening ${mainContent}`);
  });

  test("says in one line why main content that cannot be reached did not open", async () => {
    // A loopback port that nothing listens on any more.
    const server = createServer().listen(0, "127.0.0.1");
    await once(server, "listening");
    const { port } = server.address() as AddressInfo;
    await new Promise((closed) => server.close(closed));
    const mainContent = `http://127.0.0.1:${port}/`;
    const shell = await host({ mainContent });
    await sendOpenPelora(shell.page, 1);
    const line = `host: could not open the main content ${mainContent}: net::ERR_CONNECTION_REFUSED`;
    await expect.poll(() => shell.stderr).toContain(line);
    // The window shows the browser's own page for the failed address.
    await expect.poll(() => shell.page.url()).toMatch(/^chrome-error:/);
  });

  test("forwards console lines in order to stdout and page errors to stderr", async () => {
    const shell = await host();
    await shell.page.evaluate(() => {
      for (let n = 0; n < 50; n++) console.log(`line ${n}`);
      setTimeout(() => {
        throw new Error("thrown from a timer");
      });
      void Promise.reject(new TypeError("rejected, never handled"));
    });
    const lines = Array.from({ length: 50 }, (_, n) => `line ${n}`);
    await expect.poll(() => shell.stdout).toEqual(["null", "SharedPreUtil", ...lines]);
    await expect
      .poll(() => shell.stderr.filter((line) => line.startsWith("page error:")))
      .toEqual(
        expect.arrayContaining([
          "page error: Error: thrown from a timer",
          "page error: TypeError: rejected, never handled",
        ]),
      );
  });

  test("hands the page its platform and entries as they are, whatever text they hold", async () => {
    // Texts that would end the bridge's script element, open a comment, or end a line in an old
    // engine; and a key that an object literal would take as its prototype.
    const entries = {
      "startup.first": "1",
      ["__proto__"]: "</script><script>window.ran = 1</script>",
      "startup.<!--": "\u2028\u2029",
    };
    const { home } = freshDataHome(JSON.stringify(entries));
    const shell = await host({ home, platform: "</script>" });
    const handed = await shell.page.evaluate(() => {
      const bridge = (
        window as unknown as { __startupHost: { platform: string; preferences: object } }
      ).__startupHost;
      return {
        platform: bridge.platform,
        entries: Object.entries(bridge.preferences),
        plain: Object.getPrototypeOf(bridge.preferences) === Object.prototype,
        ran: "ran" in window,
      };
    });
    expect(handed).toEqual({
      platform: "</script>",
      entries: Object.entries(JSON.parse(JSON.stringify(entries))),
      plain: true,
      ran: false,
    });
    const getAll = JSON.stringify({ method: "getAll", args: null });
    const answer = JSON.parse(await invoke(shell.page, "startup.preferences", getAll));
    expect(Object.entries(answer.result)).toEqual(handed.entries);
    expect(shell.stderr.filter((line) => line.startsWith("page error"))).toEqual([]);
  });

  test("writes the store's line when a write fails", async () => {
    const { home, preferencesFile } = freshDataHome();
    const shell = await host({ home });
    mkdirSync(preferencesFile);
    const reply = await invoke(shell.page, "startup.preferences", setString("startup.first", "1"));
    expect(reply).toBe('{"result":false}');
    expect(shell.stdout.at(-1)).toBe(
      `Error saving preferences to disk: PreferencesFileError: the preferences file ${preferencesFile} is a directory, not a regular file; it was left as it is: repair it or move it away`,
    );
    rmSync(preferencesFile, { recursive: true });
  });

  test("without a data directory the store cannot open: the start fails, and headless the host ends with 1", async () => {
    const env = { ...process.env };
    delete env.HOME;
    delete env.XDG_DATA_HOME;
    const shell = await startInProcessHost({ env });
    hosts.push(shell);
    expect(shell.profile.temporary).toBe(true);
    expect(shell.stderr[0]).toMatch(/^host: DataDirError: cannot find the data directory/);
    expect(await shell.exited).toBe(1);
    expect(shell.stderr.some((line) => line.startsWith("page error:"))).toBe(true);
    expect(shell.stderr).toContain(
      "host: Startup Shell could not start. Cannot find the data directory: neither XDG_DATA_HOME nor HOME is set. Set the variable it names, then start again.",
    );
    expect(shell.stdout).toEqual([]);
  });

  test("holds back the keys and menu that would reload or go back", async () => {
    const shell = await host();
    // The history is cleared just after each navigation, not before it completes.
    await expect.poll(() => shell.page.evaluate(() => history.length)).toBe(1);
    await shell.page.evaluate(() => {
      const seen: Record<string, boolean> = {};
      (window as unknown as { seen: typeof seen }).seen = seen;
      addEventListener("keydown", (event) => {
        seen[event.key] = event.defaultPrevented;
      });
      addEventListener("contextmenu", (event) => {
        seen.contextmenu = event.defaultPrevented;
      });
    });
    for (const key of ["F5", "Control+r", "Meta+Shift+R", "Alt+ArrowLeft", "Alt+ArrowRight", "a"]) {
      await shell.page.keyboard.press(key);
    }
    await shell.page.mouse.click(100, 100, { button: "right" });
    const seen = await shell.page.evaluate(() => (window as unknown as { seen: object }).seen);
    expect(seen).toEqual({
      F5: true,
      r: true,
      R: true,
      ArrowLeft: true,
      ArrowRight: true,
      a: false,
      contextmenu: true,
      // The modifier keys themselves pass.
      Control: false,
      Meta: false,
      Shift: false,
      Alt: false,
    });
    expect(shell.stdout).toEqual(["null", "SharedPreUtil"]);
  });

  test("a second host on the same data directory runs with a temporary profile", async () => {
    const { home, dataDir } = freshDataHome();
    const first = await host({ home });
    const second = await host({ home });
    expect(first.profile.temporary).toBe(false);
    expect(second.profile.temporary).toBe(true);
    expect(second.stderr).toContain(
      `host: another instance is using ${dataDir}/browser-profile: running with a temporary browser profile`,
    );
    expect(second.stdout).toEqual(["null", "SharedPreUtil"]);
  });

  test("closing the window ends the host with status 0 and leaves no browser behind", async () => {
    const { home } = freshDataHome();
    const shell = await host({ home });
    expect(processesMentioning(home).length).toBeGreaterThan(0);
    await shell.page.close();
    expect(await shell.exited).toBe(0);
    expect(processesMentioning(home)).toEqual([]);
  });
});
