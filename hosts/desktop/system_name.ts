/** The system's name as the host gives it (to the page, too): Node's own, but "macos" and "windows". */
export function systemName(platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") return "macos";
  if (platform === "win32") return "windows";
  return platform;
}
