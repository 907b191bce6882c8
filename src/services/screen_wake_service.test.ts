import { describe, expect, it } from 'vitest';
import { ScriptedScreenWakeLock } from '../test_support/scripted_screen_wake_lock';
import { ScreenWakeService } from './screen_wake_service';

/** Lets the promises the service chains settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function service(lock = new ScriptedScreenWakeLock()) {
  const wake = new ScreenWakeService(lock);
  let changes = 0;
  wake.subscribe(() => changes++);
  return { wake, lock, changes: () => changes };
}

describe('ScreenWakeService', () => {
  it.each([
    ['a device without the API', new ScriptedScreenWakeLock(false)],
    ['no lock at all', null],
  ])('offers nothing on %s, and asks nothing when told to keep the screen on', async (_what, lock) => {
    const wake = new ScreenWakeService(lock);
    expect(wake.available).toBe(false);
    await wake.setKeepOn(true);
    expect([wake.keepingOn, wake.held, lock?.requests ?? 0]).toEqual([false, false, 0]);
  });

  it('takes the lock when asked and lets go when turned off, or when the visitor leaves the tour', async () => {
    const { wake, lock, changes } = service();
    expect(wake.available).toBe(true);
    await wake.setKeepOn(true);
    expect([wake.keepingOn, wake.held, lock.held]).toEqual([true, true, 1]);
    expect(changes()).toBeGreaterThan(0);

    await wake.setKeepOn(false);
    expect([wake.keepingOn, wake.held, lock.held, lock.watchers]).toEqual([false, false, 0, 0]);

    await wake.setKeepOn(true);
    await wake.leaveTour();
    expect([wake.keepingOn, lock.held]).toEqual([false, 0]);
  });

  it('takes the lock again each time the page is shown, once the system let go of it; not after it was turned off', async () => {
    const { wake, lock } = service();
    await wake.setKeepOn(true);
    lock.hide();
    expect([wake.keepingOn, wake.held]).toEqual([true, false]);
    lock.show();
    await settle();
    expect([wake.held, lock.held, lock.requests]).toEqual([true, 1, 2]);

    // Shown while held: nothing more is asked.
    lock.show();
    await settle();
    expect(lock.requests).toBe(2);

    await wake.setKeepOn(false);
    lock.hide();
    lock.show();
    await settle();
    expect([lock.held, lock.requests]).toEqual([0, 2]);
  });

  it('a refused lock is asked for again when the page is shown', async () => {
    const { wake, lock } = service();
    lock.mode = 'refuse';
    await wake.setKeepOn(true);
    expect([wake.keepingOn, wake.held]).toEqual([true, false]);
    lock.mode = 'grant';
    lock.show();
    await settle();
    expect(wake.held).toBe(true);
  });

  it('lets go at once of a lock that arrives after it was turned off, and asks once while a request is on its way', async () => {
    const { wake, lock } = service();
    lock.mode = 'later';
    const asked = wake.setKeepOn(true);
    lock.show();
    lock.show();
    expect(lock.requests).toBe(1);
    await wake.setKeepOn(false);
    lock.answer();
    await asked;
    await settle();
    expect([wake.held, lock.held]).toEqual([false, 0]);

    // Turned off and on again while the request waits: the lock that arrives is kept.
    const again = wake.setKeepOn(true);
    await wake.setKeepOn(false);
    const last = wake.setKeepOn(true);
    lock.answer();
    await Promise.all([again, last]);
    expect([wake.held, lock.held]).toEqual([true, 1]);
  });
});
