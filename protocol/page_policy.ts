/**
 * What a host that serves the built page lets it run. The build puts the page's script and style
 * into `index.html` itself and writes their hashes beside it, in `PAGE_HASHES_FILE`; the host's
 * content security policy then allows exactly those, and nothing inline besides.
 */
import { createHash } from "node:crypto";

/** The file of the build that holds the hashes of the page's inline script and style. */
export const PAGE_HASHES_FILE = "page-hashes.json";

/**
 * The policy of the pages a host makes itself (its stand-in for the main content, its page for a
 * failed start): no script at all, and only their own inline style.
 */
export const HOST_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/** Content-security-policy hash sources, each as `'sha256-…'`. */
export interface PageHashes {
  scripts: string[];
  styles: string[];
}

/**
 * The policy for the page: only its own images and fonts, only the inline script and style whose
 * hashes are given. Without hashes (a build that loads its code from files) scripts and styles
 * come from the page's own origin instead.
 */
export function contentSecurityPolicy(hashes: PageHashes | null): string {
  const sources = (list: string[]) => (list.length ? list.join(" ") : "'none'");
  return [
    "default-src 'none'",
    `script-src ${hashes ? sources(hashes.scripts) : "'self'"}`,
    `style-src ${hashes ? sources(hashes.styles) : "'self'"}`,
    "img-src 'self'",
    "font-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Reads a build's hashes from the text of its `PAGE_HASHES_FILE`; throws when malformed. */
export function parsePageHashes(text: string): PageHashes {
  const value: unknown = JSON.parse(text);
  const isHashList = (list: unknown): list is string[] =>
    Array.isArray(list) &&
    list.every((h) => typeof h === "string" && /^'sha256-[\w+/=]+'$/.test(h));
  const { scripts, styles } = (value ?? {}) as Record<string, unknown>;
  if (!isHashList(scripts) || !isHashList(styles)) {
    throw new Error(`${PAGE_HASHES_FILE} is not a {"scripts": [...], "styles": [...]} of hashes`);
  }
  return { scripts, styles };
}

/**
 * A content-security-policy hash source for an inline script or style of exactly this text, or for
 * a script file of exactly this text whose `integrity` is its `sha256Integrity`.
 */
export function sha256Source(text: string): string {
  return `'${sha256Integrity(text)}'`;
}

/** The integrity metadata (`sha256-…`) of a script file of exactly this text. */
export function sha256Integrity(text: string): string {
  return `sha256-${createHash("sha256").update(text).digest("base64")}`;
}
