/**
 * The desktop host's channels: the preference store's, kept in a JSON file, and "native", whose
 * "openPelora" hands the window over to the main content.
 */
import type { Page } from "playwright-core";
import { HostDispatcher, servePreferences } from "../../protocol/host_dispatcher.ts";
import { nativeMethods } from "../../protocol/index.ts";
import { driverFailure } from "./browser_launch.ts";
import { FilePreferenceStorage } from "./preferences_file.ts";

export interface DesktopChannelsOptions {
  /** The page that "openPelora" replaces with the main content. */
  page: Page;
  /** Where the preferences file is, looked up on each load and write. */
  preferencesFile: () => string;
  /** The address "openPelora" opens. */
  mainContent: string;
  /** How the host's reports name the main content. */
  mainContentName: string;
  /** Runs when the preferences cannot be opened, which fails the page's start. */
  onOpenFailed?: (error: unknown) => void;
  /** Runs before each hand-off, while the shell's page is still shown. */
  beforeHandOff?: () => Promise<unknown>;
  /** Receives the store's lines. */
  stdout: (line: string) => void;
  /** Receives the host's reports. */
  stderr: (line: string) => void;
}

export class DesktopChannels {
  readonly dispatcher = new HostDispatcher();
  /** The preferences file, as the preferences channel serves it. */
  readonly storage: FilePreferenceStorage;
  /** How many "openPelora" calls have arrived. */
  openPeloraCalls = 0;
  private handOffs: Promise<void> = Promise.resolve();

  constructor(options: DesktopChannelsOptions) {
    const { page, mainContent, stderr } = options;
    const storage = new FilePreferenceStorage(options.preferencesFile, options.stdout);
    this.storage = storage;
    servePreferences(this.dispatcher, {
      getAll: () =>
        storage.getAll().catch((error: unknown) => {
          options.onOpenFailed?.(error);
          throw error;
        }),
      set: (kind, key, value) => storage.set(kind, key, value),
    });
    this.dispatcher.handle(nativeMethods.openPelora, () => {
      this.openPeloraCalls += 1;
      stderr(`host: openPelora (call ${this.openPeloraCalls}): opening ${options.mainContentName}`);
      // The page that asked is replaced by the main content once its reply is on its way; hand-offs
      // follow one another in the order of the calls.
      this.handOffs = this.handOffs.then(async () => {
        await new Promise((sent) => setTimeout(sent, 0));
        await options.beforeHandOff?.();
        await page.goto(mainContent).catch((error: unknown) => {
          stderr(`host: could not open the main content ${mainContent}: ${driverFailure(error)}`);
        });
      });
      return null;
    });
  }
}
