// Whether a request from a tour page's frame comes with a click of the visitor's in that
// frame. The page's own word cannot be taken for it, and the app cannot look into the frame,
// so the browser's user activation decides: a click or key inside a frame activates the app's
// page as well (activation reaches every ancestor), and no script can make that happen. But
// the app's page is also activated by its own taps, for instance the one that opened the
// page, and a frame's script may take the focus without any click; so a request counts as
// clicked only when the app is activated, the frame holds the focus, and the app's own
// document has had no tap or key within activation's lifetime (five seconds in Chromium and
// WebKit). A visitor who follows such a link within five seconds of tapping the app around
// it taps it again.

/** How long a tap or key keeps a page activated. */
export const ACTIVATION_LIFESPAN_MS = 5000;

/** The events that activate a page (the HTML standard's activation-triggering input events). */
const ACTIVATING = ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend'];

export class FrameClicks {
  private lastOwnInput = Number.NEGATIVE_INFINITY;

  constructor(private readonly win: Window = window) {
    for (const type of ACTIVATING) {
      win.addEventListener(
        type,
        (event) => {
          if (event.isTrusted) this.lastOwnInput = win.performance.now();
        },
        true,
      );
    }
  }

  /** Whether the app is activated now by a click or key in `frame`, and by nothing of its own. */
  clickedIn(frame: HTMLIFrameElement | null): boolean {
    const activation = (this.win.navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    return (
      frame !== null &&
      activation?.isActive === true &&
      this.win.document.activeElement === frame &&
      this.win.performance.now() - this.lastOwnInput >= ACTIVATION_LIFESPAN_MS
    );
  }
}
