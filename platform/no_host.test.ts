/*
 * Checks each store operation's rejection against the one `noHost.call` gives for the declared
 * method name, so the expected wording is never written out here.
 */
import { describe, expect, it } from "vitest";
import {
  PREF_KINDS,
  PREFERENCES_CHANNEL,
  preferenceMethods,
  writeMethodFor,
} from "../protocol/index.ts";
import { noHost, noHostWithoutBridge } from "./no_host.ts";

describe("no host", () => {
  // Without our hosts' bridge its storage names the methods itself: they must stay the channel's.
  it("without the bridge, fails every store call as a call of the channel's own method would", async () => {
    const storage = noHostWithoutBridge.storage();
    // Writes are tried once per kind because the method name is built from the kind: "Int" has to
    // fail naming "setInt".
    const calls: [string, () => Promise<unknown>][] = [
      [preferenceMethods.getAll.name, () => storage.getAll()],
      ...PREF_KINDS.map((kind): [string, () => Promise<unknown>] => [
        writeMethodFor(kind).name,
        () => storage.set(kind, "startup.k", "v"),
      ]),
    ];
    for (const [method, call] of calls) {
      // `catch` turns the rejection into a value, so its message can be compared.
      const viaChannel = await noHost.call(PREFERENCES_CHANNEL, method, null).catch((e) => e);
      await expect(call(), method).rejects.toMatchObject({
        code: "no-host",
        message: viaChannel.message,
      });
    }
  });
});
