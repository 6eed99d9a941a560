/**
 * The contract between the shell page and every native host that runs it, in files named after its
 * parts: the wire format and codec (wire.ts), the bridge with its channels and their methods
 * (channels.ts), and the preferences (preferences.ts). Page and hosts both import it, so a method
 * added or changed here is a compile error on whichever side was not updated. The prose version,
 * for hosts written in other languages, is docs/host-bridge.md.
 */
export * from "./channels.ts";
export * from "./preferences.ts";
export * from "./wire.ts";
