import { renderToString } from "preact-render-to-string";
import { MyApp } from "./main.tsx";

/**
 * A first launch's first frame as markup, made by the build from the same components the page
 * renders: the guide's first page with its picture, and the dots. Pages out of view and the dots'
 * label come with the page's script (they are drawn from the second frame anyway).
 */
export function firstPageMarkup(): string {
  return renderToString(<MyApp />);
}
