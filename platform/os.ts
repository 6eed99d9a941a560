import { hostConnection } from "./host_connection.ts";

/** Whether the operating system, as the host reports it, is Android. */
export function isAndroid(): boolean {
  return hostConnection().platform === "android";
}
