import { invokeMethod } from "../platform/invoke_method.ts";
import { nativeMethods } from "../protocol/index.ts";

/** The shell's one request to its native host. */
export class NativeMethod {
  /**
   * Asks the host to open the application's main content, in place of the shell's screens.
   * Completes at once: the reply is dropped unobserved, so a failed call surfaces only as an
   * unhandled rejection, for the platform to report.
   */
  static async openPelora(): Promise<void> {
    void invokeMethod(nativeMethods.openPelora, null);
  }
}
