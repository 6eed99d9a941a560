/**
 * A process that claims the browser profile the way a host does, for tests that need several real
 * processes at once: `profile_claimer.ts DATA_DIR` prints the claim as one line of JSON and keeps
 * it until it is killed or its standard input closes.
 */
import { claimProfile } from "../../hosts/desktop/profile_lock.ts";

const profile = await claimProfile(process.argv[2] ?? null);
process.stdout.write(
  `${JSON.stringify({ temporary: profile.temporary, reason: profile.reason })}\n`,
);
process.stdin.resume();
process.stdin.on("end", () => {
  void profile.release().then(() => process.exit(0));
});
