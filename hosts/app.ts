/**
 * Who the application is, the same for every host: the mobile apps' configuration and the desktop
 * host's data directory read it from here. Plain values only: the Capacitor CLI loads this file
 * through Node's own type stripping.
 */

/** Reverse-domain application id. The Java package of the Android app's own classes is this id. */
export const APP_ID = "com.example.startupshell";

/** The product's name, as the user sees it. */
export const APP_NAME = "Startup Shell";
