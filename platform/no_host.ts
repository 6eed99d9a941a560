/**
 * No native host. In the build for a plain browser (`npm run dev`) the page stands in for the host
 * itself: it answers "openPelora" as a host would, by putting a stand-in for the main content in
 * place of the shell's screens, keeps the store's entries in the browser's own storage, and fails
 * every other call, since nothing else is there to answer it. In every other build each call, the
 * store's open with them, fails for want of the host.
 */
import {
  GUIDE_SEEN_PERSISTED_KEY,
  type Json,
  KEY_PREFIX,
  nativeMethods,
  PREFERENCES_CHANNEL,
  type PreferenceStorage,
  type PrefKind,
  type PrefValue,
  STAND_IN_TEXT,
} from "../protocol/index.ts";
import { ChannelPreferenceStorage } from "./bridge_host.ts";
import type { HostConnection } from "./host_connection.ts";
import { PlatformException } from "./platform_exception.ts";

/**
 * No host, in a build that needs one: every call fails, and the store asks for the preferences
 * channel as on our own hosts, so that its open fails the same way.
 */
export const noHost: HostConnection = {
  kind: "none",
  platform: "browser",
  call: failWithoutHost,
  storage: () => new ChannelPreferenceStorage(noHost),
};

/**
 * No host, in a build without our hosts' bridge (the mobile apps'): as `noHost`, with a storage
 * that fails as the preferences channel's would, in the same words, without carrying the channel's
 * storage and its table of methods for this failure alone.
 */
export const noHostWithoutBridge: HostConnection = {
  kind: "none",
  platform: "browser",
  call: failWithoutHost,
  storage: () => ({
    async getAll() {
      throw noHostFailure(PREFERENCES_CHANNEL, "getAll");
    },
    async set(kind) {
      throw noHostFailure(PREFERENCES_CHANNEL, `set${kind}`);
    },
  }),
};

async function failWithoutHost(channel: string, method: string): Promise<never> {
  throw noHostFailure(channel, method);
}

/** No host, in the build for a plain browser: the page stands in for it. */
export const standInHost: HostConnection = {
  kind: "none",
  platform: "browser",
  call: (channel, method) => callWithoutHost(channel, method),
  storage: () => new BrowserPreferenceStorage(window.localStorage),
};

/** The stand-in's title and its note on how to go back; its text is `STAND_IN_TEXT`. */
export const STAND_IN_TITLE = "Main content";
export const STAND_IN_NOTE = `No native host: this page stands in for it. To see the guide again, remove the item "${GUIDE_SEEN_PERSISTED_KEY}" from this site's local storage and reload.`;

/** Answers one call as the missing host would: "openPelora" opens the stand-in, all else fails. */
export async function callWithoutHost(
  channel: string,
  method: string,
  doc: Document = document,
): Promise<Json> {
  const { openPelora } = nativeMethods;
  if (channel === openPelora.channel && method === openPelora.name) {
    // As a host does: the reply goes out first, then the main content takes the shell's place.
    setTimeout(() => showMainContentStandIn(doc), 0);
    return null;
  }
  throw noHostFailure(channel, method);
}

/** How a call fails for want of a host. */
export function noHostFailure(channel: string, method: string): PlatformException {
  return new PlatformException(
    "no-host",
    `no native host: cannot call ${method} on channel ${channel}`,
  );
}

/** Replaces the whole page, the shell's screens with it, by the stand-in for the main content. */
function showMainContentStandIn(doc: Document): void {
  const body = doc.createElement("body");
  // Set through the style object: the page's content policy refuses style attributes and sheets.
  Object.assign(body.style, {
    display: "grid",
    placeContent: "center",
    gap: "8px",
    padding: "24px",
    boxSizing: "border-box",
    textAlign: "center",
    font: "16px system-ui, sans-serif",
  });
  const text = doc.createElement("p");
  text.textContent = STAND_IN_TEXT;
  const note = doc.createElement("p");
  note.textContent = STAND_IN_NOTE;
  Object.assign(note.style, { fontSize: "13px", color: "#555", margin: "0" });
  body.append(text, note);
  doc.title = STAND_IN_TITLE;
  doc.body.replaceWith(body);
}

/**
 * The entries when the page runs with no native host: the browser's own storage, under the same
 * key prefix. Each value is kept as JSON text, whatever its kind, so the text "1" and the number 1
 * stay apart.
 */
export class BrowserPreferenceStorage implements PreferenceStorage {
  constructor(private readonly webStorage: Storage) {}

  async getAll(): Promise<{ [key: string]: Json }> {
    const entries: { [key: string]: Json } = {};
    // Other code on the same origin may keep its own items here; only ours are persisted entries.
    for (let i = 0; i < this.webStorage.length; i++) {
      const key = this.webStorage.key(i);
      if (key === null || !key.startsWith(KEY_PREFIX)) continue;
      const text = this.webStorage.getItem(key) ?? "null";
      try {
        entries[key] = JSON.parse(text) as Json;
      } catch {
        throw new Error(`browser storage item ${JSON.stringify(key)} is not JSON text: ${text}`);
      }
    }
    return entries;
  }

  async set(_kind: PrefKind, key: string, value: PrefValue): Promise<boolean> {
    try {
      this.webStorage.setItem(key, JSON.stringify(value));
      return true;
    } catch (error) {
      console.log(`Error saving preferences to disk: ${String(error)}`);
      return false;
    }
  }
}
