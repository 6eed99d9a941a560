import type { ErrorCode } from "../protocol/index.ts";

/** The one error a method call fails with when the host answers with an error, on every host. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";

  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}
