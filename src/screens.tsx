import { hydrate } from "preact";
import { MyApp } from "./main.tsx";

/**
 * The screens, with the toolkit they are built with: what a first launch brings in
 * (`loadScreens`), and that a later launch never parses.
 */

/** The first-run root: `MyApp` takes over the first page where the build's markup put it. */
export function hydrateGuide(root: Element): void {
  hydrate(<MyApp />, root);
}
