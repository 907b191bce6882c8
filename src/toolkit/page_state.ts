// Base of every screen's state: the screen's data and operations, without JSX.
// A view reads it through usePageState (useSyncExternalStore), so any redraw()
// is one snapshot bump.

export abstract class PageState {
  private _mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** True between initState and dispose: work that resumes after a wait redraws only then. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Called once, when the screen is first shown. */
  initState(): void {
    this._mounted = true;
  }

  /** Called once, when the screen goes away; cancel subscriptions here. */
  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
  }

  /** Asks the view to draw again; ignored once disposed. */
  redraw(): void {
    if (!this._mounted) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;
}

/**
 * What a part of a screen's state asks of the page state that composes it: whether the
 * screen is still shown, and a redraw. A PageState is one.
 */
export interface StateHost {
  readonly mounted: boolean;
  redraw(): void;
}
