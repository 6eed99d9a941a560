/**
 * What the bench installs in every page before the page's own scripts run: observers that record
 * when the first picture was painted, when "openPelora" left the page, when a blank page was
 * built, and the page's frames and long tasks while a swipe is recorded.
 */

/** What the probe has gathered, as read back from the page. */
export interface ProbeRecord {
  /** Element Timing entries: which picture, and when it was painted (page time, ms). */
  elements: { identifier: string; url: string; renderTime: number; loadTime: number }[];
  /** When each call on the "native" channel left the page. */
  handOffs: number[];
  /** When the first element with class "blank-page" appeared. */
  blankBuilt: number | null;
  /** When the page wrote its first console line. */
  firstLine: number | null;
  longTasks: { start: number; duration: number }[];
  /** Frame intervals (rAF to rAF) while frames were being recorded. */
  frames: number[];
}

export const PROBE_GLOBAL = "__benchProbe";

/** Page source that notes in `state.blankBuilt` when the blank page's element appears. */
export const WATCH_BLANK_PAGE = `const watcher = new MutationObserver(() => {
      if (!document.querySelector(".blank-page")) return;
      state.blankBuilt = performance.now();
      watcher.disconnect();
    });
    watcher.observe(document, { childList: true, subtree: true });`;

/**
 * The init script. `binding` is the function the host exposed for the bridge: the probe wraps it
 * before the bridge takes hold of it, so it sees each call at the moment it leaves the page.
 *
 * Plain source text rather than a function, because the TypeScript runner renames and wraps
 * functions in helpers that do not exist inside the page.
 */
export function probeScript(options: { binding: string; watchBlank: boolean }): string {
  return `(() => {
  const state = { elements: [], handOffs: [], blankBuilt: null, firstLine: null, longTasks: [], frames: [] };
  let recording = false;
  let last = 0;
  function frame(now) {
    if (!recording) return;
    if (last) state.frames.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  }
  state.record = (on) => {
    recording = on;
    last = 0;
    if (on) requestAnimationFrame(frame);
  };
  Object.defineProperty(window, ${JSON.stringify(PROBE_GLOBAL)}, { value: state });

  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      state.elements.push({ identifier: e.identifier, url: e.url, renderTime: e.renderTime, loadTime: e.loadTime });
    }
  }).observe({ type: "element", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });

  // The page's clock, used here first (its first use costs a page about a millisecond), so that
  // neither side of a pair pays for it on the way to its call.
  performance.now();
  const log = console.log;
  console.log = function (...args) {
    state.firstLine ??= performance.now();
    return log.apply(this, args);
  };

  const binding = ${JSON.stringify(options.binding)};
  const invoke = window[binding];
  if (typeof invoke === "function") {
    window[binding] = (channel, call) => {
      if (channel === "native") state.handOffs.push(performance.now());
      return invoke(channel, call);
    };
  }

  if (${options.watchBlank}) {
    ${WATCH_BLANK_PAGE}
  }
})();`;
}
