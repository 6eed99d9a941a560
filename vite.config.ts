import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, posix } from "node:path";
import { minifySync } from "rolldown/utils";
import { type Plugin, type Rolldown, runnerImport } from "vite";
import { defineConfig } from "vitest/config";
import { BRIDGE_GLOBAL, GUIDE_SEEN_PERSISTED_KEY } from "./protocol/index.ts";
import { PAGE_HASHES_FILE, type PageHashes, sha256Source } from "./protocol/page_policy.ts";
import { FIRST_PICTURE } from "./src/guide_pictures.ts";

const ASSETS = "assets/images";

/**
 * One build per target, each with only what it needs at run time: `vite build` for the desktop host
 * (into dist/), `--mode mobile` for the mobile apps (dist-mobile/: the only build that maps onto
 * Capacitor), `--mode browser` for a plain browser with no host at all (dist-browser/: the only
 * build that keeps its store in the browser's own storage). The dev server and the unit tests
 * have everything.
 */
const TARGETS: Record<string, { outDir: string; capacitor: boolean; standalone: boolean }> = {
  production: { outDir: "dist", capacitor: false, standalone: false },
  mobile: { outDir: "dist-mobile", capacitor: true, standalone: false },
  browser: { outDir: "dist-browser", capacitor: false, standalone: true },
};
const EVERYTHING = { outDir: "dist", capacitor: true, standalone: true };

/**
 * The guide's pictures keep the fixed paths the shell names them by ("assets/images/…"), in dev and
 * in the build, instead of getting hashed names.
 */
function applicationAssets(): Plugin {
  return {
    name: "application-assets",
    configureServer(server) {
      // The page has no icon: the browser's own request for one gets an empty answer, not a 404
      // in the console.
      server.middlewares.use("/favicon.ico", (_req, res) => {
        res.statusCode = 204;
        res.end();
      });
      server.middlewares.use(`/${ASSETS}`, (req, res, next) => {
        const name = decodeURIComponent((req.url ?? "/").split("?")[0]).slice(1);
        if (!listAssets().includes(name)) return next();
        res.setHeader("Content-Type", "image/png");
        res.end(readFileSync(join(ASSETS, name)));
      });
    },
    generateBundle() {
      for (const name of listAssets()) {
        this.emitFile({
          type: "asset",
          fileName: `${ASSETS}/${name}`,
          source: readFileSync(join(ASSETS, name)),
        });
      }
    },
  };
}

function listAssets(): string[] {
  return readdirSync(ASSETS).filter((name) => name.endsWith(".png"));
}

/** The template in the built document that holds the first page's markup. */
const FIRST_PAGE_TEMPLATE = "first-page";

/**
 * Puts the built script and style sheet into `index.html` itself, so that nothing has to be fetched
 * before the page can run, and writes the hashes of what it put there into `PAGE_HASHES_FILE`, from
 * which a host's content security policy allows exactly those scripts and style. Around them go
 * the pieces of a first launch's first frame (`src/head_start.ts`), in the head the first page's
 * markup, made from the page's own components and kept inert in a template, and the head start,
 * which starts the first picture's fetch on a first launch and removes that template on any other;
 * at the end of the body the page start, which wraps the script, shows the first page where its
 * template is left and then holds the script back until that page's frame is drawn.
 */
function inlinePageCode(standalone: boolean): Plugin {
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
            (_, q, ref) => `url(${q}${posix.join(dirname(fileName), ref)}${q})`,
          );
        };
        const { firstPage, headStart, pageStart } = await firstPageParts(root, standalone);
        let body = "";
        page.source = text(page.source)
          .replace(/\s*<script type="module"[^>]*? src="([^"]+)"[^>]*><\/script>/g, (_, src) => {
            // A classic script, not a module, at the end of the body, right after the element
            // it renders into: the page start around it runs it as soon as the parser reaches
            // it, rather than after the whole document, except on a first launch, where it
            // waits for the first page's frame. As a function in parentheses it is compiled
            // there and then, as a script is, rather than parsed twice, lightly now and in full
            // when called. Its own scope keeps its names off `window`, and it stays strict, as
            // module code is.
            const code = pageStart(`(function(){"use strict";${take(src)}\n})`);
            hashes.scripts.push(sha256Source(code));
            body += `<script>${code}</script>`;
            return "";
          })
          .replace(/\s*<\/body>/, (end) => body + end)
          // After the head's metadata, before the style sheet: the first thing the page runs.
          .replace(/<\/title>/, (end) => {
            hashes.scripts.push(sha256Source(headStart));
            return `${end}<template id="${FIRST_PAGE_TEMPLATE}">${firstPage}</template><script>${headStart}</script>`;
          })
          .replace(/<link rel="stylesheet"[^>]*? href="([^"]+)"[^>]*>/g, (_, href) => {
            const css = take(href).replaceAll("</style", "<\\/style");
            hashes.styles.push(sha256Source(css));
            return `<style>${css}</style>`;
          });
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
 * The first page's markup, rendered from the page's components by Vite's module runner (their
 * style is the page's own style sheet, so their style imports are left out here), and the text of
 * the head start's script and of the page start's around a given script: the functions of
 * `src/head_start.ts` as written there, minified, called with this build's names.
 */
async function firstPageParts(
  root: string,
  standalone: boolean,
): Promise<{ firstPage: string; headStart: string; pageStart: (run: string) => string }> {
  const noStyle: Plugin = {
    name: "no-style",
    enforce: "pre",
    resolveId: (id) => (id.endsWith(".css") ? "\0no-style" : null),
    load: (id) => (id === "\0no-style" ? "export {}" : null),
  };
  const inline = {
    configFile: false as const,
    root,
    logLevel: "silent" as const,
    plugins: [noStyle],
  };
  const [{ module: markup }, { module: head }] = await Promise.all([
    runnerImport<typeof import("./src/first_page.tsx")>("/src/first_page.tsx", inline),
    runnerImport<typeof import("./src/head_start.ts")>("/src/head_start.ts", inline),
  ]);
  const literal = (value: string | null) => JSON.stringify(value);
  const headStart = minifiedCall(head.headStart, [
    String(head.fetchPicture),
    literal(FIRST_PICTURE),
    literal(FIRST_PAGE_TEMPLATE),
    literal(GUIDE_SEEN_PERSISTED_KEY),
    literal(standalone ? null : BRIDGE_GLOBAL),
  ]);
  // The page's script goes in as the last argument after minifying, where a name of no
  // declaration holds its place (a minifier renames only what is declared).
  const placeholder = "__pageScript__";
  const [before, after, ...more] = minifiedCall(head.pageStart, [
    literal("app"),
    literal(FIRST_PAGE_TEMPLATE),
    placeholder,
  ]).split(placeholder);
  if (after === undefined || more.length) {
    throw new Error("the minified page start does not hold one place for the page's script");
  }
  return {
    firstPage: markup.firstPageMarkup(),
    headStart: scriptText(headStart),
    pageStart: (run) => scriptText(before + run + after),
  };
}

/** `(fn)(args…)` minified, each argument given as the source text of an expression. */
function minifiedCall(fn: (...args: never[]) => void, args: string[]): string {
  if (args.length !== fn.length) throw new Error(`${fn.name} takes ${fn.length} arguments`);
  const { code, errors } = minifySync(`${fn.name}.js`, `(${fn})(${args.join()})`);
  if (errors.length) throw new Error(`${fn.name} does not minify: ${errors[0]?.message}`);
  return code.trimEnd();
}

/** `code` as it can stand inside a `<script>` element. */
function scriptText(code: string): string {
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

export default defineConfig(({ command, mode }) => {
  const target = command === "build" ? TARGETS[mode] : EVERYTHING;
  if (!target) {
    throw new Error(
      `no build target "${mode}": the targets are ${Object.keys(TARGETS).join(", ")}`,
    );
  }
  return {
    base: "./",
    plugins: [applicationAssets(), inlinePageCode(target.standalone)],
    define: {
      "import.meta.env.CAPACITOR": JSON.stringify(target.capacitor),
      "import.meta.env.STANDALONE": JSON.stringify(target.standalone),
    },
    build: {
      outDir: target.outDir,
      // Scripts and styles go apart from the application's own assets folder.
      assetsDir: "static",
      target: "es2022",
      modulePreload: false,
    },
    test: {
      include: ["{src,ui,platform,protocol,hosts,scripts,tests}/**/*.test.{ts,tsx}"],
      environment: "node",
      // Each skipped case in one line with its reason, and the run's count at the end.
      reporters: ["default", "./tests/support/vitest_skips.ts"],
    },
  };
});
