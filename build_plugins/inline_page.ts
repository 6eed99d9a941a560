/**
 * How the built page starts, told here once, where the document is put together; the modules it
 * names and the hosts' documents point here.
 *
 * `index.html` carries the launch script and the style inline, so that nothing is fetched before
 * the page can decide, and the screens' code beside it as a script file of its own, which only a
 * first launch fetches. The build writes the hashes of all three into `PAGE_HASHES_FILE`, from
 * which a host's content security policy allows exactly those scripts and that style: the
 * screens' file by the same hash as its `integrity`, which the launch script gives it. The
 * document is:
 *
 * - first in the head, right after `<meta charset>`:
 *   1. in the mobile apps' build only, a few words that start the store's one read over
 *      Capacitor's bridge (`EARLY_READ`), so that the crossing overlaps the launch script's
 *      compile; they decide nothing, and the store takes their answer as its own call's;
 *   2. the launch script (`src/start.ts`): the connection to the host, the preference store and
 *      its storage for this build, `SharedPreUtil`, `NativeMethod` and `main`, and no toolkit.
 *      `main` decides the launch by the store's own rules: nothing else decides it. It begins
 *      with a compile hint (`COMPILE_ALL_AT_ONCE`). With the host's entries handed over, the
 *      decision is made before the parser has read anything more: a later launch on Android
 *      hands off before the rest of the document is read;
 * - then the style sheet: the whole page's, the screens' too;
 * - in the body, right after `#app`, the markup of the two screens the launch script shows with
 *   no toolkit, rendered here from the page's own components (`src/page_markup.tsx`), each inert
 *   in a `<template>`: the first page (`MyApp` at its first page, with its picture's `<img>`;
 *   `FIRST_PAGE_ID`) and the blank page (`BlankPage`'s screen; `BLANK_PAGE_ID`).
 *
 * Then, by the path `main` takes:
 * - a first launch, once the parser has read the document (the markup alone), puts the first
 *   page's markup into `#app`, so that the picture's element is in the document and its fetch
 *   under way before any large script is fetched or compiled; once the picture has loaded and the
 *   next frame is done (or after `PICTURE_WAIT_MS`, whatever the picture does), it brings in the
 *   screens' file (`src/screens.tsx`: the toolkit, `MyApp` with `GuidePage`, the pager;
 *   `loadScreens`), and the guide takes that markup over (hydrates it);
 * - a later launch on Android calls `openPelora` and brings in nothing;
 * - any other later launch puts the blank page's markup into `#app` once the document is read and
 *   calls `openPelora` `HAND_OFF_DELAY_MS` later, as `BlankPage` does, and brings in nothing
 *   either.
 *
 * The screens share the launch script's `SharedPreUtil` and `NativeMethod`, so one store and one
 * connection serve both: in the screens' build those two modules are the launch script's, handed
 * to the screens' script on its element (`ScreensScript`). The dev server and the unit tests have
 * none of this: there `loadScreens` imports the screens as a module.
 */
import { dirname, posix, relative, resolve, sep } from "node:path";
import { rolldown } from "rolldown";
import { type Plugin, type Rolldown, runnerImport } from "vite";
import {
  EARLY_READ_ID,
  HANDED_OVER,
  NATIVE_PLUGIN,
  READ_METHOD,
} from "../platform/capacitor_host.ts";
import {
  PAGE_HASHES_FILE,
  type PageHashes,
  sha256Integrity,
  sha256Source,
} from "../protocol/page_policy.ts";
import { BLANK_PAGE_ID, FIRST_PAGE_ID, SCREENS_INTEGRITY, SCREENS_SRC } from "../src/page_parts.ts";

/** Where the head's scripts go: after its first line, `<meta charset>`. */
const HEAD_START = /<meta charset="utf-8" \/>/;

/**
 * The mobile build's first words: they start the store's one read as soon as Capacitor's bridge
 * is there (its native side puts it ahead of the document's own scripts), so that the crossing
 * overlaps the launch script's compile, and leave the pending answer on their
 * element (`EARLY_READ_ID`) for the store's storage to take as its own call's answer. When the app
 * has handed the entries over (`HANDED_OVER`), they do not cross at all. They decide nothing and
 * check nothing: the storage checks the plugins as before, and a read that fails is reported
 * there, once.
 */
const EARLY_READ = `window.Capacitor?.isNativePlatform?.()&&!(${JSON.stringify(HANDED_OVER)}in window)&&(document.currentScript.read=Capacitor.nativePromise(${JSON.stringify(NATIVE_PLUGIN)},${JSON.stringify(READ_METHOD)},{})).catch(()=>{})`;

/**
 * The launch script's first line: it asks the engine to compile every function of the script along
 * with the script itself, instead of each one at its first call (Chromium's explicit compile hints;
 * to other engines, iOS's too, a comment). A launch calls nearly every function of the launch
 * script before it decides or shows its first page, so the compile is paid once, in one pass.
 * Measured against the same build without it: the mobile app's Android later launch 0.970 (135
 * pairs); on the desktop build, within the noise: the first picture 0.94 and 1.00 at 1× in two
 * runs and 1.00 at 4×, the Android later launch 0.97 to 0.98 at 1× and 0.99 to 1.02 at 4×.
 */
const COMPILE_ALL_AT_ONCE = "//# allFunctionsCalledOnLoad\n";

/** The element the page renders into, as `index.html` writes it. */
const APP_ROOT = '<div id="app"></div>';

/** The modules the screens take from the launch script (`SharedModules`), and what they export. */
const SHARED_MODULES: Record<string, string> = {
  "src/shared_pre_util.ts": "SharedPreUtil",
  "src/native_method.ts": "NativeMethod",
};

/**
 * Puts the document together as told above.
 *
 * @param define the build's compile-time constants, which the screens' build is given too
 */
export function inlinePageCode(define: Record<string, string>): Plugin {
  let root = ".";
  let assetsDir = "assets";
  return {
    name: "inline-page-code",
    apply: "build",
    configResolved(config) {
      root = config.root;
      assetsDir = config.build.assetsDir;
    },
    generateBundle: {
      order: "post",
      async handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset") return;
        const hashes: PageHashes = { scripts: [], styles: [] };
        const take = (reference: string): string => {
          const fileName = posix.normalize(reference.replace(/^\//, ""));
          const file = bundle[fileName];
          if (!file) throw new Error(`index.html names ${reference}, which the build did not make`);
          delete bundle[fileName];
          if (file.type === "chunk") return checkedChunk(file);
          // Links in the style sheet were relative to its folder; now they are to the page's.
          return text(file.source).replace(
            /url\((["']?)(?![a-z]+:|\/|#)([^)"']+)\1\)/g,
            (_, q, ref) => `url(${q}${posix.join(posix.dirname(fileName), ref)}${q})`,
          );
        };
        const [markup, screens] = await Promise.all([pageMarkup(root), screensCode(root, define)]);
        // The screens' file, named by its content as Vite names the others; the policy allows it
        // by the same hash that its integrity names.
        const integrity = sha256Integrity(screens);
        const screensFile = posix.join(assetsDir, `screens-${fileDigest(integrity)}.js`);
        this.emitFile({ type: "asset", fileName: screensFile, source: screens });
        hashes.scripts.push(sha256Source(screens));
        let launch = "";
        page.source = text(page.source)
          // Vite puts the entry's module script into the head; its code goes first in the head.
          .replace(/\s*<script type="module"[^>]*? src="([^"]+)"[^>]*><\/script>/, (_, src) => {
            // A classic script in a function of its own, so that its names stay off `window`,
            // strict as module code is.
            launch =
              COMPILE_ALL_AT_ONCE +
              scriptText(
                withScreensScript(
                  `(function(){"use strict";${take(src)}\n})()`,
                  screensFile,
                  integrity,
                ),
              );
            return "";
          })
          .replace(
            APP_ROOT,
            (app) =>
              app +
              `<template id="${FIRST_PAGE_ID}">${markup.firstPage}</template>` +
              `<template id="${BLANK_PAGE_ID}">${markup.blankPage}</template>`,
          )
          .replace(/<link rel="stylesheet"[^>]*? href="([^"]+)"[^>]*>/g, (_, href) => {
            const css = take(href).replaceAll("</style", "<\\/style");
            hashes.styles.push(sha256Source(css));
            return `<style>${css}</style>`;
          });
        if (!launch || !page.source.includes(`${APP_ROOT}<template id="${FIRST_PAGE_ID}">`)) {
          throw new Error(`index.html needs one module script and ${APP_ROOT}`);
        }
        if (!HEAD_START.test(page.source)) throw new Error("index.html needs a charset meta");
        let head = `<script>${launch}</script>`;
        hashes.scripts.push(sha256Source(launch));
        if (define["import.meta.env.CAPACITOR"] === "true") {
          const early = scriptText(EARLY_READ);
          head = `<script id="${EARLY_READ_ID}">${early}</script>${head}`;
          hashes.scripts.push(sha256Source(early));
        }
        page.source = page.source.replace(HEAD_START, (meta) => meta + head);
        this.emitFile({
          type: "asset",
          fileName: PAGE_HASHES_FILE,
          source: `${JSON.stringify(hashes, null, 2)}\n`,
        });
      },
    },
  };
}

/**
 * The launch script with the screens' file and its integrity written in where it names them
 * (`SCREENS_SRC`, `SCREENS_INTEGRITY`); both are plain path and base64 characters, which stand
 * as they are inside any string literal.
 */
function withScreensScript(code: string, file: string, integrity: string): string {
  if (!code.includes(SCREENS_SRC) || !code.includes(SCREENS_INTEGRITY)) {
    throw new Error("the launch script does not name the screens' script");
  }
  return code.replaceAll(SCREENS_SRC, file).replaceAll(SCREENS_INTEGRITY, integrity);
}

/**
 * A short name for a file's content, from its integrity's hash, of the characters Vite uses in its
 * own file names.
 */
function fileDigest(integrity: string): string {
  const hash = integrity.slice(integrity.indexOf("-") + 1);
  return Buffer.from(hash, "base64").toString("base64url").slice(0, 8);
}

/**
 * Which modules do something as they are loaded, for both builds of the page: the style sheets,
 * and the launch script's entry. Every other module of the page, and the toolkit, only declares,
 * so what a script does not use (the screens' components, which `MyApp` names, in the launch
 * script) is left out of it.
 */
function moduleSideEffects(id: string): boolean {
  return /\.css($|\?)/.test(id) || id.endsWith("/src/start.ts") || id === "\0screens-entry";
}

/** Tree-shaking for both builds of the page (see `moduleSideEffects`); reading a field does nothing. */
export const PAGE_TREESHAKE = { moduleSideEffects, propertyReadSideEffects: false } as const;

/** Style imports are the page's style sheet's business; the builds made here leave them out. */
const noStyle = {
  name: "no-style",
  resolveId: (id: string) => (id.endsWith(".css") ? "\0no-style" : null),
  load: (id: string) => (id === "\0no-style" ? "export {}" : null),
};

/** The first page and the blank page as markup, from the components, by Vite's module runner. */
async function pageMarkup(root: string): Promise<{ firstPage: string; blankPage: string }> {
  const { module } = await runnerImport<typeof import("../src/page_markup.tsx")>(
    "/src/page_markup.tsx",
    {
      configFile: false,
      root,
      logLevel: "silent",
      plugins: [{ ...noStyle, enforce: "pre" }],
    },
  );
  return { firstPage: module.firstPageMarkup(), blankPage: module.blankPageMarkup() };
}

/**
 * The screens' code as one classic script file, minified: `src/screens.tsx` with everything it
 * imports, except the shared modules, which it reads from its own element as it runs, where it
 * also leaves its exports.
 */
async function screensCode(root: string, define: Record<string, string>): Promise<string> {
  const entry = "\0screens-entry";
  const shared = "\0shared";
  const build = await rolldown({
    input: entry,
    cwd: root,
    transform: { define, target: "es2022" },
    treeshake: PAGE_TREESHAKE,
    plugins: [
      noStyle,
      {
        name: "shared-modules",
        resolveId(source, importer) {
          if (source === entry) return entry;
          if (!importer || importer.startsWith("\0")) return null;
          const path = relative(root, resolve(dirname(importer), source))
            .split(sep)
            .join("/");
          return path in SHARED_MODULES ? shared : null;
        },
        load(id) {
          if (id === entry) {
            return `import { hydrateGuide } from ${JSON.stringify(resolve(root, "src/screens.tsx"))};
              document.currentScript.screens = { hydrateGuide };`;
          }
          if (id !== shared) return null;
          const names = Object.values(SHARED_MODULES).join(", ");
          return `export const { ${names} } = document.currentScript.shared;`;
        },
      },
    ],
  });
  try {
    const { output } = await build.generate({ format: "iife", minify: true, comments: false });
    const [chunk, ...more] = output;
    if (chunk?.type !== "chunk" || more.some((file) => file.type === "chunk")) {
      throw new Error("the screens did not build into one script");
    }
    return chunk.code.trimEnd();
  } finally {
    await build.close();
  }
}

/** `code` as it can stand inside a `<script>` element, of any type. */
function scriptText(code: string): string {
  // After "<!--", a "<script" would change how the parser looks for the element's end.
  if (code.includes("<!--")) throw new Error('a script for the page holds "<!--"');
  return code.replaceAll("</script", "<\\/script");
}

function text(source: string | Uint8Array): string {
  return typeof source === "string" ? source : new TextDecoder().decode(source);
}

/** A chunk can stand inline only if it loads nothing else. */
function checkedChunk(chunk: Rolldown.OutputChunk): string {
  if (chunk.imports.length || chunk.dynamicImports.length) {
    throw new Error(`${chunk.fileName} imports other chunks and cannot be put into the page`);
  }
  return chunk.code.trimEnd();
}
