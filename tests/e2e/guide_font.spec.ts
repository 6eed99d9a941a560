import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { type CDPSession, expect, type Page, test } from "@playwright/test";
import { QUIET_BROWSER_FLAGS } from "../../hosts/desktop/browser_launch.ts";
import { findBrowser } from "../../hosts/desktop/browser_lookup.mjs";
import { LABEL } from "./support/guide.ts";
import { testTempDir } from "./support/run_temp_dir.ts";
import { startShell } from "./support/start_shell.ts";

/** A fontconfig setup that knows only Latin fonts: a machine without any CJK font. */
function latinOnlyFonts(): string {
  const dir = testTempDir("no-cjk-fonts-");
  const file = join(dir, "fonts.conf");
  writeFileSync(
    file,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <dir>/usr/share/fonts/truetype</dir>
  <cachedir>${join(dir, "cache")}</cachedir>
</fontconfig>
`,
  );
  return file;
}

test.use({
  launchOptions: {
    executablePath: findBrowser() ?? undefined,
    args: QUIET_BROWSER_FLAGS,
    env: { ...process.env, FONTCONFIG_FILE: latinOnlyFonts() },
  },
});

interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

/** The fonts that drew the text of the element that `selector` finds. */
async function fontsOf(cdp: CDPSession, selector: string): Promise<PlatformFont[]> {
  const { root } = await cdp.send("DOM.getDocument");
  const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
  return fonts;
}

async function inspector(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  return cdp;
}

test("the label is drawn by the page's own font where the system has no CJK font", async ({
  page,
}) => {
  await startShell(page);
  const button = page.getByRole("button", { name: LABEL });
  await expect(button).toBeAttached();
  await page.evaluate(async () => {
    await document.fonts.ready;
    // The same words in the system's sans-serif, to show what the machine itself can draw.
    const probe = document.createElement("span");
    probe.id = "probe";
    probe.style.fontFamily = "sans-serif";
    probe.textContent = "立即体验";
    document.body.append(probe);
  });
  const cdp = await inspector(page);
  const system = await fontsOf(cdp, "#probe");
  expect(system.some((font) => /CJK|Noto/.test(font.familyName))).toBe(false);
  // Polled: on a busy machine the font may still be on its way.
  await expect
    .poll(() => fontsOf(cdp, ".guide-start"))
    .toEqual([expect.objectContaining({ isCustomFont: true, glyphCount: 4 })]);
  await page.keyboard.press("End");
  await expect(button).toBeInViewport({ ratio: 1 });
  await page.waitForTimeout(400);
  await button.screenshot({ path: test.info().outputPath("label-without-cjk-fonts.png") });
});
