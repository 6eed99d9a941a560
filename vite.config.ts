import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { FIRST_PICTURE } from "./src/guide_pictures.ts";

const ASSETS = "assets/images";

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

/** Puts the path of the guide's first picture where index.html names it `%GUIDE_FIRST_PICTURE%`. */
function firstPicturePreload(): Plugin {
  return {
    name: "first-picture-preload",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => html.replaceAll("%GUIDE_FIRST_PICTURE%", FIRST_PICTURE),
    },
  };
}

function listAssets(): string[] {
  return readdirSync(ASSETS).filter((name) => name.endsWith(".png"));
}

export default defineConfig({
  base: "./",
  plugins: [applicationAssets(), firstPicturePreload()],
  build: {
    // Scripts and styles go apart from the application's own assets folder.
    assetsDir: "static",
    target: "es2022",
    modulePreload: false,
  },
  test: {
    include: ["{src,ui,platform,protocol,hosts,scripts,tests}/**/*.test.{ts,tsx}"],
    environment: "node",
  },
});
