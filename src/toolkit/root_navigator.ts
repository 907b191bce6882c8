// The process-wide handle of the application's one navigator. Code that runs
// outside any screen (a notification tap) reaches the screens through it.
import type { NavigatorHandle, RouteArguments } from './navigator_api';
import type { NavigatorStack } from './navigator_stack';

export class NavigatorNotAttachedError extends Error {
  constructor() {
    super('The navigator is not shown yet');
    this.name = 'NavigatorNotAttachedError';
  }
}

export class NavigatorKey implements NavigatorHandle {
  private stack: NavigatorStack | null = null;

  /** The attached navigator, or null while none is shown (start-up). */
  get current(): NavigatorStack | null {
    return this.stack;
  }

  attach(stack: NavigatorStack): void {
    this.stack = stack;
  }

  /** Detaches `stack` if it is the attached one; a newer navigator stays attached. */
  detach(stack: NavigatorStack): void {
    if (this.stack === stack) this.stack = null;
  }

  pushNamed<T = unknown>(name: string, args?: RouteArguments): Promise<T | undefined> {
    return this.stack ? this.stack.pushNamed<T>(name, args) : Promise.reject(new NavigatorNotAttachedError());
  }

  pushReplacementNamed<T = unknown>(name: string, args?: RouteArguments): Promise<T | undefined> {
    return this.stack
      ? this.stack.pushReplacementNamed<T>(name, args)
      : Promise.reject(new NavigatorNotAttachedError());
  }

  pop(result?: unknown): void {
    this.stack?.pop(result);
  }

  canPop(): boolean {
    return this.stack?.canPop() ?? false;
  }

  popUntilFirst(): void {
    this.stack?.popUntilFirst();
  }
}

export const rootNavigator = new NavigatorKey();

/** The same handle under the name start-up and the notification handler know it by. */
export const navigatorKey = rootNavigator;
