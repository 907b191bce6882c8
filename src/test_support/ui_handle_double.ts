// A scripted UiHandle for page-state tests: a route stack that behaves like the
// toolkit's navigator (push settles on pop), dialogs answered by per-kind
// scripts, and a record of everything shown.
import type { DialogRequests, NavigatorHandle, RouteArguments, UiHandle } from '../toolkit/navigator_api';

/**
 * One route together with the resolver of the promise its push returned; calling settle is what
 * lets the code awaiting that push go on.
 */
export interface RouteEntry {
  name: string;
  args: RouteArguments;
  settle: (value: unknown) => void;
}

export interface DialogCall<K extends keyof DialogRequests = keyof DialogRequests> {
  kind: K;
  props: DialogRequests[K];
  barrierDismissible: boolean | undefined;
}

/** Answers one dialog; runs when the dialog is shown. Returning undefined means "dismissed". */
export type DialogScript<K extends keyof DialogRequests> = (props: DialogRequests[K]) => unknown | Promise<unknown>;

export type DialogScripts = { [K in keyof DialogRequests]?: DialogScript<K> };

export class ScriptedNavigator implements NavigatorHandle {
  readonly stack: RouteEntry[] = [];
  /** Every push and replacement, in order: "push name" / "replace name" / "pop name". */
  readonly log: string[] = [];

  constructor(firstRoute = 'tours_databases_list') {
    // Nobody awaits the first route, so its settle does nothing.
    this.stack.push({ name: firstRoute, args: {}, settle: () => {} });
  }

  get routeNames(): string[] {
    return this.stack.map((r) => r.name);
  }

  get top(): RouteEntry {
    const top = this.stack[this.stack.length - 1];
    if (!top) throw new Error('empty route stack');
    return top;
  }

  pushNamed<T = unknown>(name: string, args: RouteArguments = {}): Promise<T | undefined> {
    this.log.push(`push ${name}`);
    return new Promise<T | undefined>((resolve) => {
      this.stack.push({ name, args, settle: (v) => resolve(v as T | undefined) });
    });
  }

  pushReplacementNamed<T = unknown>(name: string, args: RouteArguments = {}): Promise<T | undefined> {
    this.log.push(`replace ${name}`);
    const old = this.stack.pop();
    return new Promise<T | undefined>((resolve) => {
      this.stack.push({ name, args, settle: (v) => resolve(v as T | undefined) });
      // The replaced route's own promise ends with undefined, and the log gets one replace line
      // with no pop. On an empty stack there is no old entry, and the call acts as a push.
      old?.settle(undefined);
    });
  }

  pop(result?: unknown): void {
    // There is no canPop check here: popping the first route empties the stack, after which top
    // throws. Popping an empty stack neither logs nor settles anything.
    const top = this.stack.pop();
    if (!top) return;
    this.log.push(`pop ${top.name}`);
    top.settle(result);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /**
   * Goes through pop, so each route above the first is logged and settled with undefined, topmost
   * first: list, a, b gives "pop b", then "pop a".
   */
  popUntilFirst(): void {
    while (this.canPop()) this.pop();
  }
}

export class ScriptedUiHandle implements UiHandle {
  readonly navigator: ScriptedNavigator;
  readonly dialogs: DialogCall[] = [];
  readonly snackBars: { text: string; durationMs: number | undefined }[] = [];

  constructor(
    private readonly scripts: DialogScripts = {},
    firstRoute?: string,
  ) {
    this.navigator = new ScriptedNavigator(firstRoute);
  }

  /** Replaces or adds the script of one dialog kind. */
  script<K extends keyof DialogRequests>(kind: K, answer: DialogScript<K>): this {
    // Writes into the object given to the constructor, so handles sharing one scripts object share
    // the change.
    (this.scripts as Record<string, unknown>)[kind] = answer;
    return this;
  }

  dialogKinds(): (keyof DialogRequests)[] {
    return this.dialogs.map((d) => d.kind);
  }

  async showDialog<K extends keyof DialogRequests, T = unknown>(
    kind: K,
    props: DialogRequests[K],
    options?: { barrierDismissible?: boolean },
  ): Promise<T | undefined> {
    // Recorded before the script is looked up, so a dialog without a script still appears in the
    // list; it then answers undefined, as if dismissed. A script that throws rejects the returned
    // promise.
    this.dialogs.push({ kind, props, barrierDismissible: options?.barrierDismissible } as DialogCall);
    const script = this.scripts[kind] as DialogScript<K> | undefined;
    if (!script) return undefined;
    return (await script(props)) as T | undefined;
  }

  showSnackBar(text: string, durationMs?: number): void {
    this.snackBars.push({ text, durationMs });
  }
}
