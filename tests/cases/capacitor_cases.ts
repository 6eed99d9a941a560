/**
 * The production build inside a Capacitor app, on every engine: Capacitor's own bridge script with
 * the test playing the native side. WebKit runs the iOS app, Chromium both (Android's web view is
 * Chromium).
 */
import { expect, type TestType } from "@playwright/test";
import { pluginSource } from "../../hosts/mobile/native_plugins.ts";
import {
  type CapacitorApp,
  type CapacitorAppOptions,
  getPreferences,
  type NativePlatform,
  type NativePlugin,
  NativeRejection,
} from "../e2e/support/capacitor_app.ts";
import { BLANK_PAGE_MS, FLAG_SET, GUIDE_SEEN } from "../expected.ts";
import type { Engine } from "./engine.ts";
import { buttonCentre, present, settledPage } from "./readings.ts";

interface CapacitorCase {
  name: string;
  app: CapacitorAppOptions;
  run(engine: Engine, app: CapacitorApp): Promise<void>;
}

/** The plugin calls the native side received, as "Plugin.method". */
function callNames(app: CapacitorApp): string[] {
  return app.calls.map((c) => `${c.plugin}.${c.method}`);
}

/** Brings the guide's last page into view and taps its button. */
async function pressStart(engine: Engine): Promise<void> {
  await expect.poll(() => present(engine, ".guide-start")).toBe(true);
  await engine.press("End");
  await settledPage(engine);
  const { x, y } = await buttonCentre(engine);
  await engine.finger.tap(x, y);
}

const firstStarts = (["android", "ios"] as NativePlatform[]).map(
  (platform): CapacitorCase => ({
    name: `a first start on ${platform} shows the guide, and its button records the flag before handing off`,
    // Entries of the app's own in the same Preferences group are not the shell's.
    app: { platform, preferences: { first: "1" } },
    async run(engine, app) {
      await expect.poll(() => present(engine, ".guide-page")).toBe(true);
      await expect.poll(() => app.console).toEqual(["null", "SharedPreUtil"]);
      // The store opens with the entries the Android app handed over, or in one crossing.
      const read = platform === "android" ? [] : ["Native.getPreferences"];
      expect(callNames(app)).toEqual(read);

      await pressStart(engine);
      await expect.poll(() => app.openPeloraCalls.length).toBe(1);
      expect(callNames(app).slice(read.length)).toEqual(["Preferences.set", "Native.openPelora"]);
      expect(app.calls[read.length]?.options).toEqual({ key: GUIDE_SEEN, value: "1" });
      expect(app.preferences.get(GUIDE_SEEN)).toBe("1");
      expect(await present(engine, ".guide-page")).toBe(true);
      expect(app.errors).toEqual([]);

      // A reload reads the store as it is now, not as it was handed over, and skips the guide.
      await engine.reload();
      await expect.poll(() => app.console.slice(2)).toEqual(["1", "SharedPreUtil"]);
      expect(await present(engine, ".guide-page")).toBe(false);
      expect(callNames(app).slice(read.length + 2, read.length + 3)).toEqual([
        "Native.getPreferences",
      ]);
    },
  }),
);

/**
 * The app's Native plugin source with the declaration of openPelora to Capacitor dropped: Android's
 * `@PluginMethod`, iOS's `CAPPluginMethod` entry. The method itself stays.
 */
function withoutOpenPelora(platform: NativePlatform): string {
  const source = pluginSource(platform, "Native");
  const dropped =
    platform === "android"
      ? source.replace(/@PluginMethod\s+(public void openPelora\()/, "$1")
      : source.replace(/\s*CAPPluginMethod\(name: "openPelora"[^)]*\),?/, "");
  if (dropped === source)
    throw new Error(`openPelora's declaration not found in ${platform}'s source`);
  return dropped;
}

const undeclared = (["android", "ios"] as NativePlatform[]).map(
  (platform): CapacitorCase => ({
    name: `an openPelora left undeclared in the ${platform} app's source fails the hand-off with Capacitor's message`,
    app: { platform, preferences: FLAG_SET, nativeSource: withoutOpenPelora(platform) },
    async run(_engine, app) {
      await expect.poll(() => app.errors.length).toBe(1);
      expect(app.errors[0]?.message).toBe(
        `"Native.openPelora()" is not implemented on ${platform}`,
      );
      expect(app.openPeloraCalls).toEqual([]);
    },
  }),
);

const failures: { what: string; Native: NativePlugin; message: string }[] = [
  {
    what: "a native openPelora that rejects",
    Native: {
      getPreferences,
      openPelora: () => {
        throw new NativeRejection("no main content to open", "UNAVAILABLE");
      },
    },
    message: "no main content to open",
  },
];

/**
 * The store's read starts at the top of the document, ahead of the launch script: what that read
 * meets is still the store's to report, once, as a failed open.
 */
const failedReads = (["android", "ios"] as NativePlatform[]).map(
  (platform): CapacitorCase => ({
    name: `a store read that the ${platform} app rejects fails the start once, with Capacitor's message`,
    app: {
      platform,
      // An Android web view too old to be handed the entries reads them over the bridge.
      handOver: false,
      preferences: FLAG_SET,
      plugins: {
        Native: {
          getPreferences: () => {
            throw new NativeRejection("the preferences cannot be read", "UNAVAILABLE");
          },
          openPelora: () => null,
        },
      },
    },
    async run(engine, app) {
      await expect.poll(() => app.errors.length).toBe(1);
      expect(app.errors[0]?.message).toBe("the preferences cannot be read");
      await app.quiet();
      expect(app.errors).toHaveLength(1);
      expect(callNames(app)).toEqual(["Native.getPreferences"]);
      expect(app.console).toEqual([]);
      expect(await engine.evaluate(() => document.getElementById("app")?.innerHTML)).toBe("");
    },
  }),
);

export const CAPACITOR_CASES: CapacitorCase[] = [
  ...failedReads,
  ...[
    { legacyBridge: false, handOver: true },
    { legacyBridge: true, handOver: true },
    { legacyBridge: false, handOver: false },
  ].map(
    ({ legacyBridge, handOver }): CapacitorCase => ({
      name: `a later start on Android hands off once and renders nothing (${legacyBridge ? "legacy bridge" : "web-message bridge"}, ${handOver ? "entries handed over" : "an old web view"})`,
      app: { platform: "android", preferences: FLAG_SET, legacyBridge, handOver },
      async run(engine, app) {
        await expect.poll(() => app.openPeloraCalls.length).toBe(1);
        await expect.poll(() => app.console).toEqual(["1", "SharedPreUtil"]);
        await app.quiet();
        // Handed the entries, the page decides with no crossing at all.
        expect(callNames(app)).toEqual([
          ...(handOver ? [] : ["Native.getPreferences"]),
          "Native.openPelora",
        ]);
        expect(await engine.evaluate(() => document.getElementById("app")?.innerHTML)).toBe("");
        expect(app.errors).toEqual([]);
      },
    }),
  ),
  {
    name: `a later start on iOS shows the white page and hands off ${BLANK_PAGE_MS} ms later`,
    app: { platform: "ios", preferences: FLAG_SET },
    async run(engine, app) {
      await expect.poll(() => present(engine, ".blank-page")).toBe(true);
      expect(app.openPeloraCalls).toHaveLength(0);
      await expect.poll(() => app.openPeloraCalls.length).toBe(1);
      // The page is built after the store's read, so the timer starts after that call.
      const lastRead = app.calls.find((c) => c.method === "getPreferences")?.at ?? 0;
      const delay = (app.openPeloraCalls[0] as number) - lastRead;
      // Never early; how late a timer fires is the machine's speed, which the bench measures.
      expect(delay).toBeGreaterThanOrEqual(BLANK_PAGE_MS - 20);
      await expect.poll(() => app.console).toEqual(["1", "SharedPreUtil"]);
      await app.quiet();
      expect(app.openPeloraCalls).toHaveLength(1);
      expect(app.errors).toEqual([]);
    },
  },
  ...firstStarts,
  ...undeclared,
  ...failures.map(
    ({ what, Native, message }): CapacitorCase => ({
      name: `${what} fails the hand-off with Capacitor's message`,
      app: { platform: "ios", preferences: FLAG_SET, plugins: { Native } },
      async run(engine, app) {
        await expect.poll(() => present(engine, ".blank-page")).toBe(true);
        await expect.poll(() => app.errors.length).toBe(1);
        expect(app.errors[0]?.message).toBe(message);
        expect(await present(engine, ".blank-page")).toBe(true);
      },
    }),
  ),
];

/** Declares the cases for the platforms `platforms` as tests of `test`, on `engineName`. */
export function declareCapacitorCases(
  // biome-ignore lint/suspicious/noExplicitAny: the runners' test types differ in their worker fixtures
  test: TestType<{ engine: Engine }, any>,
  engineName: Engine["name"],
  platforms: NativePlatform[],
): void {
  test.describe(`${engineName}: inside a Capacitor app`, () => {
    for (const { name, app, run } of CAPACITOR_CASES) {
      if (!platforms.includes(app.platform)) continue;
      test(name, async ({ engine }) => {
        await run(engine, await engine.openCapacitor(app));
      });
    }
  });
}
