/**
 * The first picture on WebKit, the engine of iOS's web view: WebKitGTK's MiniBrowser under its own
 * display, driven over WebDriver as the WebKit browser tests drive it, with the page served on the
 * loopback under its content policy and the in-memory host answering the bridge's posts.
 *
 * WebKit has no Element Timing, so both sides of a pair are timed by the same probe, on the page's
 * own clock from its navigation start: the first animation frame after the first picture's element
 * is in the document and its picture decoded, which is the frame that draws it. (A loaded picture
 * is not yet a drawn one: WebKit decodes it after the load, and one that came from the cache is
 * loaded at once.) A run of the floor against itself gives 1.00.
 */
import { pagePolicy } from "../hosts/desktop/page_files.ts";
import { MemoryHost } from "../hosts/memory/memory_host.ts";
import { FIRST_PICTURE } from "../src/guide_pictures.ts";
import { loopbackBridgeScript, startLoopback } from "../tests/webkit/loopback_host.ts";
import { findWebKit, startWebKit, type WebKitSession } from "../tests/webkit/webkit_session.ts";
import type { FloorDirs } from "./floor_pages.ts";
import { DEVICE, type RunResult } from "./page_runs.ts";
import { FIRST_PICTURE_PAIRS, type PhaseSpec, type Side } from "./phases.ts";

const PROBE = "__benchWebKitPicture";

/**
 * Notes the frame that first draws the first picture: each element of that picture, once it is in
 * the document, is decoded (the page's own decode and this one are the same), and the next frame
 * is noted, once.
 */
const PROBE_SCRIPT = `(() => {
  const picture = ${JSON.stringify(FIRST_PICTURE)};
  const watched = new WeakSet();
  const watch = () => {
    for (const img of document.images) {
      if (watched.has(img) || !img.src.endsWith(picture)) continue;
      watched.add(img);
      img.decode().then(
        () => requestAnimationFrame((now) => { window.${PROBE} ??= now; }),
        () => {},
      );
    }
  };
  new MutationObserver(watch).observe(document, { childList: true, subtree: true });
})();`;

/** How long a run waits for the picture before it gives up on it. */
const PICTURE_TIMEOUT_MS = 5000;

/**
 * The WebKit measure, or none (with the reason on standard error) where WebKit cannot be had. The
 * session starts with the measure's first run and ends with `close`.
 */
export function webkitPhases(buildDir: string, floors: FloorDirs, against?: string): PhaseSpec[] {
  const webkit = findWebKit();
  if (typeof webkit === "string") {
    process.stderr.write(`bench: ${webkit}\n`);
    return [];
  }
  let session: Promise<WebKitSession> | undefined;
  const run = async (side: Side): Promise<RunResult> => {
    session ??= startWebKit(webkit, DEVICE.viewport);
    const { driver } = await session;
    const dir = side === "shell" ? buildDir : (against ?? floors.picture);
    const memory = new MemoryHost({ entries: {} });
    // A server of its own for each run: a fresh origin, so nothing is cached from the last one.
    const loopback = await startLoopback({
      dir,
      contentSecurityPolicy: await pagePolicy(dir),
      script: () => [PROBE_SCRIPT, loopbackBridgeScript(memory.bridgeScriptFor("ios"))].join("\n"),
      onPost: (post) =>
        post.kind === "call" ? memory.dispatch(String(post.channel), String(post.call)) : null,
    });
    try {
      await driver.get(loopback.url);
      const at = (await driver.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
        const end = performance.now() + ${PICTURE_TIMEOUT_MS};
        const check = () => {
          if (window.${PROBE} !== undefined) done(window.${PROBE});
          else if (performance.now() > end) done(null);
          else setTimeout(check, 10);
        };
        check();`,
      )) as number | null;
      return {
        figures: { firstPictureMs: at },
        notes:
          at === null ? [`${FIRST_PICTURE} was not drawn within ${PICTURE_TIMEOUT_MS} ms`] : [],
      };
    } finally {
      await loopback.close();
    }
  };
  return [
    {
      id: "webkit",
      title: "first launch on WebKit (WebKitGTK)",
      floorIs: against
        ? `the build in ${against}`
        : "static page with the first picture, timed by the same probe",
      figures: [
        {
          key: "firstPictureMs",
          label: "navigation start → frame drawing the first picture",
          unit: "ms",
        },
      ],
      run,
      pairs: FIRST_PICTURE_PAIRS,
      async close() {
        // A session that never started has nothing to end; its failure is in the runs' notes.
        await session?.then(
          (started) => started.close(),
          () => {},
        );
      },
    },
  ];
}
