/** How long a later launch off Android shows the blank page before it hands off to the host. */
export const HAND_OFF_DELAY_MS = 500;
