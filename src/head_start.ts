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

export interface HeadStartPlan {
  /** Where the host's bridge is, whose `preferences` are the store's entries handed over. */
  bridge: string;
  /** The full key of the guide-seen flag: absent on a first launch. */
  flag: string;
  /** Read the flag from the browser's own storage instead (a build with no host). */
  webStorage: boolean;
  /** The picture the first page shows. */
  picture: string;
  /** The id of the template that holds the first page's markup, inert until it is used. */
  page: string;
  /** The id of the element the page renders into. */
  root: string;
}

/**
 * On a first launch (the flag absent from the entries at hand), starts the first picture's fetch
 * and puts the first page's markup into the page's root, where it is drawn at once and where the
 * page's script takes it over. On a later launch, and when no entries are at hand (a host that
 * hands none over), it does nothing: nothing is shown and nothing fetched, and the page's own
 * start decides as ever.
 */
export function headStart(plan: HeadStartPlan, fetch: (picture: string) => void): void {
  let first: boolean;
  try {
    if (plan.webStorage) {
      first = localStorage.getItem(plan.flag) === null;
    } else {
      const entries = (window as unknown as Record<string, { preferences?: object } | undefined>)[
        plan.bridge
      ]?.preferences as Record<string, unknown> | null | undefined;
      if (!entries) return;
      first = entries[plan.flag] == null;
    }
  } catch {
    // Storage the page may not read: the page's own start reports that.
    return;
  }
  if (!first) return;
  fetch(plan.picture);
  const page = document.getElementById(plan.page) as HTMLTemplateElement | null;
  const root = document.getElementById(plan.root);
  if (page && root) root.append(page.content);
}
