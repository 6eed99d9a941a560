/**
 * The mobile apps' build on a later launch, as a phone runs it: inside Capacitor's own bridge
 * script (`native-bridge.js`, Android's or iOS's), with the native side played by the browser
 * tests' Capacitor fixture and each crossing answered after a fixed delay, as a mid-range phone's
 * native side takes. The page is served at the app's origin without a content policy, as
 * Capacitor's local server serves it.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { serveFolder } from "../hosts/desktop/page_files.ts";
import { NATIVE_PLUGIN } from "../platform/capacitor_host.ts";
import { KEY_PREFIX } from "../protocol/index.ts";
import {
  APP_ORIGIN,
  capacitorNativeSide,
  type NativePlatform,
} from "../tests/e2e/support/capacitor_app.ts";
import { handOffFloor } from "./floor_pages.ts";
import { DEVICE, type Figures, type RunResult, waitInPage } from "./page_runs.ts";
import { type FigureSpec, HAND_OFF_PAIRS, type PhaseSpec, type Side } from "./phases.ts";
import { WATCH_BLANK_PAGE } from "./probe.ts";

/** How long the native side takes to answer each crossing. */
export const CROSSING_MS = 4;

const PROBE = "__benchMobileProbe";
const BINDING = "__benchCapacitorNativeSide";

/** What the page posted, with when (page time, ms), and when a blank page appeared. */
interface MobileProbe {
  posts: { plugin: string; method: string; at: number }[];
  blankBuilt: number | null;
}

/**
 * The function the page's bridge posts through: notes each plugin call as it leaves the page,
 * then hands it to the native side. Android posts JSON text, iOS a structured object.
 */
const POST = `(posted) => {
  const message = typeof posted === "string" ? JSON.parse(posted) : posted;
  if ((message.type ?? "message") === "message" && message.pluginId !== "Console") {
    window.${PROBE}.posts.push({ plugin: message.pluginId, method: message.methodName, at: performance.now() });
  }
  return window.${BINDING}(posted);
}`;

const PROBE_SCRIPT = `(() => {
  // The page's clock, used here first, as the desktop probe does (\`probe.ts\`).
  performance.now();
  const state = { posts: [], blankBuilt: null };
  Object.defineProperty(window, ${JSON.stringify(PROBE)}, { value: state });
  ${WATCH_BLANK_PAGE}
})();`;

/**
 * The least a page inside the app can do to hand off: call the Native plugin from the document at
 * once (Android) or build a white page and call it 500 ms later (elsewhere), through the bridge
 * script's own call.
 */
function capacitorHandOffFloor(afterBlankPage: boolean): string {
  const call = `window.Capacitor.nativePromise(${JSON.stringify(NATIVE_PLUGIN)}, "openPelora", {})`;
  return handOffFloor(afterBlankPage, call).html;
}

/** Writes the two floors, each in a folder of its own under `dir`. */
async function writeMobileFloors(dir: string): Promise<Record<NativePlatform, string>> {
  const floors = { android: join(dir, "mobile-android"), ios: join(dir, "mobile-ios") };
  for (const [platform, floor] of Object.entries(floors)) {
    await mkdir(floor, { recursive: true });
    await writeFile(join(floor, "index.html"), capacitorHandOffFloor(platform !== "android"));
  }
  return floors;
}

/**
 * A later launch (flag stored) of the app on `platform`: which crossings the page made before its
 * launch decision (the ones posted before "openPelora" left), and when "openPelora" left.
 */
async function mobileLaterLaunch(
  browser: Browser,
  pageDir: string,
  platform: NativePlatform,
): Promise<RunResult> {
  const side = capacitorNativeSide({ platform, preferences: { [`${KEY_PREFIX}first`]: "1" } });
  const context = await browser.newContext(DEVICE);
  const page = await context.newPage();
  const blank = platform !== "android";
  const notes: string[] = [];
  try {
    await page.exposeBinding(BINDING, async (_source, posted: unknown) => {
      const reply = await side.receive(posted);
      await new Promise((resolve) => setTimeout(resolve, CROSSING_MS));
      if (reply) await page.evaluate(`(${side.deliver})(${JSON.stringify(reply)})`).catch(() => {});
    });
    await page.addInitScript(PROBE_SCRIPT);
    // A current web view: the app hands the store's entries to the document as it starts.
    if (side.handOver) await page.addInitScript(side.handOver);
    for (const script of side.scripts(POST, APP_ORIGIN)) await page.addInitScript(script);
    await serveFolder(page, APP_ORIGIN, pageDir);
    await page.goto(`${APP_ORIGIN}/`);
    const isOpen = `window.${PROBE}.posts.some((p) => p.method === "openPelora")`;
    if (!(await waitInPage(page, isOpen, blank ? 3000 : 2000))) {
      notes.push('"openPelora" never left the page');
    }
    const probe = (await page.evaluate(`window.${PROBE}`)) as MobileProbe;
    const opens = probe.posts.filter(
      (p) => p.plugin === NATIVE_PLUGIN && p.method === "openPelora",
    );
    const handOff = opens[0]?.at ?? null;
    if (opens.length > 1) notes.push(`${opens.length} hand-off calls`);
    const before = probe.posts.filter((p) => handOff !== null && p.at < handOff);
    for (const call of new Set(before.map((p) => `${p.plugin}.${p.method}`))) {
      notes.push(`crossed before the decision: ${call}`);
    }
    const first = probe.posts[0]?.at ?? null;
    const figures: Figures = {
      crossings: before.length,
      handOffMs: handOff,
      firstPostMs: first,
      afterFirstPostMs: handOff !== null && first !== null ? handOff - first : null,
    };
    if (blank) figures.builtMs = probe.blankBuilt;
    return { figures, notes };
  } finally {
    await context.close();
  }
}

const FIGURES: FigureSpec[] = [
  { key: "crossings", label: "native crossings before the launch decision", unit: "count" },
  { key: "handOffMs", label: "navigation start → call leaves", unit: "ms" },
];

/** The mobile apps' measures, for their build in `buildDir`; their floors go under `floorsDir`. */
export async function mobilePhases(
  browser: Browser,
  buildDir: string,
  floorsDir: string,
): Promise<PhaseSpec[]> {
  const floors = await writeMobileFloors(floorsDir);
  const run = (platform: NativePlatform) => (side: Side) =>
    mobileLaterLaunch(browser, side === "shell" ? buildDir : floors[platform], platform);
  const after = `each crossing answered after ${CROSSING_MS} ms`;
  return [
    {
      id: "mobile-android",
      title: `mobile app on Android, later launch (${after})`,
      floorIs: "inline script calling the Native plugin from the document at once",
      figures: [
        ...FIGURES,
        // The floor's first call is its hand-off: the shell's first crossing leaves when that does
        // if the page's script costs nothing before it.
        { key: "firstPostMs", label: "navigation start → first call leaves", unit: "ms" },
        { key: "afterFirstPostMs", label: "first call leaves → hand-off leaves", unit: "ms" },
      ],
      pairs: HAND_OFF_PAIRS,
      run: run("android"),
    },
    {
      id: "mobile-ios",
      title: `mobile app on iOS, later launch (${after})`,
      floorIs: "inline script: build a div, call the Native plugin 500 ms later",
      figures: [
        ...FIGURES,
        { key: "builtMs", label: "navigation start → blank page built", unit: "ms" },
      ],
      run: run("ios"),
    },
  ];
}
