// A ScreenWakeLock whose answers the test gives: granted, refused, or held back until
// `answer()`; `hide()` and `show()` play the page going out of sight and coming back.
import type { ScreenWakeLock } from '../platform/ports';

interface Held {
  onLost: () => void;
}

export class ScriptedScreenWakeLock implements ScreenWakeLock {
  /** How the next requests are answered. */
  mode: 'grant' | 'refuse' | 'later' = 'grant';
  requests = 0;
  private readonly locks = new Set<Held>();
  private readonly waiting: (() => void)[] = [];
  private readonly visible = new Set<() => void>();

  constructor(readonly supported = true) {}

  /** Locks taken and not let go of. */
  get held(): number {
    return this.locks.size;
  }

  get watchers(): number {
    return this.visible.size;
  }

  acquire(onLost: () => void): Promise<(() => Promise<void>) | null> {
    this.requests++;
    const grant = (): (() => Promise<void>) => {
      const held: Held = { onLost };
      this.locks.add(held);
      return async () => {
        this.locks.delete(held);
      };
    };
    if (this.mode === 'refuse') return Promise.resolve(null);
    if (this.mode === 'grant') return Promise.resolve(grant());
    return new Promise((resolve) => this.waiting.push(() => resolve(grant())));
  }

  /** Grants the requests held back. */
  answer(): void {
    for (const grant of this.waiting.splice(0)) grant();
  }

  /** The page is hidden: the system lets go of every lock. */
  hide(): void {
    for (const held of [...this.locks]) {
      this.locks.delete(held);
      held.onLost();
    }
  }

  show(): void {
    for (const listener of [...this.visible]) listener();
  }

  onVisible(listener: () => void): () => void {
    const entry = () => listener();
    this.visible.add(entry);
    return () => this.visible.delete(entry);
  }
}
