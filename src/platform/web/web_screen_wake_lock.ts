// The Screen Wake Lock API. Browsers release the lock whenever the page is hidden, so the
// lock is asked for again each time the page is shown (ScreenWakeService decides whether).

import { errorMessage } from '../../utils/error_message';
import { log } from '../../utils/log';
import type { ScreenWakeLock } from '../ports';

/** What this adapter reads of `navigator.wakeLock` (typed here so that tests can give their own). */
export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface WakeLockSentinelLike extends EventTarget {
  release(): Promise<void>;
}

export class WebScreenWakeLock implements ScreenWakeLock {
  constructor(
    private readonly wakeLock: WakeLockLike | undefined = (navigator as { wakeLock?: WakeLockLike }).wakeLock,
    private readonly page: Document = document,
  ) {}

  get supported(): boolean {
    return this.wakeLock !== undefined;
  }

  async acquire(onLost: () => void): Promise<(() => Promise<void>) | null> {
    if (!this.wakeLock) return null;
    let sentinel: WakeLockSentinelLike;
    try {
      sentinel = await this.wakeLock.request('screen');
    } catch (error) {
      // Refused while hidden, by a battery saver or by a permissions policy: asked again when shown.
      log.info(`Screen wake lock refused: ${errorMessage(error)}`);
      return null;
    }
    const lost = () => onLost();
    sentinel.addEventListener('release', lost, { once: true });
    return async () => {
      sentinel.removeEventListener('release', lost);
      await sentinel.release();
    };
  }

  onVisible(listener: () => void): () => void {
    const handle = () => {
      if (this.page.visibilityState === 'visible') listener();
    };
    this.page.addEventListener('visibilitychange', handle);
    return () => this.page.removeEventListener('visibilitychange', handle);
  }
}
