/**
 * What the tests expect of the shell, written here rather than imported from the product, so that a
 * changed value in the product fails the tests that check it.
 */

/** The guide-seen flag, as persisted. */
export const GUIDE_SEEN = "startup.first";

/** The persisted entries of a later launch: the guide was seen. */
export const FLAG_SET: Record<string, string> = { [GUIDE_SEEN]: "1" };

/** The write the guide's button makes. */
export const FLAG_WRITE = { kind: "String", key: GUIDE_SEEN, value: "1" };

/** How long a later launch off Android shows the blank page before it hands off. */
export const BLANK_PAGE_MS = 500;

/** The screens' script element, once a first launch has brought it in: the build's `screens-….js`. */
export const SCREENS_SCRIPT = 'script[src^="static/screens-"]';
