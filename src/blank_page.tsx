import { Component } from "preact";
import { AppFrame } from "../ui/app_frame.tsx";
import { HAND_OFF_DELAY_MS } from "./hand_off.ts";
import { NativeMethod } from "./native_method.ts";

/** The blank page has no state of its own. */
export type BlankPageState = Record<string, never>;

/** A later launch off Android: an empty white screen that hands off to the host after a moment. */
export class BlankPage extends Component<object, BlankPageState> {
  override render() {
    // Every build starts its own timer and nothing cancels it: each build leads to its own call.
    setTimeout(() => {
      void NativeMethod.openPelora();
    }, HAND_OFF_DELAY_MS);
    return (
      <AppFrame title="" locale="en-US">
        <div class="blank-page" />
      </AppFrame>
    );
  }
}
