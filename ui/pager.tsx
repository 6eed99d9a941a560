import { Component, type ComponentChildren, toChildArray } from "preact";
import { Later } from "./later.tsx";
import "./pager.css";

interface PagerProps {
  /** Called with the page nearest to filling the view whenever that changes, also mid-swipe. */
  onPageChanged(index: number): void;
  /** One child per page, in order. */
  children: ComponentChildren;
}

/** How long a settle onto a whole page takes; with reduced motion it jumps at once. */
const SETTLE_MS = 300;
/** Travel before a press becomes a drag, so that a tap stays a tap. */
const DRAG_SLOP_PX = 8;
/** Release speed, in px/ms, from which a drag is a fling on to the neighbouring page. */
const FLING_PX_PER_MS = 0.3;
/** A release this long after the last move is a plain release, however fast the move was. */
const FLING_WINDOW_MS = 100;
/** The quiet time that ends one wheel or trackpad gesture. */
const WHEEL_GAP_MS = 200;
/** Wheel travel within one gesture that turns a page. */
const WHEEL_PAGE_PX = 24;

/** Keys that turn one page, and which way. */
const PAGE_KEYS: Record<string, number> = { ArrowLeft: -1, PageUp: -1, ArrowRight: 1, PageDown: 1 };

/**
 * A horizontal pager of full-view pages: it settles on whole pages, stops hard at both ends and
 * moves at most one page per swipe, fling or wheel gesture. Arrow keys and Page Up/Down turn a
 * page, Home and End go to the ends, and focus moving into a page brings that page into view.
 * It starts on the first page and keeps no position for later. Its first frame draws the first
 * page alone; the others, out of view, follow a frame later.
 */
export class Pager extends Component<PagerProps> {
  private _view: HTMLElement | null = null;
  private _detach?: () => void;

  override componentDidMount() {
    this._detach = drivePager(this._view as HTMLElement, (page) => this.props.onPageChanged(page));
  }

  override componentWillUnmount() {
    this._detach?.();
  }

  override render() {
    // The track moves only by hand (see drivePager): rebuilding the pager leaves it where it is.
    const [first, ...rest] = toChildArray(this.props.children);
    return (
      <div
        class="pager"
        ref={(view) => {
          this._view = view;
        }}
      >
        <div class="pager-track">
          {first}
          <Later>{rest}</Later>
        </div>
      </div>
    );
  }
}

/**
 * Moves the pager's track by pointer, wheel, keyboard and focus, and reports page changes. The drag
 * is driven here rather than by native scrolling, whose snapping lets a fast fling skip a page. The
 * position is kept in pages and drawn as a percentage, so a resize keeps the page in view.
 * Returns what undoes it.
 *
 * Its pieces are named functions inside it, sharing the track's state: the track itself
 * (`moveTo`, `settle`), then `followPointer`, `followWheel`, `followFocus` and `onKey`.
 */
function drivePager(view: HTMLElement, report: (page: number) => void): () => void {
  const track = view.firstElementChild as HTMLElement;
  const pages = track.children;
  const lastPage = () => pages.length - 1;
  const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

  /** Where the view is, in pages: 0 is the first page filling it. */
  let position = 0;
  /** The page that the current or last settle goes to. */
  let target = 0;
  let reported = 0;
  let frame = 0;

  /** Draws the track at `to` pages, and reports the page nearest to filling the view if it changed. */
  const moveTo = (to: number) => {
    position = to;
    track.style.transform = `translateX(${-to * 100}%)`;
    const page = Math.round(to);
    if (page !== reported) {
      reported = page;
      report(page);
    }
  };

  /** Eases onto `page` (kept within the pages), at once with reduced motion. */
  const settle = (page: number) => {
    const from = position;
    const start = performance.now();
    const duration = matchMedia("(prefers-reduced-motion:reduce)").matches ? 0 : SETTLE_MS;
    target = clamp(page, 0, lastPage());
    cancelAnimationFrame(frame);
    const step = () => {
      const t = duration ? Math.min(1, (performance.now() - start) / duration) : 1;
      moveTo(from + (target - from) * (1 - (1 - t) ** 3));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    step();
  };

  /**
   * A finger or mouse drags the track, reaching one page either side of where it started, and on
   * release settles on the nearest page, or on the next one in the direction of a fling.
   */
  function followPointer() {
    let pointer: number | null = null;
    let dragging = false;
    /** The page a drag started from: the drag reaches one page either side of it, no further. */
    let dragFrom = 0;
    let startX = 0;
    let startPosition = 0;
    let lastX = 0;
    let lastTime = 0;
    let velocity = 0;

    view.addEventListener("pointerdown", (event) => {
      // One finger at a time; a press that never saw its release is simply replaced.
      if (dragging || !event.isPrimary || event.button) return;
      pointer = event.pointerId;
      startX = event.clientX;
    });

    view.addEventListener("pointermove", (event) => {
      if (event.pointerId !== pointer) return;
      const x = event.clientX;
      const time = event.timeStamp;
      if (!dragging) {
        if (Math.abs(x - startX) < DRAG_SLOP_PX) return;
        // Now a drag: capturing the pointer also keeps its release from clicking what it began on.
        view.setPointerCapture(pointer);
        cancelAnimationFrame(frame);
        dragging = true;
        dragFrom = Math.round(position);
        // Measured from where the finger came down, so the page follows the whole travel.
        startPosition = position;
        velocity = 0;
      } else if (time > lastTime) {
        velocity = (x - lastX) / (time - lastTime);
      }
      lastX = x;
      lastTime = time;
      const to = startPosition - (x - startX) / view.clientWidth;
      moveTo(clamp(to, Math.max(0, dragFrom - 1), Math.min(lastPage(), dragFrom + 1)));
    });

    const release = (event: PointerEvent) => {
      if (event.pointerId !== pointer) return;
      pointer = null;
      if (!dragging) return;
      dragging = false;
      let page = Math.round(position);
      const flung =
        event.type === "pointerup" &&
        event.timeStamp - lastTime < FLING_WINDOW_MS &&
        Math.abs(velocity) >= FLING_PX_PER_MS;
      // A finger moving left brings the next page in.
      if (flung) page = velocity < 0 ? Math.ceil(position) : Math.floor(position);
      settle(clamp(page, dragFrom - 1, dragFrom + 1));
    };

    view.addEventListener("pointerup", release);
    view.addEventListener("pointercancel", release);
    // The pager's own capture ending, not a page's implicit touch capture passing to the pager.
    view.addEventListener("lostpointercapture", (event) => {
      if (event.target === view) release(event);
    });
  }

  /**
   * A wheel or trackpad gesture turns one page once it has travelled far enough; the rest of it, a
   * trackpad's momentum included, turns no further page. A quiet time ends the gesture.
   */
  function followWheel() {
    /** When the last wheel event came; a first gesture starts from no travel either way. */
    let wheelTime = 0;
    /** Travel of the current wheel gesture; NaN once that gesture has turned its page. */
    let wheelTravel = 0;
    view.addEventListener(
      "wheel",
      (event) => {
        if (event.ctrlKey) return; // a pinch, not a swipe
        event.preventDefault();
        const { deltaX, deltaY } = event;
        if (event.timeStamp - wheelTime > WHEEL_GAP_MS) wheelTravel = 0;
        wheelTime = event.timeStamp;
        wheelTravel += Math.abs(deltaX) > Math.abs(deltaY) ? deltaX : deltaY;
        if (Math.abs(wheelTravel) >= WHEEL_PAGE_PX) {
          settle(target + Math.sign(wheelTravel));
          wheelTravel = Number.NaN;
        }
      },
      { passive: false },
    );
  }

  /** Focus moving into a page brings that page into view. */
  function followFocus() {
    view.addEventListener("focusin", (event) => {
      const page = [...pages].findIndex((element) => element.contains(event.target as Node));
      if (page >= 0 && page !== target) settle(page);
    });
  }

  /**
   * Arrow keys and Page Up/Down turn a page, Home and End go to the ends; keys with a modifier are
   * the browser's.
   */
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const { key } = event;
    const page =
      key === "Home" ? 0 : key === "End" ? lastPage() : target + (PAGE_KEYS[key] ?? Number.NaN);
    if (Number.isNaN(page)) return;
    event.preventDefault();
    settle(page);
  };

  followPointer();
  followWheel();
  followFocus();
  addEventListener("keydown", onKey);
  return () => {
    removeEventListener("keydown", onKey);
    cancelAnimationFrame(frame);
  };
}
