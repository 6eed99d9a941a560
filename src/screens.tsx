import { hydrate, render } from "preact";
import { BlankPage } from "./blank_page.tsx";
import { MyApp } from "./main.tsx";

/**
 * The screens, with the toolkit they are built with: what a launch brings in only for the path it
 * takes (`loadScreens`), and that an Android later launch never parses.
 */

/** The first-run root: `MyApp` takes over the first page where the build's markup put it. */
export function hydrateGuide(root: Element): void {
  hydrate(<MyApp />, root);
}

/** The blank hand-off page as the root. */
export function renderBlank(root: Element): void {
  render(<BlankPage />, root);
}
