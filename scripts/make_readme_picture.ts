// Draws docs/shell.png, the README's picture of the shell: the guide's three pages and the blank
// page of a later launch, side by side, as the browser tests see them (the desktop build from
// `dist/`, on the in-memory host, in Chromium at the phone-like size of 390×844).
// Usage: npm run build && npx tsx scripts/make_readme_picture.ts

import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import sharp from "sharp";
import { QUIET_BROWSER_FLAGS } from "../hosts/desktop/browser_launch.ts";
import { requireBrowser } from "../hosts/desktop/browser_lookup.mjs";
import { settledPage } from "../tests/e2e/support/guide.ts";
import { startShell } from "../tests/e2e/support/start_shell.ts";
import { FLAG_SET } from "../tests/expected.ts";

const OUT = join(import.meta.dirname, "..", "docs", "shell.png");
const VIEW = { width: 390, height: 844 };
/** Each screen in the picture, in CSS pixels at half size, and the space between them. */
const SCALE = 0.5;
const GAP = 16;

const browser = await chromium.launch({
  executablePath: requireBrowser(),
  args: QUIET_BROWSER_FLAGS,
});
try {
  const shots: Buffer[] = [];
  const guide = await browser.newPage({ viewport: VIEW });
  await startShell(guide);
  await pictures(guide);
  for (let index = 0; index < 3; index++) {
    if (index > 0) await guide.keyboard.press("ArrowRight");
    if ((await settledPage(guide)) !== index)
      throw new Error(`the guide is not on page ${index + 1}`);
    shots.push(await guide.screenshot());
  }

  // A later launch: the blank page, before its hand-off half a second later.
  const later = await browser.newPage({ viewport: VIEW });
  await startShell(later, { entries: FLAG_SET });
  await later.locator(".blank-page").waitFor({ state: "attached" });
  shots.push(await later.screenshot());

  const width = Math.round(VIEW.width * SCALE);
  const height = Math.round(VIEW.height * SCALE);
  const tiles = await Promise.all(
    shots.map((shot) => sharp(shot).resize(width, height).png().toBuffer()),
  );
  await sharp({
    create: {
      width: tiles.length * width + (tiles.length + 1) * GAP,
      height: height + 2 * GAP,
      channels: 3,
      background: "#d9dde3",
    },
  })
    .composite(tiles.map((input, i) => ({ input, left: GAP + i * (width + GAP), top: GAP })))
    .png({ palette: true })
    .toFile(OUT);
  console.log(`wrote ${OUT}`);
} finally {
  await browser.close();
}

/** Waits for the guide's pictures to be decoded, so that none is caught half-drawn. */
async function pictures(page: Page): Promise<void> {
  await page.locator(".guide-page img").first().waitFor();
  await page.evaluate(() =>
    Promise.all([...document.querySelectorAll("img")].map((img) => img.decode())),
  );
}
