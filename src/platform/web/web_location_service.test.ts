import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedGeolocation, ScriptedPermissions } from '../../test_support/web_scripted_geolocation';
import { WebLocationService } from './web_location_service';

const HERE = { latitude: 46.95, longitude: 7.44 };
const THERE = { latitude: 47.01, longitude: 7.5 };

describe('WebLocationService', () => {
  let geolocation: ScriptedGeolocation;
  let permissions: ScriptedPermissions;
  let service: WebLocationService;

  beforeEach(() => {
    vi.useFakeTimers();
    geolocation = new ScriptedGeolocation();
    permissions = new ScriptedPermissions('prompt');
    service = new WebLocationService(geolocation, permissions);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The answer, if it came without any timer running; 'waiting' otherwise. */
  async function answerWithoutTime(answer: Promise<unknown>): Promise<unknown> {
    let outcome: unknown = 'waiting';
    void answer.then((value) => {
      outcome = value;
    });
    await vi.advanceTimersByTimeAsync(0);
    return outcome;
  }

  it('answers the one-shot position when the browser gives it', async () => {
    const answer = service.getLastKnownPosition({ highAccuracy: true, timeoutMs: 5_000 });
    await vi.advanceTimersByTimeAsync(0);
    geolocation.answerCurrent(HERE);
    expect(await answer).toMatchObject(HERE);
  });

  it.each([
    ['never answers', () => {}],
    ['fails', (g: ScriptedGeolocation) => g.answerCurrent({ errorCode: 1 })],
  ])('answers null once the time-out passes when the browser %s', async (_what, browser) => {
    const answer = service.getLastKnownPosition({ highAccuracy: false, timeoutMs: 5_000 });
    await vi.advanceTimersByTimeAsync(0);
    browser(geolocation);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await answer).toBeNull();
  });

  it('keeps the watch through the error before each update and hands every update on', () => {
    const seen: number[] = [];
    const errors: number[] = [];
    service.watch(
      (coords) => seen.push(coords.latitude),
      (error) => errors.push(error.code),
    );
    geolocation.emitWatched(HERE);
    geolocation.emitWatched(THERE);
    expect(seen).toEqual([HERE.latitude, THERE.latitude]);
    expect(errors).toEqual([2, 2]);
    expect(geolocation.watches.size).toBe(1);
  });

  it('answers the watched position at once while watching, without asking the browser', async () => {
    service.watch(() => {});
    geolocation.emitWatched(THERE);
    expect(await service.getLastKnownPosition({ highAccuracy: true, timeoutMs: 5_000 })).toMatchObject(THERE);
    expect(geolocation.pending).toHaveLength(0);
  });

  it("answers the watch's first update when the one-shot request hangs behind it", async () => {
    service.watch(() => {});
    const answer = service.getLastKnownPosition({ highAccuracy: true, timeoutMs: 60_000 });
    await vi.advanceTimersByTimeAsync(0);
    geolocation.answerCurrent({ errorCode: 2 });
    geolocation.emitWatched(HERE);
    expect(await answer).toMatchObject(HERE);
  });

  it('shares one browser watch and stops it when the last subscriber leaves', () => {
    const stopFirst = service.watch(() => {});
    const stopSecond = service.watch(() => {});
    expect(geolocation.watches.size).toBe(1);
    stopFirst();
    stopFirst();
    expect(geolocation.clearedWatches).toBe(0);
    stopSecond();
    expect(geolocation.clearedWatches).toBe(1);
    service.watch(() => {});
    expect(geolocation.watches.size).toBe(1);
  });

  it('falls back to the last watched position after the watch stopped and the browser stays silent', async () => {
    const stop = service.watch(() => {});
    geolocation.emitWatched(HERE);
    stop();
    const answer = service.getLastKnownPosition({ highAccuracy: true, timeoutMs: 1_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await answer).toMatchObject(HERE);
  });

  describe('a position that cannot come is answered at once', () => {
    const ask = () => service.getLastKnownPosition({ highAccuracy: true, timeoutMs: 5_000 });

    it('without a Geolocation API', async () => {
      service = new WebLocationService(null, null);
      expect(await answerWithoutTime(ask())).toBeNull();
      expect(service.watch(() => {})).toBeTypeOf('function');
    });

    it('when the Permissions API reports the permission denied, without asking the browser', async () => {
      permissions.state = 'denied';
      expect(await answerWithoutTime(ask())).toBeNull();
      expect(geolocation.pending).toHaveLength(0);
    });

    it.each([
      ['the one-shot request is refused', false],
      ['the one-shot request is refused while a watch runs', true],
    ])('when %s', async (_what, watching) => {
      if (watching) service.watch(() => {});
      const answer = ask();
      await vi.advanceTimersByTimeAsync(0);
      geolocation.answerCurrent({ errorCode: 1 });
      expect(await answerWithoutTime(answer)).toBeNull();
    });

    it('when the watch is refused, before or while the request waits', async () => {
      service.watch(() => {});
      const waiting = ask();
      await vi.advanceTimersByTimeAsync(0);
      geolocation.refuseWatches();
      expect(await answerWithoutTime(waiting)).toBeNull();
      const pendingBefore = geolocation.pending.length;
      expect(await answerWithoutTime(ask())).toBeNull();
      expect(geolocation.pending).toHaveLength(pendingBefore);
    });
  });

  it('asks again after a refused watch once the permission is granted', async () => {
    service.watch(() => {});
    geolocation.refuseWatches();
    permissions.state = 'granted';
    const answer = service.getLastKnownPosition({ highAccuracy: true, timeoutMs: 5_000 });
    await vi.advanceTimersByTimeAsync(0);
    geolocation.emitWatched(HERE);
    expect(await answer).toMatchObject(HERE);
  });

  it('asks the browser when the Permissions API cannot tell', async () => {
    permissions.state = 'throws';
    const answer = service.getLastKnownPosition({ highAccuracy: true, timeoutMs: 5_000 });
    await vi.advanceTimersByTimeAsync(0);
    geolocation.answerCurrent(HERE);
    expect(await answer).toMatchObject(HERE);
  });
});
