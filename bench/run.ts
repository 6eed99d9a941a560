/**
 * `npm run bench`: builds the page, runs every measure against its floor in alternating pairs,
 * prints the table and the budgets, and writes every run to bench/results/.
 *
 * Options: --pairs N (counted pairs, default 15, 45 for the first picture and the Android hand-offs, 90 for the first picture with the CPU slowed), --warm-up N
 * (default 1), --only a,b (measures by id), --dist DIR (measure an existing build instead of building one), --against DIR (run every
 * measure against that build instead of the floor pages, to compare two builds directly).
 */
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { cpus, loadavg } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { chromium } from "playwright-core";
import { QUIET_BROWSER_FLAGS } from "../hosts/desktop/browser_launch.ts";
import { requireBrowser } from "../hosts/desktop/browser_lookup.mjs";
import { buildShell } from "./build.ts";
import { measureBuild } from "./bytes.ts";
import { writeFloors } from "./floor_pages.ts";
import { mobilePhases } from "./mobile_runs.ts";
import { type PhaseSpec, pagePhases, type RunRecord, runPairs } from "./phases.ts";
import { judge, render, summarise, type TargetBuild } from "./report.ts";
import { webkitPhases } from "./webkit_runs.ts";

const ROOT = resolve(import.meta.dirname, "..");
const RESULTS = join(ROOT, "bench/results");

const { values } = parseArgs({
  options: {
    pairs: { type: "string" },
    "warm-up": { type: "string", default: "1" },
    only: { type: "string" },
    dist: { type: "string" },
    against: { type: "string" },
  },
});
/** Counted pairs per measure, unless a measure asks for more; `--pairs` sets every measure's. */
const DEFAULT_PAIRS = 15;
const pairs = values.pairs === undefined ? undefined : Number(values.pairs);
const warmUp = Number(values["warm-up"]);
if (
  (pairs !== undefined && (!Number.isInteger(pairs) || pairs < 1)) ||
  !Number.isInteger(warmUp) ||
  warmUp < 0
) {
  process.stderr.write("bench: --pairs takes a whole number from 1, --warm-up one from 0\n");
  process.exit(2);
}
const only = values.only ? new Set(values.only.split(",")) : null;

function git(...args: string[]): string {
  try {
    return execFileSync("git", args, { cwd: ROOT, encoding: "utf8" }).trim();
  } catch {
    return "";
  }
}

const log = (line: string) => process.stderr.write(`${line}\n`);

async function main() {
  const startedAt = new Date();
  const loadBefore = loadavg().map((l) => l.toFixed(1));
  let buildDir: string;
  let mobileDir: string | undefined;
  const builds: TargetBuild[] = [];
  if (values.dist) {
    buildDir = resolve(values.dist);
    builds.push({ target: values.dist, bytes: await measureBuild(buildDir), modules: [] });
  } else {
    // The desktop build is the one measured; the mobile apps' build is weighed too.
    buildDir = join(RESULTS, "build");
    mobileDir = join(RESULTS, "build-mobile");
    for (const [target, mode, dir] of [
      ["desktop", "production", buildDir],
      ["mobile", "mobile", mobileDir],
    ]) {
      log(`bench: building the ${target} page into ${dir}`);
      const modules = await buildShell(ROOT, dir, mode);
      builds.push({ target, bytes: await measureBuild(dir), modules });
    }
  }
  const floors = await writeFloors(join(RESULTS, "floors"), buildDir);

  const browserPath = requireBrowser();
  const browser = await chromium.launch({ executablePath: browserPath, args: QUIET_BROWSER_FLAGS });
  const against = values.against ? resolve(values.against) : undefined;
  const all = pagePhases(browser, buildDir, floors, against);
  // The mobile apps' build, inside Capacitor's bridge; only when the bench made that build.
  if (mobileDir && !against) {
    all.push(...(await mobilePhases(browser, mobileDir, join(RESULTS, "floors"))));
  }
  all.push(...webkitPhases(buildDir, floors, against));
  const unknown = [...(only ?? [])].filter((id) => !all.some((p) => p.id === id));
  if (unknown.length) {
    await browser.close();
    throw new Error(
      `no measure ${unknown.join(", ")}: the measures are ${all.map((p) => p.id).join(", ")}`,
    );
  }
  const phases: PhaseSpec[] = all.filter((p) => !only || only.has(p.id));
  const records: RunRecord[] = [];
  try {
    for (const phase of phases) {
      const began = Date.now();
      process.stderr.write(`bench: ${phase.title} `);
      try {
        records.push(
          ...(await runPairs(phase, pairs ?? phase.pairs ?? DEFAULT_PAIRS, warmUp, (r) => {
            process.stderr.write(r.error ? "x" : r.notes.length ? "!" : ".");
          })),
        );
      } finally {
        await phase.close?.();
      }
      process.stderr.write(` ${((Date.now() - began) / 1000).toFixed(0)} s\n`);
    }
  } finally {
    await browser.close();
  }

  const summaries = phases.map((p) =>
    summarise(
      p,
      records.filter((r) => r.phase === p.id),
    ),
  );
  const verdicts = judge(summaries, builds);
  const load = loadavg().map((l) => l.toFixed(1));
  console.log(
    `${browser.version()} on ${cpus().length} CPUs; load average before ${loadBefore.join(" ")}, after ${load.join(" ")}`,
  );
  console.log(render(phases, summaries, builds, verdicts));

  const result = {
    startedAt: startedAt.toISOString(),
    seconds: (Date.now() - startedAt.getTime()) / 1000,
    machine: {
      cpus: cpus().length,
      cpu: cpus()[0]?.model,
      loadAverageBefore: loadBefore,
      loadAverageAfter: loadavg(),
      node: process.version,
      browser: browser.version(),
    },
    build: {
      dir: buildDir,
      commit: git("rev-parse", "HEAD"),
      changed: git("status", "--porcelain").split("\n").filter(Boolean),
    },
    options: { pairs: pairs ?? null, warmUp, only: only ? [...only] : null },
    builds,
    verdicts,
    summaries,
    runs: records,
  };
  await mkdir(RESULTS, { recursive: true });
  const stamp = startedAt.toISOString().replace(/[:.]/g, "-");
  const file = join(RESULTS, `bench-${stamp}.json`);
  await writeFile(file, `${JSON.stringify(result, null, 2)}\n`);
  console.log(`\nevery run: ${file}`);
}

main().catch((error: unknown) => {
  log(`bench: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
