/** One run of the desktop host, from the start of its process to the first picture on screen. */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunResult } from "./page_runs.ts";

const PROBE = join(import.meta.dirname, "desktop_probe.ts");

interface ProbeTimes {
  navigationStart: number;
  picture: number | null;
}

/**
 * Starts a host process on `pageDir` with a data directory of its own (so that every run is a
 * first launch with a fresh browser profile) and times it against the wall clock.
 */
export async function desktopRun(pageDir: string): Promise<RunResult> {
  const dataHome = await mkdtemp(join(tmpdir(), "bench-desktop-"));
  const notes: string[] = [];
  try {
    const started = performance.timeOrigin + performance.now();
    const child = spawn(process.execPath, ["--import", "tsx", PROBE, pageDir], {
      env: { ...process.env, XDG_DATA_HOME: dataHome },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.stderr.on("data", (chunk) => {
      err += chunk;
    });
    const status = await new Promise<number | null>((resolve) => child.on("close", resolve));
    const line = out.trim().split("\n").pop() ?? "";
    if (status !== 0 || !line) {
      throw new Error(
        `the host process ended with status ${status}: ${err.trim().split("\n").pop()}`,
      );
    }
    const times = JSON.parse(line) as ProbeTimes;
    if (times.picture === null) notes.push("the first picture was not painted within 5 s");
    return {
      figures: {
        firstPictureMs: times.picture === null ? null : times.picture - started,
        navigationMs: times.navigationStart - started,
        pictureAfterNavigationMs:
          times.picture === null ? null : times.picture - times.navigationStart,
      },
      notes,
    };
  } finally {
    await rm(dataHome, { recursive: true, force: true });
  }
}
