// Keeps the browser's session history in step with the route stack: one history
// entry per stack entry, so the back button pops, and pops the app makes itself
// walk the history back too. Traversals (`go`) land asynchronously; until one
// has landed nothing else is written, and every landing re-reads the depth it
// arrived at, so quick pop-then-push sequences end consistent.
import type { NavigatorStack } from './navigator_stack';

/** The part of `window.history` this needs. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface Stamp {
  wdrSession: string;
  wdrDepth: number;
}

function stampOf(state: unknown, session: string): Stamp | null {
  if (typeof state !== 'object' || state === null) return null;
  const s = state as Partial<Stamp>;
  return s.wdrSession === session && typeof s.wdrDepth === 'number' ? (s as Stamp) : null;
}

export class HistorySync {
  // Entries from an earlier page load carry another session and are not ours.
  private readonly session = Math.random().toString(36).slice(2);
  /** Depth of the history entry we stand on (0 = the first route's). */
  private depth = 0;
  private traversing = false;
  // Set while back-button pops run, so they are not mirrored as app pops.
  private applying = false;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly stack: NavigatorStack,
    private readonly history: HistoryLike,
  ) {}

  attach(): void {
    // Keep whatever else the page keeps in the entry's state.
    this.history.replaceState(this.stamp(0, this.history.state), '');
    this.depth = 0;
    this.unsubscribe = this.stack.subscribe(() => this.reconcile());
    this.reconcile();
  }

  detach(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Feed every `popstate` event's state here. */
  onPopState(state: unknown): void {
    if (!this.unsubscribe) return;
    const stamp = stampOf(state, this.session);
    if (this.traversing) {
      this.traversing = false;
      this.depth = stamp?.wdrDepth ?? this.restamp();
      this.reconcile();
      return;
    }
    // An entry from before a reload lies behind our first one: landing there
    // means back past the first route, which stays; the entry becomes ours.
    const target = stamp ? stamp.wdrDepth : this.restamp();
    this.depth = target;
    // The visitor went back: pop down to the entry, unless a dialog that may
    // not be dismissed is in the way (reconcile then pushes the entries again).
    this.applying = true;
    try {
      while (this.stack.length - 1 > target && this.stack.back()) {}
    } finally {
      this.applying = false;
    }
    this.reconcile();
  }

  private reconcile(): void {
    if (this.traversing || this.applying || !this.unsubscribe) return;
    const wanted = this.stack.length - 1;
    if (wanted > this.depth) {
      while (this.depth < wanted) {
        this.depth++;
        this.history.pushState(this.stamp(this.depth), '');
      }
    } else if (wanted < this.depth) {
      this.traversing = true;
      this.history.go(wanted - this.depth);
    }
  }

  private restamp(): number {
    this.history.replaceState(this.stamp(0, this.history.state), '');
    return 0;
  }

  private stamp(depth: number, keep?: unknown): Stamp {
    const base = typeof keep === 'object' && keep !== null ? keep : {};
    return { ...base, wdrSession: this.session, wdrDepth: depth };
  }
}
