/**
 * The shell's page in the browser: the origin it is served on, how it is served, and what the host
 * puts into it before its own scripts run. Only the shell's own top frame may reach the host.
 */
import type { BrowserContext, Page } from "playwright-core";
import { encodeReply, failure, type Json } from "../../protocol/index.ts";
import { BRIDGE_BINDING, bridgeDocumentScript } from "../bridge_install.ts";
import { type PageSource, serveFolder } from "./page_files.ts";
import { RefusalReport } from "./refusal_report.ts";

/** The origin the page is served on. It exists only inside the host's request routing. */
export const SHELL_ORIGIN = "https://startup-shell.invalid";

export interface ShellPageOptions {
  /** The operating system reported to the page. */
  platform: string;
  /** The window's title whenever the page's own title is empty: the product's name. */
  windowTitle: string;
  /** The build served on the shell's origin, read once (`readBuild`). */
  pageDir: PageSource;
  /** Answers one call from the shell: channel name and encoded call in, encoded reply out. */
  dispatch(channel: string, call: string): Promise<string>;
  /**
   * The store's entries for the bridge to hand the page as it starts, taken for each load of
   * it; null, or no function, gives none, and the page asks over the preferences channel.
   */
  handedOver?(): Promise<{ [key: string]: Json } | null>;
  /** Receives the host's reports. */
  stderr(line: string): void;
}

/**
 * Serves the shell's origin to `page`, installs the bridge in it, and keeps the user on it: other
 * windows the page opens are closed, and the history is cleared after each navigation, so that no
 * gesture or key has anything to go back to.
 */
export async function installShellPage(
  context: BrowserContext,
  page: Page,
  options: ShellPageOptions,
): Promise<void> {
  const { stderr } = options;
  const refusals = new RefusalReport(stderr);
  page.on("close", () => refusals.flush());
  await page.exposeBinding(BRIDGE_BINDING, async (source, channel: unknown, call: unknown) => {
    const url = source.frame.url();
    if (
      source.page !== page ||
      source.frame !== page.mainFrame() ||
      originOf(url) !== SHELL_ORIGIN
    ) {
      refusals.note(`host: refused a call on channel ${JSON.stringify(channel)} from ${url}`);
      return encodeReply(
        failure("refused", "only the shell's own page, in its top frame, may call the host"),
      );
    }
    if (typeof channel !== "string" || typeof call !== "string") {
      return encodeReply(failure("bad-message", "the bridge takes a channel name and a call text"));
    }
    return options.dispatch(channel, call);
  });
  await page.addInitScript(shellScript(options.windowTitle));
  await serveFolder(context, SHELL_ORIGIN, options.pageDir, {
    // Only the page's own images and fonts, and only the script and style the build put into it,
    // besides the bridge.
    pagePolicy: true,
    headers: { "X-Content-Type-Options": "nosniff" },
    // The bridge goes into each document of the shell as it is served, with the store's entries
    // as they are at that moment.
    documentScript: async () =>
      bridgeDocumentScript(options.platform, (await options.handedOver?.()) ?? undefined),
  });
  context.on("page", (other) => {
    if (other === page) return;
    stderr(`host: closed a window the page opened (${other.url()})`);
    void other.close().catch(() => {});
  });
  const cdp = await context.newCDPSession(page);
  const forgetHistory = () => void cdp.send("Page.resetNavigationHistory").catch(() => {});
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) forgetHistory();
  });
  // A reset sent while the browser is still committing the navigation can leave the previous entry
  // behind; once the page has loaded, the entry list is settled.
  page.on("load", forgetHistory);
}

/**
 * Runs in every document before its own scripts: in the shell's top frame it gives the window the
 * product's name while the page has no title, and turns off what could take the user off the shell
 * (reload and history keys, the context menu with its Back and Reload, dropping a file that the
 * browser would open). The bridge comes with the document itself (see `installShellPage`). It is
 * source text, so it runs unchanged whatever compiled the host.
 */
function shellScript(windowTitle: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(SHELL_ORIGIN)} || window !== window.top) return;
  // The browser names the window after the document's title, or after the origin's made-up host
  // name when the title is empty, as the shell's is: the window goes by the product's name then.
  const keepWindowTitle = () => { if (document.title === "") document.title = ${JSON.stringify(windowTitle)}; };
  new MutationObserver(keepWindowTitle).observe(document, { childList: true, characterData: true, subtree: true });
  const leavesShell = (event) => {
    const key = event.key;
    const command = event.ctrlKey || event.metaKey;
    return (
      key === "F5" || key === "BrowserRefresh" || key === "BrowserBack" || key === "BrowserForward" ||
      (command && (event.code === "KeyR" || key === "r" || key === "R")) ||
      (event.altKey && (key === "ArrowLeft" || key === "ArrowRight" || key === "Home")) ||
      (event.metaKey && (key === "[" || key === "]" || key === "ArrowLeft" || key === "ArrowRight"))
    );
  };
  addEventListener("keydown", (event) => { if (leavesShell(event)) event.preventDefault(); }, true);
  for (const type of ["contextmenu", "dragover", "drop"]) {
    addEventListener(type, (event) => event.preventDefault(), true);
  }
})();`;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
