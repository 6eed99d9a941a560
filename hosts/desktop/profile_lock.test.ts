import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { plainScript } from "../../tests/support/plain_script.ts";
import { need } from "../../tests/support/skips.ts";
import {
  mountSmallDisk,
  type SmallDisk,
  smallDiskUnavailable,
} from "../../tests/support/small_disk.ts";
import { type BrowserProfile, claimProfile } from "./profile_lock.ts";

let dataDir: string;
let children: ChildProcess[] = [];
let unmount: (() => void) | undefined;
/** The temporary folder of each test, claimers' included: their temporary profiles go there. */
let tempDir: string;
const systemTempDir = process.env.TMPDIR;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "profile-lock-"));
  tempDir = mkdtempSync(join(tmpdir(), "profile-lock-tmp-"));
  // Claimers of other users make their temporary profiles here too.
  chmodSync(tempDir, 0o1777);
  process.env.TMPDIR = tempDir;
});
/** Claims made in this process, let go of after each test: Windows removes no folder with a file open in it. */
let claims: BrowserProfile[] = [];
async function claim(): Promise<BrowserProfile> {
  const profile = await claimProfile(dataDir);
  claims.push(profile);
  return profile;
}
afterEach(async () => {
  await Promise.all(claims.map((profile) => profile.release()));
  claims = [];
  for (const child of children) child.kill("SIGKILL");
  children = [];
  unmount?.();
  unmount = undefined;
  chmodSync(dataDir, 0o700);
  rmSync(dataDir, { recursive: true, force: true });
  if (systemTempDir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = systemTempDir;
  rmSync(tempDir, { recursive: true, force: true });
});

const profileDir = () => join(dataDir, "browser-profile");
const CLAIMER = resolve(import.meta.dirname, "../../tests/support/profile_claimer.ts");
/** The unprivileged user "nobody". */
const NOBODY = 65534;

/** Why `uid` cannot run this Node at all (such as Node in a private folder), or null. */
function nodeUnusableBy(uid: number): string | null {
  const { status } = spawnSync(process.execPath, ["-e", ""], { uid, gid: uid });
  return status === 0
    ? null
    : need("a Node that nobody may run", `uid ${uid} cannot run ${process.execPath}`);
}

interface Claim {
  temporary: boolean;
  reason: string | null;
}

/**
 * Claims the profile in another process, which holds its claim until it is killed. With `uid`, the
 * process runs as that user, from a plain script in the test's temporary folder (see
 * `plainScript`).
 */
async function claimElsewhere(dir: string, options: { uid?: number } = {}) {
  const { uid } = options;
  const args =
    uid === undefined ? ["--import", "tsx", CLAIMER, dir] : [plainScript(CLAIMER, tempDir), dir];
  const child = spawn(process.execPath, args, {
    stdio: ["pipe", "pipe", "inherit"],
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  children.push(child);
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  await Promise.race([
    new Promise<void>((done) => child.stdout.on("data", () => out.includes("\n") && done())),
    once(child, "exit").then(() => {
      throw new Error(`the claimer ended without claiming: ${out}`);
    }),
  ]);
  return { child, claim: JSON.parse(out) as Claim };
}

describe("claiming the browser profile", { timeout: 60_000 }, () => {
  it("gives the first host the app's profile and a second one a temporary profile", async () => {
    const first = await claim();
    expect(first).toMatchObject({ dir: profileDir(), temporary: false, reason: null });

    const second = await claim();
    expect(second.temporary).toBe(true);
    expect(second.reason).toBe(`another instance is using ${profileDir()}`);
    await second.release();
    expect(existsSync(second.dir)).toBe(false);

    await first.release();
    expect((await claim()).temporary).toBe(false);
  });

  it("no lock is left behind by a holder that was killed", async () => {
    const holder = await claimElsewhere(dataDir);
    expect(holder.claim.temporary).toBe(false);
    expect((await claim()).temporary).toBe(true);
    holder.child.kill("SIGKILL");
    await once(holder.child, "exit");
    expect((await claim()).temporary).toBe(false);
  });

  it.each([
    ["a clean start", async () => {}],
    [
      "a holder killed just before",
      async () => {
        const holder = await claimElsewhere(dataDir);
        holder.child.kill("SIGKILL");
        await once(holder.child, "exit");
      },
    ],
    [
      "a file beside the profile naming a process that has ended",
      async () => {
        mkdirSync(profileDir(), { recursive: true });
        const ended = spawnSync(process.execPath, ["-e", ""]).pid;
        writeFileSync(join(dataDir, "browser-profile.lock"), String(ended));
      },
    ],
  ])(
    "6 hosts started together after %s: exactly one owner",
    async (_, before) => {
      for (let round = 0; round < 3; round++) {
        await before();
        const claims = await Promise.all(Array.from({ length: 6 }, () => claimElsewhere(dataDir)));
        const owners = claims.filter(({ claim }) => !claim.temporary);
        expect(owners).toHaveLength(1);
        for (const { claim } of claims.filter(({ claim }) => claim.temporary)) {
          expect(claim.reason).toBe(`another instance is using ${profileDir()}`);
        }
        for (const { child } of claims) child.kill("SIGKILL");
        await Promise.all(claims.map(({ child }) => once(child, "exit")));
        children = [];
      }
    },
    120_000,
  );

  it("a file beside the profile naming a live process that is not a host keeps nothing", async () => {
    // The lock is held by a live process, not by a file: a file naming a process by its id (PID 1
    // always runs) is not a lock.
    writeFileSync(join(dataDir, "browser-profile.lock"), "1");
    const profile = await claimProfile(dataDir);
    expect(profile).toMatchObject({ dir: profileDir(), temporary: false });
    await profile.release();
  });

  it("uses a temporary profile when there is no data directory", async () => {
    const profile = await claimProfile(null);
    expect(profile).toMatchObject({ temporary: true, reason: "there is no data directory" });
    expect(existsSync(profile.dir)).toBe(true);
    await profile.release();
    expect(existsSync(profile.dir)).toBe(false);
  });
});

/** The reason for a temporary profile where the profile, or its lock file, cannot be made. */
const cannotBeWritten = (code: string) =>
  new RegExp(`^${profileDir()} cannot be written \\(Error: ${code}: `);

describe("a data directory that cannot be written", { timeout: 60_000 }, () => {
  it.for(["full", "read-only"] as SmallDisk[])(
    "on a %s disk: a temporary profile, nothing left behind",
    async (kind, context) => {
      const reason = smallDiskUnavailable();
      if (reason) context.skip(reason);
      unmount = mountSmallDisk(dataDir, kind);
      const before = readdirSync(dataDir);
      const profile = await claimProfile(dataDir);
      expect(profile.temporary).toBe(true);
      expect(profile.reason).toMatch(cannotBeWritten("(ENOSPC|EROFS)"));
      expect(existsSync(profile.dir)).toBe(true);
      await profile.release();
      const kept = ["browser-profile", "browser-profile.lock"];
      expect(readdirSync(dataDir).filter((name) => !kept.includes(name))).toEqual(before);
    },
  );

  it("without write permission (mode 555): a temporary profile", async (context) => {
    if (process.platform === "win32") context.skip(need("folder modes", "Windows has none"));
    chmodSync(dataDir, 0o555);
    // Root writes anyway, so as root the claim runs as the unprivileged user "nobody".
    const isRoot = process.getuid?.() === 0;
    const unusable = isRoot && nodeUnusableBy(NOBODY);
    if (unusable) context.skip(unusable);
    const { claim } = await claimElsewhere(dataDir, isRoot ? { uid: NOBODY } : {});
    expect(claim.temporary).toBe(true);
    expect(claim.reason).toMatch(cannotBeWritten("EACCES"));
  });
});
