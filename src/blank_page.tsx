import { Component, render } from "preact";
import { AppFrame } from "../ui/app_frame.tsx";
import { handOffAfterDelay } from "./hand_off.ts";

/** The blank page has no state of its own. */
export type BlankPageState = Record<string, never>;

/**
 * What the blank page shows: an empty white screen in the application frame. The build renders
 * it too, into the markup a built page's later launch puts on screen (`showBlankPage`).
 */
export function blankScreen() {
  return (
    <AppFrame title="" locale="en-US">
      <div class="blank-page" />
    </AppFrame>
  );
}

/** A later launch off Android: an empty white screen that hands off to the host after a moment. */
export class BlankPage extends Component<object, BlankPageState> {
  override render() {
    // Every build leads to its own call.
    handOffAfterDelay();
    return blankScreen();
  }
}

/**
 * The blank page as the root, where the page has no build-time markup (the dev server, the unit
 * tests); the built page shows that markup instead (`showBlankPage`).
 */
export function renderBlank(root: Element): void {
  render(<BlankPage />, root);
}
