import { expect, type Page, test } from "@playwright/test";
import { GUIDE_SEEN } from "../expected.ts";
import { LABEL, settledPage } from "./support/guide.ts";
import { startShell } from "./support/start_shell.ts";
import { Finger } from "./support/touch.ts";

test.use({ hasTouch: true });

/** The stand-in for the main content that the page shows when there is no host to open it. */
const standIn = (page: Page) => page.getByText("The main content has opened.");

test("with no host, the button opens the stand-in; later starts hand off to it; clearing the flag brings the guide back", async ({
  page,
}) => {
  const host = await startShell(page, { installBridge: false });
  const button = page.getByRole("button", { name: LABEL });
  await expect(button).toBeAttached();
  expect(host.console).toEqual(["null", "SharedPreUtil"]);

  const finger = await Finger.on(page);
  for (let i = 0; i < 2; i++) {
    await finger.drag(320, 60, 400, { holdMs: 120 });
    await settledPage(page);
  }
  const box = await button.boundingBox();
  if (!box) throw new Error("the button has no box");
  await finger.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(standIn(page)).toBeVisible();
  await expect(page.locator(".guide-page")).not.toBeAttached();
  expect(await page.title()).toBe("Main content");
  // The flag was kept in the browser's storage, as JSON text.
  expect(await page.evaluate((key) => localStorage.getItem(key), GUIDE_SEEN)).toBe('"1"');

  // A reload is a later start: the blank page, and half a second later the stand-in again, with
  // none of the guide's pictures fetched.
  const pictures: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/assets/images/")) pictures.push(r.url());
  });
  // The blank page shows for half a second, which a loaded machine may spend before looking: the
  // page itself notes that it was there.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector(".blank-page")) sessionStorage.setItem("blank-page-shown", "1");
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(standIn(page)).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.getItem("blank-page-shown"))).toBe("1");
  expect(pictures).toEqual([]);
  expect(host.errors).toEqual([]);

  // The way back to the guide that the README gives.
  await page.evaluate((key) => localStorage.removeItem(key), GUIDE_SEEN);
  await page.reload();
  await expect(button).toBeAttached();
  await expect(standIn(page)).not.toBeAttached();
});
