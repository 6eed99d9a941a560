import { NativeMethod } from "./native_method.ts";

/** How long a later launch off Android shows the blank page before it hands off to the host. */
export const HAND_OFF_DELAY_MS = 500;

/**
 * The blank page's hand-off: asks the host to open the main content `HAND_OFF_DELAY_MS` from now.
 * Each call starts its own timer and nothing cancels it, so each build of the blank page leads to
 * its own call.
 */
export function handOffAfterDelay(): void {
  setTimeout(() => {
    void NativeMethod.openPelora();
  }, HAND_OFF_DELAY_MS);
}
