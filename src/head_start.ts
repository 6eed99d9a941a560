/**
 * What a launch does before the page's script has even been compiled. The build writes both
 * functions into the document as their source text (see `vite.config.ts`), so they use nothing
 * but their parameters and the browser's globals; the page's own start calls `fetchPicture` too.
 */

/** Starts fetching and decoding `picture` at high priority, ahead of any element that shows it. */
export function fetchPicture(picture: string): void {
  const image = new Image();
  image.fetchPriority = "high";
  image.src = picture;
  // Decoded now, off the main thread, for the element of the same picture to draw; a failure
  // shows there, not here.
  image.decode().catch(() => {});
}

/**
 * On a first launch (the flag absent from the entries at hand), starts the first picture's fetch
 * and puts the first page's markup into the page's root, where it is drawn at once and where the
 * page's script takes it over. On a later launch, and when no entries are at hand (a host that
 * hands none over), it does nothing: nothing is shown and nothing fetched, and the page's own
 * start decides as ever.
 *
 * @param fetch `fetchPicture`, given as a value because both are written into the document apart
 * @param picture the picture the first page shows
 * @param rootId the element the page renders into
 * @param pageId the template that holds the first page's markup, inert until it is used
 * @param flag the full key of the guide-seen flag
 * @param bridge where the host's bridge is, whose `preferences` are the store's entries handed
 *   over; null to read the flag from the browser's own storage (a build with no host)
 */
export function headStart(
  fetch: (picture: string) => void,
  picture: string,
  rootId: string,
  pageId: string,
  flag: string,
  bridge: string | null,
): void {
  let first: boolean;
  try {
    if (!bridge) {
      first = localStorage.getItem(flag) === null;
    } else {
      const host = (window as unknown as Record<string, { preferences?: object } | undefined>)[
        bridge
      ];
      const entries = host?.preferences as Record<string, unknown> | null | undefined;
      if (!entries) return;
      first = entries[flag] == null;
    }
  } catch {
    // Storage the page may not read: the page's own start reports that.
    return;
  }
  if (!first) return;
  fetch(picture);
  // The build writes both.
  const page = document.getElementById(pageId) as HTMLTemplateElement;
  (document.getElementById(rootId) as Element).append(page.content);
}
