import { renderToString } from "preact-render-to-string";
import { blankScreen } from "./blank_page.tsx";
import { MyApp } from "./main.tsx";

/**
 * The screens the launch script puts on screen with no toolkit, as markup, made by the build from
 * the same components the page renders (`build_plugins/inline_page.ts` puts each into a
 * `<template>` of the document).
 */

/**
 * A first launch's first frame: the guide's first page with its picture, and the dots. Pages out
 * of view and the dots' label come with the page's script (they are drawn from the second frame
 * anyway).
 */
export function firstPageMarkup(): string {
  return renderToString(<MyApp />);
}

/** A later launch's blank page, as `BlankPage` renders it, without its timer. */
export function blankPageMarkup(): string {
  return renderToString(blankScreen());
}
