// Whether a request from a tour page's frame comes from a tap of the visitor's in that frame.
// The page's own word cannot be taken for it: a page's script can say anything and take the
// focus whenever it likes (measured in Chromium 156). What no script can forge is the browser's
// user activation: a tap or key inside a frame activates the app's page as well (activation
// reaches every ancestor), and nothing a frame's script does activates it. But the app's page
// is also activated by its own taps, for instance the one that opened the page, and the
// browser does not say which tap it counts. So:
//
// - the app activated, the frame focused, the page saying it was tapped, and no tap or key of
//   the app's own within activation's lifetime: the visitor tapped in the frame (`tap`);
// - the same, but the app was tapped itself within that time: either the visitor tapped in the
//   frame or the page's script speaks soon after the app's tap (`uncertain`: the app asks);
// - anything less: nothing of the visitor's asked (`script`).
import { ACTIVATION_LIFESPAN_MS, type NavigationCause } from '../../utils/web_view_navigation';

export { ACTIVATION_LIFESPAN_MS };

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

  /** What asked for a request of `frame`'s page; `pageSaysTapped` is the page's own word. */
  causeIn(frame: HTMLIFrameElement | null, pageSaysTapped: boolean): NavigationCause {
    const activation = (this.win.navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (frame === null || !pageSaysTapped || activation?.isActive !== true || this.win.document.activeElement !== frame)
      return 'script';
    return this.win.performance.now() - this.lastOwnInput >= ACTIVATION_LIFESPAN_MS ? 'tap' : 'uncertain';
  }
}
