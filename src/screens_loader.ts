/**
 * What the launch script does for the paths that show a screen: the first page and the blank page
 * from the build's markup, and the screens brought in only when a path needs them. How the page
 * starts is told in `build_plugins/inline_page.ts`, where the document is put together.
 */
import { handOffAfterDelay } from "./hand_off.ts";
import { NativeMethod } from "./native_method.ts";
import { BLANK_PAGE_ID, FIRST_PAGE_ID, SCREENS_INTEGRITY, SCREENS_SRC } from "./page_parts.ts";
import { SharedPreUtil } from "./shared_pre_util.ts";

declare global {
  interface ImportMetaEnv {
    /**
     * Whether this is the built page, whose document holds the first page's and the blank page's
     * markup and whose screens are a script file of their own, which only a first launch brings in;
     * otherwise the screens are imported as a module (the dev server, the unit tests).
     */
    readonly BUILT_PAGE: boolean;
  }
}

export type Screens = typeof import("./screens.tsx");

/** What the launch script shares with the screens: one store, one connection, for both. */
export interface SharedModules {
  readonly SharedPreUtil: typeof SharedPreUtil;
  readonly NativeMethod: typeof NativeMethod;
}

/**
 * The screens' script element while it runs: it takes the shared modules from `shared` and leaves
 * its exports in `screens` (it finds itself as `document.currentScript`).
 */
export interface ScreensScript extends HTMLScriptElement {
  shared?: SharedModules;
  screens?: Screens;
}

/**
 * How long a first launch's first page waits for its picture before the guide takes it over all
 * the same: a picture from the app's own files is there long before; one that never comes must
 * not leave the guide without input.
 */
export const PICTURE_WAIT_MS = 1000;

/**
 * Puts the first page's markup, where the build wrote it, into `root`, so that its picture's
 * element is in the document, and its fetch under way, before any large script is compiled.
 * Returns that picture. Only the built page has that markup (`BUILT_PAGE`).
 */
export function showFirstPage(root: Element): HTMLImageElement {
  showMarkup(FIRST_PAGE_ID, root);
  return root.querySelector("img") as HTMLImageElement;
}

/**
 * Puts the blank page's markup, where the build wrote it, into `root` and hands off to the host
 * `HAND_OFF_DELAY_MS` later, as `BlankPage` does when it is built; the screens never come in. The
 * frame's title and locale are the document's own already (`index.html`). Only the built page has
 * that markup (`BUILT_PAGE`).
 */
export function showBlankPage(root: Element): void {
  showMarkup(BLANK_PAGE_ID, root);
  handOffAfterDelay();
}

/** Moves the markup of the build's `<template>` with this id into `root`. */
function showMarkup(id: string, root: Element): void {
  // The build writes it right after `#app`, which the caller has found (`parsedRoot`).
  root.append((document.getElementById(id) as HTMLTemplateElement).content);
}

/**
 * `root`, or the document's `#app`, once the parser has read the document: the launch script
 * runs first in the head, ahead of the markup the screens are shown in, so that a later launch on
 * Android decides before the rest of the document is read at all.
 */
export async function parsedRoot(root?: Element): Promise<Element> {
  if (document.readyState === "loading") {
    await new Promise((resolve) => addEventListener("DOMContentLoaded", resolve));
  }
  return root ?? (document.getElementById("app") as Element);
}

/**
 * Resolves once the picture has loaded and the frame after has left the main thread (a picture
 * that fails is drawn as failed), or after `PICTURE_WAIT_MS` whatever the picture does. Its decode
 * is not waited for: asked for here it would be a decode of its own, which the one for the screen
 * waits for.
 */
export function firstPageDrawn(picture: HTMLImageElement): Promise<void> {
  return new Promise((resolve) => {
    const drawn = () => requestAnimationFrame(() => setTimeout(resolve));
    setTimeout(resolve, PICTURE_WAIT_MS);
    if (picture.complete) drawn();
    // The guide's own render sets no handlers on the picture: these two are the only ones.
    else picture.onload = picture.onerror = drawn;
  });
}

/**
 * The screens: in the built page, the screens' script file, fetched now and checked against the
 * integrity the build gave it (the page's content policy allows it by that hash); elsewhere a
 * module. A later launch never fetches it.
 */
export async function loadScreens(): Promise<Screens> {
  if (!import.meta.env.BUILT_PAGE) return import("./screens.tsx");
  const script = document.createElement("script") as ScreensScript;
  script.shared = { SharedPreUtil, NativeMethod };
  script.src = SCREENS_SRC;
  script.integrity = SCREENS_INTEGRITY;
  // It runs as soon as it has come, as a script that a script makes does.
  await new Promise((done) => {
    script.onload = script.onerror = done;
    document.head.append(script);
  });
  // Not fetched, refused (its integrity, the page's content policy) or failed as it ran: the
  // browser has said why, in the console or the error report.
  if (!script.screens) throw new Error(`${SCREENS_SRC} did not run`);
  return script.screens;
}
