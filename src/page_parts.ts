/**
 * The ids of the parts the build writes into the document for the page's start, which the launch
 * script looks up (see `build_plugins/inline_page.ts`, where the start is told in full).
 */

/** The `<template>` holding the first page's markup, made at build time from the components. */
export const FIRST_PAGE_ID = "first-page";

/** The `<template>` holding the blank page's markup, made at build time from the components. */
export const BLANK_PAGE_ID = "blank-screen";

/** The inert `<script type="text/plain">` holding the screens' code until a launch needs it. */
export const SCREENS_ID = "screens";
