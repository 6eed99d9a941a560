/**
 * What stands in for the native host when the page runs in a plain browser (`npm run dev`): it
 * answers "openPelora" as a host would, by putting a stand-in for the main content in place of
 * the shell's screens, and fails every other call, since nothing else is there to answer it.
 */
import { GUIDE_SEEN_PERSISTED_KEY, type Json, nativeMethods } from "../../protocol/index.ts";
import { PlatformException } from "./platform_exception.ts";

/** The stand-in's own lines: the same words as the desktop host's stand-in, and how to go back. */
export const STAND_IN_TITLE = "Main content";
export const STAND_IN_TEXT = "The main content has opened.";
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
