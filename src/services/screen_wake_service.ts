// Keeping the screen on while the visitor walks a tour with the app open: the web build
// has no background geofencing, so a place is noticed only while the page lives. The
// visitor asks for it (the map screen offers it, where the device can); browsers let go
// of the lock whenever the page is hidden, so it is taken again each time the page is
// shown; and it goes when the visitor leaves the tour.
import type { ScreenWakeLock } from '../platform/ports';
import { errorMessage } from '../utils/error_message';
import { log } from '../utils/log';

export class ScreenWakeService {
  private wanted = false;
  private release: (() => Promise<void>) | null = null;
  private acquiring: Promise<void> | null = null;
  private stopWatching: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly lock: ScreenWakeLock | null) {}

  /** The device can keep the screen on: only then is it offered. */
  get available(): boolean {
    return this.lock?.supported === true;
  }

  /** The visitor asked for the screen to stay on. */
  get keepingOn(): boolean {
    return this.wanted;
  }

  /** The lock is held now; not while the page is hidden, nor when the device refused it. */
  get held(): boolean {
    return this.release !== null;
  }

  /** The visitor's choice; settles once the lock is taken (or refused) or let go. */
  async setKeepOn(on: boolean): Promise<void> {
    const lock = this.lock;
    if (!lock?.supported) return;
    this.wanted = on;
    if (on) {
      this.stopWatching ??= lock.onVisible(() => void this.take());
      this.emit();
      await this.take();
      return;
    }
    this.stopWatching?.();
    this.stopWatching = null;
    const release = this.release;
    this.release = null;
    this.emit();
    // A request still on its way is let go of as it arrives (acquire below).
    await this.letGo(release);
  }

  /** The visitor left the tour: the screen may sleep again. */
  leaveTour(): Promise<void> {
    return this.setKeepOn(false);
  }

  /** Calls `listener` on every change of `keepingOn` or `held`; answers the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private take(): Promise<void> {
    if (!this.wanted || this.release) return Promise.resolve();
    // One request at a time: showing the page again while one is on its way asks nothing more.
    this.acquiring ??= this.acquire().finally(() => {
      this.acquiring = null;
    });
    return this.acquiring;
  }

  private async acquire(): Promise<void> {
    let release: (() => Promise<void>) | null = null;
    release = await this.lock!.acquire(() => {
      if (this.release !== release) return;
      this.release = null;
      this.emit();
    });
    if (!release) return;
    if (!this.wanted) {
      await this.letGo(release);
      return;
    }
    this.release = release;
    this.emit();
  }

  private async letGo(release: (() => Promise<void>) | null): Promise<void> {
    try {
      await release?.();
    } catch (error) {
      log.info(`Screen wake lock not let go: ${errorMessage(error)}`);
    }
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
