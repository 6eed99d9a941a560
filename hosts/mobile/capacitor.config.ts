import { APP_ID, APP_NAME } from "../app.ts";

/**
 * The part of the Capacitor CLI's `CapacitorConfig` that the apps set. Declared here, not imported:
 * the CLI is installed in this folder only, and the root's type check and tests read this file.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
}

/**
 * The Android and iOS apps that host the shell. Run the Capacitor CLI from this folder; the page it
 * ships is the root's build for the mobile apps, dist-mobile/ (`npm run page` here builds it).
 */
const config: CapacitorConfig = {
  appId: APP_ID,
  appName: APP_NAME,
  webDir: "../../dist-mobile",
  // The shell's screens are white, and so is the web view before the first of them is drawn (on
  // Android's direct hand-off, none is).
  backgroundColor: "#ffffff",
};

export default config;
