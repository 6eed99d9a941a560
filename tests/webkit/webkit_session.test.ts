/*
 * Checks two functions with made-up inputs, so no browser, driver or server is started and the
 * outcome does not depend on the machine. The search for WebKitGTK gets its platform, file check
 * and browser candidates as arguments; the policy rewriting gets plain strings.
 */
import { describe, expect, it } from "vitest";
import { allowTestPaths } from "./loopback_host.ts";
import { findWebKit } from "./webkit_session.ts";

describe("findWebKit", () => {
  const driver = "/usr/bin/WebKitWebDriver";
  const browser = "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";
  // `found` is either the two paths or the whole skip reason, so rewording a reason in
  // `findWebKit` means changing it here too.
  const cases: { what: string; platform: NodeJS.Platform; files: string[]; found: unknown }[] = [
    {
      what: "Windows has no WebKitGTK",
      platform: "win32",
      files: [driver, browser],
      found: "need WebKitGTK: its WebDriver is for Linux only, not win32",
    },
    {
      what: "Linux without the driver package",
      platform: "linux",
      files: [browser],
      found:
        "need WebKitGTK: no WebKitWebDriver or MiniBrowser (install the Debian package webkit2gtk-driver)",
    },
    {
      what: "Linux with the library but no MiniBrowser",
      platform: "linux",
      files: [driver],
      found:
        "need WebKitGTK: no WebKitWebDriver or MiniBrowser (install the Debian package webkit2gtk-driver)",
    },
    {
      what: "Linux with both",
      platform: "linux",
      files: [driver, browser],
      found: { driver, browser },
    },
  ];
  for (const { what, platform, files, found } of cases) {
    it(what, () => {
      const exists = (path: string) => files.includes(path);
      // The candidate is offered in every case, even when `files` lacks it: with only the driver
      // present, `find(exists)` gives undefined and the reason comes back.
      expect(findWebKit(platform, exists, () => [browser])).toEqual(found);
    });
  }
});

describe("allowTestPaths", () => {
  it("adds the injected script and the post path, and nothing else", () => {
    // `script-src` exists, so it is extended in place; `connect-src` does not, so it is appended
    // last.
    const policy = "default-src 'none'; script-src 'self' 'sha256-abc'; img-src 'self'";
    expect(allowTestPaths(policy, "http://127.0.0.1:4000")).toBe(
      "default-src 'none'; script-src 'self' 'sha256-abc' http://127.0.0.1:4000/__test/page.js; " +
        "img-src 'self'; connect-src http://127.0.0.1:4000/__test/post",
    );
  });

  // CSP ignores 'none' beside another source, so it is dropped as the source is added.
  it("replaces a lone 'none'", () => {
    expect(allowTestPaths("script-src 'none'; connect-src 'none'", "http://h:1")).toBe(
      "script-src http://h:1/__test/page.js; connect-src http://h:1/__test/post",
    );
  });
});
