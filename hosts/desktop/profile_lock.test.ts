import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { claimProfile } from "./profile_lock.ts";

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "profile-lock-"));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const lock = () => join(dataDir, "browser-profile.lock");

describe("claiming the browser profile", () => {
  it("gives the first host the app's profile and a second one a temporary profile", async () => {
    const first = await claimProfile(dataDir);
    expect(first).toMatchObject({ dir: join(dataDir, "browser-profile"), temporary: false });
    expect(readFileSync(lock(), "utf8")).toBe(String(process.pid));

    const second = await claimProfile(dataDir);
    expect(second.temporary).toBe(true);
    expect(second.reason).toBe(
      `another instance (process ${process.pid}) is using ${join(dataDir, "browser-profile")}`,
    );
    await second.release();
    expect(existsSync(second.dir)).toBe(false);

    await first.release();
    expect(existsSync(lock())).toBe(false);
    expect((await claimProfile(dataDir)).temporary).toBe(false);
  });

  it.each([
    ["a process that has ended", () => String(spawnSync(process.execPath, ["-e", ""]).pid)],
    ["no process id", () => ""],
  ])("takes over a lock left by %s", async (_, holder) => {
    writeFileSync(lock(), holder());
    const profile = await claimProfile(dataDir);
    expect(profile.temporary).toBe(false);
    expect(readFileSync(lock(), "utf8")).toBe(String(process.pid));
  });

  it("uses a temporary profile when there is no data directory", async () => {
    const profile = await claimProfile(null);
    expect(profile).toMatchObject({ temporary: true, reason: "there is no data directory" });
    expect(existsSync(profile.dir)).toBe(true);
    await profile.release();
    expect(existsSync(profile.dir)).toBe(false);
  });
});
