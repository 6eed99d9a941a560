/** What a test reads of the page as it runs, whatever the host and the engine. */
export interface PageRecord {
  /** The page's console lines, in order. */
  console: string[];
  /** The page's uncaught errors and unhandled rejections (an engine driven from outside gives their messages only). */
  errors: { message: string }[];
  /** Resolves once the page has no timer pending and no call to its host unanswered. */
  quiet(): Promise<void>;
}
