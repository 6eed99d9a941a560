import appConfig from "../mobile/capacitor.config.ts";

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

/** The application as its own configuration names it, the same for every host. */
export const APP_IDENTITY: AppIdentity = {
  appId: appConfig.appId,
  productName: appConfig.appName,
  executableName: "startup-shell",
};

/** Name of the preferences file inside the data directory. */
export const PREFERENCES_FILE_NAME = "preferences.json";
