/**
 * The parts the build writes into the document, or beside it, for the page's start, which the
 * launch script looks up (see `build_plugins/inline_page.ts`, where the start is told in full).
 */

/** The `<template>` holding the first page's markup, made at build time from the components. */
export const FIRST_PAGE_ID = "first-page";

/** The `<template>` holding the blank page's markup, made at build time from the components. */
export const BLANK_PAGE_ID = "blank-screen";

/**
 * The screens' script file, relative to the page, and its integrity (`sha256-…`): the build writes
 * both into the launch script in place of these words, once the screens' code is built.
 */
export const SCREENS_SRC = "%screens-src%";
export const SCREENS_INTEGRITY = "%screens-integrity%";
