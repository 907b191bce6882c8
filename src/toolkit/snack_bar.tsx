// Short messages at the bottom of the screen, one at a time in the order asked.
import { useEffect, useSyncExternalStore } from 'react';

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export const defaultSnackBarDurationMs = 4000;

export class SnackBarQueue {
  private readonly queue: SnackBarMessage[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** The message on screen, or null. */
  get current(): SnackBarMessage | null {
    return this.queue[0] ?? null;
  }

  show(text: string, durationMs = defaultSnackBarDurationMs): void {
    this.queue.push({ id: this.nextId++, text, durationMs });
    if (this.queue.length === 1) this.emit();
  }

  /** Removes the message `id` if it is on screen, making room for the next. */
  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue.shift();
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SnackBarMessage | null => this.current;

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const rootSnackBars = new SnackBarQueue();

export function showSnackBar(text: string, durationMs?: number): void {
  rootSnackBars.show(text, durationMs);
}

/** Draws the queue's current message; the region stays in the page so screen readers hear new text. */
export function SnackBarHost({ queue = rootSnackBars }: { queue?: SnackBarQueue }) {
  const message = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => queue.dismiss(message.id), message.durationMs);
    return () => clearTimeout(timer);
  }, [message, queue]);
  return (
    <div className="wdr-snackbar-region" role="status" aria-live="polite">
      {message ? (
        <div key={message.id} className="wdr-snackbar">
          {message.text}
        </div>
      ) : null}
    </div>
  );
}
