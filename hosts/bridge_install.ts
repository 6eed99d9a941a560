/**
 * How our Chromium-driven hosts (the desktop host, the in-memory host) put the bridge into the
 * page: they expose one function under `BRIDGE_BINDING`, and each document they serve gets, in
 * its head, the script that installs the bridge global over it (`bridgeDocumentScript`).
 */
import { BRIDGE_GLOBAL, type Json, jsonText } from "../protocol/index.ts";

/** The name under which hosts that expose a function to the page (Playwright's bindings) expose it. */
export const BRIDGE_BINDING = "__startupHostInvoke";

/**
 * `value` as a JavaScript expression that may stand anywhere in the text of an HTML `<script>`
 * element: JSON, with every `<` written as `\u003c`, so that no text in it can end the element or
 * open a comment, and U+2028 and U+2029 written as escapes too, which older engines take as line
 * ends inside a string. Every value a host puts into the served document goes through it.
 */
function scriptValue(value: Json): string {
  return JSON.stringify(value)
    .replaceAll("<", "\\u003c")
    .replaceAll("\u2028", "\\u2028")
    .replaceAll("\u2029", "\\u2029");
}

/**
 * Script that installs the bridge global from the function the host exposed under
 * `BRIDGE_BINDING` (which takes channel and call and resolves with the reply). Hosts run it before
 * the page's own scripts. It is plain source text so that it runs unchanged whatever compiled the
 * host.
 *
 * `handedOver`, when given, is the store's entries handed over, which the page opens its store
 * from (what `getAll` would answer at this moment): a host that gives it puts this script into
 * each load of the page afresh. The entries are handed over as JSON text that the page parses, so
 * that a key such as `__proto__` stays an entry, as it is in `getAll`'s answer. Every value is
 * written by `scriptValue`, so the script may sit inside an HTML `<script>` element.
 */
function bridgeInstallScript(platform: string, handedOver?: { [key: string]: Json }): string {
  const member = handedOver
    ? `\n    preferences: Object.freeze(JSON.parse(${scriptValue(jsonText(handedOver))})),`
    : "";
  return `(() => {
  const invoke = window[${scriptValue(BRIDGE_BINDING)}];
  if (typeof invoke !== "function") return;
  const bridge = Object.freeze({
    platform: ${scriptValue(platform)},
    invoke: (channel, call) => invoke(channel, call),${member}
  });
  Object.defineProperty(window, ${scriptValue(BRIDGE_GLOBAL)}, { value: bridge });
})();`;
}

/**
 * The script for the head of each document a host serves: in the top frame only, it installs the
 * bridge global over the function exposed under `BRIDGE_BINDING`, with the entries `handedOver`
 * when given (see `bridgeInstallScript`). A frame inside the page gets no bridge.
 */
export function bridgeDocumentScript(
  platform: string,
  handedOver?: { [key: string]: Json },
): string {
  return `(() => {
  if (window !== window.top) return;
  ${bridgeInstallScript(platform, handedOver)}
})();`;
}
