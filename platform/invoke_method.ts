import type { ArgsOf, Json, MethodDef, ResultOf } from "../protocol/index.ts";
import { type HostConnection, hostConnection } from "./host_connection.ts";

/**
 * Calls a method of the host, on the channel its declaration names, and resolves with its result;
 * an error the host answers rejects with a `PlatformException`.
 *
 * @param host the connection to call on; by default the page's, looked up at the call, so that a
 *   caller may be set up before the page connects.
 */
export async function invokeMethod<M extends MethodDef<Json, Json>>(
  method: M,
  args: ArgsOf<M>,
  host: HostConnection = hostConnection(),
): Promise<ResultOf<M>> {
  return (await host.call(method.channel, method.name, args)) as ResultOf<M>;
}
