// Whether a process runs, for the host and the plain-Node scripts alike. Plain Node.

/**
 * Whether the process `pid` runs, whoever it belongs to.
 * @param {number} pid
 * @returns {boolean}
 */
export function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return /** @type {NodeJS.ErrnoException} */ (error).code === "EPERM";
  }
}
