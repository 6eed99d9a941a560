/*
 * Loads the built page through `startShell` under differing hosts and checks how far each start
 * gets. The evidence is what the returned host recorded: console lines, page errors and hand-offs.
 * A start that has read the store prints the flag, "null" or "1", and then "SharedPreUtil", so an
 * empty console means it failed before that point. Errors and hand-offs arrive on their own time
 * and are polled before the rest is compared.
 */
import { cpSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { storeLoads } from "../../hosts/memory/memory_host.ts";
import { FIRST_PICTURE } from "../../src/guide_pictures.ts";
import { FLAG_SET, GUIDE_SEEN, SCREENS_SCRIPT } from "../expected.ts";
import { testTempDir } from "./support/run_temp_dir.ts";
import { DIST, startShell } from "./support/start_shell.ts";

test.describe("launch decision in the production build", () => {
  test("a first start has its first picture on the way before the screens' script is asked for, and once", async ({
    page,
  }) => {
    const pictures: string[] = [];
    // Listening starts before the page loads, or the picture's first request could go uncounted.
    page.on("request", (r) => {
      if (r.url().endsWith(FIRST_PICTURE)) pictures.push(r.url());
    });
    const host = await startShell(page, { platform: "android" });
    await expect(page.locator(".guide-page img").first()).toHaveJSProperty("complete", true);
    // The script's element must exist before the evaluate below, which reads its `src` without a
    // null check.
    await expect.poll(() => page.locator(SCREENS_SCRIPT).count()).toBe(1);
    const [picture, screens] = await page.evaluate(
      ([picture, selector]) => {
        const src = (document.querySelector(selector) as HTMLScriptElement).src;
        // Entries are looked up by absolute URL: `src` already is one, while the picture's path is
        // resolved against the page's address. A resource never requested gives null.
        const started = (url: string) =>
          performance.getEntriesByName(url, "resource")[0]?.startTime ?? null;
        return [started(new URL(picture, location.href).href), started(src)];
      },
      [FIRST_PICTURE, SCREENS_SCRIPT],
    );
    // The null checks come first because the casts in the comparison below rely on them.
    expect(picture).not.toBeNull();
    expect(screens).not.toBeNull();
    expect(picture as number).toBeLessThan(screens as number);
    expect(pictures).toHaveLength(1);
    expect(host.errors).toEqual([]);
  });

  test("a screens' script that is not the build's own is refused: the start fails, saying so", async ({
    page,
  }) => {
    // The build's folder with the screens' file changed by one character.
    const dir = testTempDir("changed-screens-");
    cpSync(DIST, dir, { recursive: true });
    const [file] = readdirSync(join(dir, "static")).filter((f) => f.startsWith("screens-"));
    const path = join(dir, "static", file as string);
    // Only the copy is changed, so tests that serve DIST itself still get the built script.
    writeFileSync(path, readFileSync(path, "utf8").replace("准备好了吗", "准备好了么"));
    const host = await startShell(page, { platform: "android", pageDir: dir });
    await expect.poll(() => host.errors.length).toBe(1);
    expect(host.errors[0].message).toBe(`static/${file} did not run`);
    // The browser says why, after the two lines.
    expect(host.console.slice(0, 2)).toEqual(["null", "SharedPreUtil"]);
    expect(host.console.slice(2).join("\n")).toContain("integrity");
    // The first page stays as the markup put it; the guide never took it over.
    expect(await page.locator(".guide-slide").count()).toBe(1);
  });

  test("every load of the page gets the entries as they are then", async ({ page }) => {
    const host = await startShell(page, { platform: "android" });
    await expect(page.locator(".guide-page")).toBeAttached();
    // The first load's lines arrive after its guide may show: they are waited for, not assumed.
    await expect.poll(() => host.console).toEqual(["null", "SharedPreUtil"]);
    // Set while the first page is still open, so only the reload can pick it up: its lines add "1"
    // and "SharedPreUtil" to the first load's two.
    host.entries[GUIDE_SEEN] = "1";
    await page.reload();
    await expect.poll(() => host.openPeloraCalls.length).toBe(1);
    expect(host.console).toEqual(["null", "SharedPreUtil", "1", "SharedPreUtil"]);
    expect(storeLoads(host)).toBe(0);
  });

  test("a store that cannot be opened fails start-up visibly", async ({ page }) => {
    const host = await startShell(page, { failLoad: "disk on fire" });
    await expect.poll(() => host.errors.length).toBe(1);
    expect(host.errors[0].message).toContain("disk on fire");
    expect(host.console).toEqual([]);
    expect(await page.locator("#app").innerHTML()).toBe("");
  });

  test("a host without the native channel leaves the failure to the error report", async ({
    page,
  }) => {
    const host = await startShell(page, {
      platform: "android",
      entries: FLAG_SET,
      native: false,
    });
    // With the flag already set, the start goes straight to the hand-off, so both lines are
    // printed before the call fails.
    await expect.poll(() => host.errors.length).toBe(1);
    expect(host.errors[0].message).toBe('no handler for channel "native"');
    expect(host.console).toEqual(["1", "SharedPreUtil"]);
  });

  test("the desktop build needs its host: with none, its start fails and says why", async ({
    page,
  }) => {
    const host = await startShell(page, { installBridge: false, pageDir: DIST });
    await expect.poll(() => host.errors.length).toBe(1);
    // The store's read is the first call to need a host, hence no console lines.
    expect(host.errors[0].message).toBe(
      "no native host: cannot call getAll on channel startup.preferences",
    );
    expect(host.console).toEqual([]);
  });
});
