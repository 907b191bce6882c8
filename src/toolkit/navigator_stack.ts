// The route stack behind the navigator view, kept free of React and the DOM so
// that its rules can be checked on their own. Dialogs live on the same stack as
// pages: closing "every screen above the first" closes an open dialog too, and
// the browser's back button closes a dialog before it leaves a page.
import type { NavigatorHandle, RouteArguments } from './navigator_api';

export type RouteKind = 'page' | 'dialog';

export interface RouteEntry {
  /** Unique for the life of the stack; views key their layers by it. */
  readonly key: number;
  readonly kind: RouteKind;
  readonly name: string;
  readonly args: RouteArguments;
  /** For dialogs: whether the barrier, Escape and the back button may close it. */
  readonly dismissible: boolean;
  /** What the view draws for a dialog; opaque here. */
  readonly payload?: unknown;
}

interface Slot {
  entry: RouteEntry;
  settle: (value: unknown) => void;
}

export class NavigatorStack implements NavigatorHandle {
  private slots: Slot[] = [];
  private snapshot: readonly RouteEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(initialRoute: string, initialArgs: RouteArguments = {}) {
    this.slots.push({ entry: this.makeEntry('page', initialRoute, initialArgs, true), settle: () => {} });
    this.publish();
  }

  /** The entries bottom to top; a new array after every change. */
  get entries(): readonly RouteEntry[] {
    return this.snapshot;
  }

  get length(): number {
    return this.slots.length;
  }

  get top(): RouteEntry {
    return this.slots[this.slots.length - 1]!.entry;
  }

  pushNamed<T = unknown>(name: string, args: RouteArguments = {}): Promise<T | undefined> {
    return this.add('page', name, args, true).result as Promise<T | undefined>;
  }

  /**
   * Replaces the top page. Dialogs open above it are closed first, since they
   * belong to the screen that goes away.
   */
  pushReplacementNamed<T = unknown>(name: string, args: RouteArguments = {}): Promise<T | undefined> {
    const closed: Slot[] = [];
    while (this.slots.length > 0 && this.slots[this.slots.length - 1]!.entry.kind === 'dialog') {
      closed.push(this.slots.pop()!);
    }
    const replaced = this.slots.pop();
    if (replaced) closed.push(replaced);
    const { result } = this.add('page', name, args, true);
    for (const slot of closed) slot.settle(undefined);
    return result as Promise<T | undefined>;
  }

  /** Pops the top entry with `result`; the first route is never popped. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const slot = this.slots.pop()!;
    this.publish();
    slot.settle(result);
  }

  canPop(): boolean {
    return this.slots.length > 1;
  }

  popUntilFirst(): void {
    if (!this.canPop()) return;
    const popped = this.slots.splice(1).reverse();
    this.publish();
    for (const slot of popped) slot.settle(undefined);
  }

  /** Pushes a dialog; `result` settles when it is closed, with its answer. */
  pushDialog(
    payload: unknown,
    options: { dismissible: boolean; name?: string },
  ): {
    key: number;
    result: Promise<unknown>;
  } {
    return this.add('dialog', options.name ?? 'dialog', {}, options.dismissible, payload);
  }

  /** Closes one entry wherever it is (a dialog closing itself); false when it is gone already. */
  remove(key: number, result?: unknown): boolean {
    const index = this.slots.findIndex((s) => s.entry.key === key);
    if (index <= 0) return false;
    const [slot] = this.slots.splice(index, 1);
    this.publish();
    slot!.settle(result);
    return true;
  }

  /**
   * What the back button does: pops the top entry unless it is a dialog that
   * may not be dismissed. Answers whether something was popped.
   */
  back(): boolean {
    if (!this.canPop()) return false;
    if (this.top.kind === 'dialog' && !this.top.dismissible) return false;
    this.pop(undefined);
    return true;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly RouteEntry[] => this.snapshot;

  private add(
    kind: RouteKind,
    name: string,
    args: RouteArguments,
    dismissible: boolean,
    payload?: unknown,
  ): { key: number; result: Promise<unknown> } {
    const entry = this.makeEntry(kind, name, args, dismissible, payload);
    let settle!: (value: unknown) => void;
    const result = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    this.slots.push({ entry, settle });
    this.publish();
    return { key: entry.key, result };
  }

  private makeEntry(
    kind: RouteKind,
    name: string,
    args: RouteArguments,
    dismissible: boolean,
    payload?: unknown,
  ): RouteEntry {
    const entry: RouteEntry = { key: this.nextKey++, kind, name, args, dismissible };
    return Object.freeze(payload === undefined ? entry : { ...entry, payload });
  }

  private publish(): void {
    this.snapshot = Object.freeze(this.slots.map((s) => s.entry));
    for (const listener of [...this.listeners]) listener();
  }
}
