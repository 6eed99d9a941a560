import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, posix } from "node:path";
import type { Plugin, Rolldown } from "vite";
import { defineConfig } from "vitest/config";
import { BRIDGE_GLOBAL, KEY_PREFIX } from "./protocol/index.ts";
import { PAGE_HASHES_FILE, type PageHashes } from "./protocol/page_policy.ts";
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

/**
 * Puts the built script and style sheet into `index.html` itself, so that nothing has to be fetched
 * before the page can run, and writes the hashes of what it put there into `PAGE_HASHES_FILE`, from
 * which a host's content security policy allows exactly that script and style.
 */
function inlinePageCode(): Plugin {
  const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
  return {
    name: "inline-page-code",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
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
        page.source = text(page.source)
          .replace(/<script type="module"[^>]*? src="([^"]+)"[^>]*><\/script>/g, (_, src) => {
            // A classic script, not a module: it runs as soon as the parser reaches it in the
            // head, rather than after the whole document. Its own scope keeps its names off
            // `window`, and it stays strict, as module code is.
            const code = `(()=>{"use strict";${take(src)}\n})()`.replaceAll(
              "</script",
              "<\\/script",
            );
            const hint = firstPictureHint();
            hashes.scripts.push(sha256(hint), sha256(code));
            return `<script>${hint}</script><script>${code}</script>`;
          })
          .replace(/<link rel="stylesheet"[^>]*? href="([^"]+)"[^>]*>/g, (_, href) => {
            const css = take(href).replaceAll("</style", "<\\/style");
            hashes.styles.push(sha256(css));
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
 * A few words that run ahead of the page's script, from the store's entries the host handed over
 * with its bridge: when they hold no guide-seen flag (the key the page's start reads as "first"),
 * the start is a first launch, and the guide's first picture starts loading while the page's own
 * script is still being compiled. The page's start makes its own decision from the same entries,
 * and asks for the same picture, which the browser then already has. Without handed-over entries it
 * does nothing, and on a later launch it never fetches anything.
 */
function firstPictureHint(): string {
  const bridge = JSON.stringify(BRIDGE_GLOBAL);
  const flag = JSON.stringify(`${KEY_PREFIX}first`);
  return `(()=>{const e=window[${bridge}]?.preferences;if(e&&e[${flag}]===undefined){const i=new Image;i.fetchPriority="high";i.src=${JSON.stringify(FIRST_PICTURE)};i.decode().catch(()=>{})}})()`;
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
    plugins: [applicationAssets(), inlinePageCode()],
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
    },
  };
});
