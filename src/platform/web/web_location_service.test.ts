import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedGeolocation } from '../../test_support/web_scripted_geolocation';
import { WebLocationService } from './web_location_service';

const HERE = { latitude: 46.95, longitude: 7.44 };
const THERE = { latitude: 47.01, longitude: 7.5 };

describe('WebLocationService', () => {
  let geolocation: ScriptedGeolocation;
  let service: WebLocationService;

  beforeEach(() => {
    vi.useFakeTimers();
    geolocation = new ScriptedGeolocation();
    service = new WebLocationService(geolocation);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers the one-shot position when the browser gives it', async () => {
    const answer = service.getLastKnownPosition({ highAccuracy: true, timeoutMs: 5_000 });
    geolocation.answerCurrent(HERE);
    expect(await answer).toMatchObject(HERE);
  });

  it.each([
    ['never answers', () => {}],
    ['fails', (g: ScriptedGeolocation) => g.answerCurrent({ errorCode: 1 })],
  ])('answers null once the time-out passes when the browser %s', async (_what, browser) => {
    const answer = service.getLastKnownPosition({ highAccuracy: false, timeoutMs: 5_000 });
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
});
