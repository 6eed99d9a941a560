/*
 * Checks how the host's command line becomes settings, by handing argument lists and a made-up
 * environment straight to `parseHostArgs`. Accepted lines are compared with the settings they
 * yield, refused ones with the error's class and message. Nothing is shared between cases.
 */
import { describe, expect, it } from "vitest";
import { parseHostArgs, UsageError } from "./cli_options.mjs";

describe("the host's command line", () => {
  it("defaults to a phone-sized window and nothing else", () => {
    // The empty environment keeps a STARTUP_MAIN_CONTENT set on the machine running the tests out
    // of the result.
    expect(parseHostArgs([], {})).toEqual({
      help: false,
      version: false,
      reset: false,
      browser: undefined,
      windowSize: { width: 390, height: 844 },
      headless: false,
      platform: undefined,
      mainContent: undefined,
      pageDir: undefined,
    });
  });

  it.each([
    { argv: ["--window-size", "800x600"], expected: { windowSize: { width: 800, height: 600 } } },
    { argv: ["--window-size=800,600"], expected: { windowSize: { width: 800, height: 600 } } },
    { argv: ["--headless"], expected: { headless: true } },
    { argv: ["--platform", "android"], expected: { platform: "android" } },
    { argv: ["--browser", "/opt/b/chrome"], expected: { browser: "/opt/b/chrome" } },
    { argv: ["-h"], expected: { help: true } },
    { argv: ["--version"], expected: { version: true } },
    { argv: ["--reset", "--headless"], expected: { reset: true, headless: true } },
    {
      argv: ["--main-content", "https://example.com/app"],
      expected: { mainContent: "https://example.com/app" },
    },
    {
      argv: [],
      env: { STARTUP_MAIN_CONTENT: "file:///srv/app/index.html" },
      expected: { mainContent: "file:///srv/app/index.html" },
    },
    {
      argv: ["--main-content=http://localhost:8080/"],
      env: { STARTUP_MAIN_CONTENT: "file:///srv/app/index.html" },
      expected: { mainContent: "http://localhost:8080/" },
    },
  ])("reads $argv", ({ argv, env, expected }) => {
    // Only the fields a row names are compared; the defaults are covered above.
    expect(parseHostArgs(argv, env ?? {})).toMatchObject(expected);
  });

  // `99999x1` passes the five-digit pattern and fails on the 16384 limit, while `390` fails the
  // pattern itself. The last three messages are worded by Node's `parseArgs`.
  it.each([
    [["--window-size", "0x844"], /--window-size takes WIDTHxHEIGHT/],
    [["--window-size", "390"], /--window-size takes WIDTHxHEIGHT/],
    [["--window-size", "99999x1"], /--window-size takes WIDTHxHEIGHT/],
    [["--platform="], /--platform needs a name/],
    [["--main-content", "index.html"], /must be an absolute URL/],
    [["--main-content", "javascript:alert(1)"], /must be an http:, https: or file: URL/],
    [["--fullscreen"], /Unknown option '--fullscreen'/],
    [["dist"], /Unexpected argument 'dist'/],
    [["--platform"], /argument missing/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseHostArgs(argv, {})).toThrow(UsageError);
    expect(() => parseHostArgs(argv, {})).toThrow(message);
  });
});
