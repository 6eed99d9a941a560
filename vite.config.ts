import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { inlinePageCode, PAGE_TREESHAKE } from "./build_plugins/inline_page.ts";

const ASSETS = "assets/images";

/**
 * One build per target, each with only what it needs at run time: `vite build` for the desktop host
 * (into dist/), `--mode mobile` for the mobile apps (dist-mobile/: the only build that maps onto
 * Capacitor), `--mode browser` for a plain browser with no host at all (dist-browser/: the only
 * build that keeps its store in the browser's own storage). The dev server and the unit tests
 * have everything.
 */
interface Target {
  outDir: string;
  /** Meets our own hosts' bridge: the desktop host, the in-memory host. */
  bridge: boolean;
  capacitor: boolean;
  standalone: boolean;
}
const TARGETS: Record<string, Target> = {
  production: { outDir: "dist", bridge: true, capacitor: false, standalone: false },
  mobile: { outDir: "dist-mobile", bridge: false, capacitor: true, standalone: false },
  browser: { outDir: "dist-browser", bridge: true, capacitor: false, standalone: true },
};
const EVERYTHING: Target = { outDir: "dist", bridge: true, capacitor: true, standalone: true };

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

export default defineConfig(({ command, mode }) => {
  const target = command === "build" ? TARGETS[mode] : EVERYTHING;
  if (!target) {
    throw new Error(
      `no build target "${mode}": the targets are ${Object.keys(TARGETS).join(", ")}`,
    );
  }
  const define = {
    "import.meta.env.BRIDGE": JSON.stringify(target.bridge),
    "import.meta.env.CAPACITOR": JSON.stringify(target.capacitor),
    "import.meta.env.STANDALONE": JSON.stringify(target.standalone),
    // The built page: its first screens as markup, the rest a script of its own
    // (build_plugins/inline_page.ts).
    "import.meta.env.BUILT_PAGE": JSON.stringify(command === "build"),
  };
  return {
    base: "./",
    plugins: [applicationAssets(), inlinePageCode(define)],
    define,
    build: {
      outDir: target.outDir,
      // Scripts and styles go apart from the application's own assets folder.
      assetsDir: "static",
      target: "es2022",
      modulePreload: false,
      rollupOptions: { treeshake: PAGE_TREESHAKE },
    },
    test: {
      include: ["{src,ui,platform,protocol,hosts,scripts,tests}/**/*.test.{ts,tsx}"],
      environment: "node",
      // Each skipped case in one line with its reason, and the run's count at the end.
      reporters: ["default", "./tests/support/vitest_skips.ts"],
    },
  };
});
