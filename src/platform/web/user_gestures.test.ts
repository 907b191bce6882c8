import { describe, expect, it } from 'vitest';
import { ACTIVATION_LIFESPAN_MS, FrameClicks } from './user_gestures';

/** The little of a window the rule reads: its input events, its clock, its activation and its focus. */
function fakeWindow() {
  const listeners = new Map<string, ((event: { isTrusted: boolean }) => void)[]>();
  const win = {
    now: 100_000,
    isActive: false,
    activeElement: null as unknown,
    addEventListener(type: string, listener: (event: { isTrusted: boolean }) => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    dispatch(type: string, isTrusted = true) {
      for (const listener of listeners.get(type) ?? []) listener({ isTrusted });
    },
    performance: { now: () => win.now },
    navigator: {
      userActivation: {
        get isActive() {
          return win.isActive;
        },
      },
    },
    document: {
      get activeElement() {
        return win.activeElement;
      },
    },
  };
  return win;
}

describe('FrameClicks.causeIn', () => {
  const frame = {} as HTMLIFrameElement;
  const other = {} as HTMLIFrameElement;

  it.each([
    // what, app activated, focus on, page says tapped, the app's own last tap (ms ago; null: none), cause
    ['a tap in the frame, the app untouched for a while', true, frame, true, ACTIVATION_LIFESPAN_MS + 1, 'tap'],
    ['a tap in the frame, the app never tapped', true, frame, true, null, 'tap'],
    ['the same right after a tap in the app', true, frame, true, 1000, 'uncertain'],
    ['the page says nothing was tapped', true, frame, false, ACTIVATION_LIFESPAN_MS + 1, 'script'],
    ['the app not activated at all', false, frame, true, null, 'script'],
    ['the focus elsewhere', true, other, true, null, 'script'],
    ['no focus at all', true, null, true, null, 'script'],
  ] as const)('%s', (_what, active, focused, tapped, ownTapAgo, cause) => {
    const win = fakeWindow();
    const clicks = new FrameClicks(win as unknown as Window);
    if (ownTapAgo !== null) {
      win.now -= ownTapAgo;
      win.dispatch('pointerdown');
      win.now += ownTapAgo;
    }
    win.isActive = active;
    win.activeElement = focused;
    expect(clicks.causeIn(frame, tapped)).toBe(cause);
  });

  it("counts only the app's trusted input as its own", () => {
    const win = fakeWindow();
    const clicks = new FrameClicks(win as unknown as Window);
    win.isActive = true;
    win.activeElement = frame;
    win.dispatch('keydown', false);
    expect(clicks.causeIn(frame, true)).toBe('tap');
    win.dispatch('keydown');
    expect(clicks.causeIn(frame, true)).toBe('uncertain');
    expect(clicks.causeIn(null, true)).toBe('script');
  });
});
