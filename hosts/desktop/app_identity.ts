import { APP_ID, APP_NAME } from "../app.ts";

/** Who the application is, as the desktop host names its data directory after it. */
export interface AppIdentity {
  /** Reverse-domain application id; names the data directory on Linux and macOS. */
  appId?: string;
  /** The maker, as Windows version information would give it; left out of the path when absent. */
  companyName?: string;
  /** The product, as Windows version information would give it. */
  productName?: string;
  /** The program's base name, without extension: the fallback wherever a name above is absent. */
  executableName: string;
}

/** This application. */
export const APP_IDENTITY: AppIdentity = {
  appId: APP_ID,
  productName: APP_NAME,
  executableName: "startup-shell",
};

/** Name of the preferences file inside the data directory. */
export const PREFERENCES_FILE_NAME = "preferences.json";
