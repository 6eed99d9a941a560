/**
 * What a launch does before the page's script runs. The build writes these functions into the
 * document as their source text (see `vite.config.ts`), so they use nothing but their parameters
 * and the browser's globals; the page's own start calls `fetchPicture` too.
 */

/** Starts fetching `picture` at high priority, ahead of any element that shows it. */
export function fetchPicture(picture: string): void {
  const image = new Image();
  image.fetchPriority = "high";
  // Fetched, not decoded: the browser decodes a picture for the screen apart from any decode
  // asked of it here, and that decode would wait for this one.
  image.src = picture;
}

/**
 * The head start, in the document's head right after the first page's template: on a first launch
 * (the guide-seen flag absent from the entries at hand) it starts the first picture's fetch
 * before the rest of the document is parsed. On any other launch, and when no entries are at
 * hand (a host that hands none over) or the storage may not be read, it removes the template:
 * nothing is fetched nor shown ahead, and the page's own start decides (and reports what it cannot
 * read).
 *
 * @param fetch `fetchPicture`, given as a value because the page's script has its own copy
 * @param picture the picture the first page shows
 * @param pageId the template that holds the first page's markup, inert until it is used
 * @param flag the full key of the guide-seen flag
 * @param bridge where the host's bridge is, whose `preferences` are the store's entries handed
 *   over; null to read the flag from the browser's own storage (a build with no host)
 */
export function headStart(
  fetch: typeof fetchPicture,
  picture: string,
  pageId: string,
  flag: string,
  bridge: string | null,
): void {
  let first = false;
  try {
    if (!bridge) first = localStorage.getItem(flag) === null;
    else {
      const host = (window as unknown as Record<string, { preferences?: object } | undefined>)[
        bridge
      ];
      const entries = host?.preferences as Record<string, unknown> | null | undefined;
      first = !!entries && entries[flag] == null;
    }
  } catch {
    // Storage the page may not read: the page's own start reports that.
  }
  if (first) fetch(picture);
  else document.getElementById(pageId)?.remove();
}

/**
 * The page's start, at the end of the body, around the page's script (`run`). Where the head start
 * left the first page's template, a first launch's, it puts that markup into the page's root,
 * where it is drawn at once, and runs the script, which takes the markup over, only once the
 * picture has loaded and the frame that draws it has left the main thread: that frame waits for
 * none of the script's running (its compiling is done while the picture is on its way). On any
 * other launch the script runs at once and decides as ever.
 *
 * @param rootId the element the page renders into
 * @param pageId the first page's template
 * @param run the page's script
 */
export function pageStart(rootId: string, pageId: string, run: () => void): void {
  const page = document.getElementById(pageId) as HTMLTemplateElement | null;
  if (!page) {
    run();
    return;
  }
  // The build writes it.
  const root = document.getElementById(rootId) as Element;
  root.append(page.content);
  const picture = root.querySelector("img") as HTMLImageElement;
  const afterFrame = () => requestAnimationFrame(() => setTimeout(run));
  // A picture that fails shows as failed in that frame; the script runs all the same.
  if (picture.complete) afterFrame();
  else picture.onload = picture.onerror = afterFrame;
}
