/**
 * How the built page starts, told here once, where the document is put together; the modules it
 * names and the hosts' documents point here.
 *
 * `index.html` carries all the page's code and style inline, so that nothing is fetched before the
 * page can run, and the build writes their hashes into `PAGE_HASHES_FILE`, from which a host's
 * content security policy allows exactly those scripts and that style. The document is:
 *
 * - in the mobile apps' build only, first in the head, a few words that start the store's one
 *   read over Capacitor's bridge (`EARLY_READ`), so that the crossing overlaps the document and the
 *   launch script; they decide nothing, and the store takes their answer as its own call's;
 * - in the head, the style sheet: the whole page's, the screens' too;
 * - in the body, right after `#app`:
 *   1. the markup of the two screens the launch script shows with no toolkit, rendered here from
 *      the page's own components (`src/page_markup.tsx`), each inert in a `<template>`: the first
 *      page (`MyApp` at its first page, with its picture's `<img>`; `FIRST_PAGE_ID`) and the
 *      blank page (`BlankPage`'s screen; `BLANK_PAGE_ID`);
 *   2. the launch script (`src/start.ts`): the connection to the host, the preference store and
 *      its storage for this build, `SharedPreUtil`, `NativeMethod` and `main`, and no toolkit.
 *      The parser runs it as it reaches it, and `main` decides the launch by the store's own
 *      rules: nothing else decides it. With the host's entries handed over, the decision is
 *      made before the parser goes on: a later launch on Android hands off before the rest of
 *      the document is even read;
 *   3. the screens (`src/screens.tsx`: the toolkit, `MyApp` with `GuidePage`, the pager) as an
 *      inert `<script type="text/plain">` (`SCREENS_ID`): the HTML tokenizer skims
 *      it and the script engine never sees it, until a path asks for it (`loadScreens`, which
 *      waits for the parser to have read it), which makes it a script of the page; its hash is
 *      in the policy like the launch script's.
 *
 * Then, by the path `main` takes:
 * - a first launch puts the template's markup into `#app` at once, so the picture's element is in
 *   the document and its fetch under way before any large script is compiled; once the picture
 *   has loaded and the next frame is done (or after `PICTURE_WAIT_MS`, whatever the picture
 *   does), it brings in the screens, and the guide takes that markup over (hydrates it);
 * - a later launch on Android calls `openPelora` and brings in nothing;
 * - any other later launch puts the blank page's markup into `#app` at once and calls
 *   `openPelora` `HAND_OFF_DELAY_MS` later, as `BlankPage` does, and brings in nothing either.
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
import { PAGE_HASHES_FILE, type PageHashes, sha256Source } from "../protocol/page_policy.ts";
import { BLANK_PAGE_ID, FIRST_PAGE_ID, SCREENS_ID } from "../src/page_parts.ts";

/** Where the mobile build's first words go: the head's first line, `<meta charset>`, ahead. */
const HEAD_START = /<meta charset="utf-8" \/>/;

/**
 * The mobile build's first words: they start the store's one read as soon as Capacitor's bridge
 * is there (its native side puts it ahead of the document's own scripts), so that the crossing
 * overlaps the rest of the document and the launch script, and leave the pending answer on their
 * element (`EARLY_READ_ID`) for the store's storage to take as its own call's answer. When the app
 * has handed the entries over (`HANDED_OVER`), they do not cross at all. They decide nothing and
 * check nothing: the storage checks the plugins as before, and a read that fails is reported
 * there, once.
 */
const EARLY_READ = `window.Capacitor?.isNativePlatform?.()&&!(${JSON.stringify(HANDED_OVER)}in window)&&(document.currentScript.read=Capacitor.nativePromise(${JSON.stringify(NATIVE_PLUGIN)},${JSON.stringify(READ_METHOD)},{})).catch(()=>{})`;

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
  return {
    name: "inline-page-code",
    apply: "build",
    configResolved(config) {
      root = config.root;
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
        let parts = "";
        page.source = text(page.source)
          // Vite puts the entry's module script into the head; its code goes after `#app`.
          .replace(/\s*<script type="module"[^>]*? src="([^"]+)"[^>]*><\/script>/, (_, src) => {
            // A classic script in a function of its own, so that its names stay off `window`,
            // strict as module code is.
            const launch = scriptText(`(function(){"use strict";${take(src)}\n})()`);
            const inert = scriptText(screens);
            hashes.scripts.push(sha256Source(inert), sha256Source(launch));
            parts =
              `<template id="${FIRST_PAGE_ID}">${markup.firstPage}</template>` +
              `<template id="${BLANK_PAGE_ID}">${markup.blankPage}</template>` +
              `<script>${launch}</script>` +
              `<script type="text/plain" id="${SCREENS_ID}">${inert}</script>`;
            return "";
          })
          .replace(APP_ROOT, (app) => app + parts)
          .replace(/<link rel="stylesheet"[^>]*? href="([^"]+)"[^>]*>/g, (_, href) => {
            const css = take(href).replaceAll("</style", "<\\/style");
            hashes.styles.push(sha256Source(css));
            return `<style>${css}</style>`;
          });
        if (hashes.scripts.length !== 2 || !page.source.includes(APP_ROOT + parts)) {
          throw new Error(`index.html needs one module script and ${APP_ROOT} to put it after`);
        }
        if (define["import.meta.env.CAPACITOR"] === "true") {
          if (!HEAD_START.test(page.source)) throw new Error("index.html needs a charset meta");
          const early = scriptText(EARLY_READ);
          page.source = page.source.replace(
            HEAD_START,
            (meta) => `${meta}<script id="${EARLY_READ_ID}">${early}</script>`,
          );
          hashes.scripts.push(sha256Source(early));
        }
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
 * The screens' code as one classic script, minified: `src/screens.tsx` with everything it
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
