/*
 * Drives the placeholder through ready, start and a scripted run of fixes and errors, checking
 * when the watch begins and what reaches the listener. The scripted source keeps the callbacks
 * given to its watch, so the test can fire them synchronously and compare one ordered list.
 */
import { describe, expect, it } from 'vitest';
import type { LocationRecord } from '../ports';
import { BackgroundGeolocationPlaceholder, type PositionSource } from './background_geolocation_placeholder';

/** Plays positions and errors as the browser's watch would. */
class ScriptedPositions implements PositionSource {
  onPosition: ((coords: LocationRecord['coords'], timestamp: number) => void) | null = null;
  onError: ((error: GeolocationPositionError) => void) | null = null;
  watches = 0;

  watch(onPosition: ScriptedPositions['onPosition'] & {}, onError?: ScriptedPositions['onError'] & {}) {
    this.watches++;
    this.onPosition = onPosition;
    this.onError = onError ?? null;
    return () => {
      this.onPosition = null;
    };
  }

  /**
   * The cast suffices because the placeholder reads only the code before passing the error on.
   */
  error(code: number) {
    this.onError?.({ code, message: `code ${code}` } as GeolocationPositionError);
  }
}

/**
 * The placeholder copies this object without acting on any field, so the values only need to
 * satisfy the type.
 */
const config = {
  debug: false,
  desiredAccuracy: 10,
  distanceFilter: 10,
  enableHeadless: true,
  logLevel: 'error' as const,
  startOnBoot: true,
  stopOnTerminate: false,
  reset: true,
};

describe('BackgroundGeolocationPlaceholder', () => {
  it('delivers positions only once started, and passes on errors other than "unavailable"', async () => {
    const positions = new ScriptedPositions();
    const service = new BackgroundGeolocationPlaceholder(positions);
    const seen: string[] = [];
    service.onLocation(
      (l) => seen.push(`${l.coords.latitude},${l.coords.longitude}`),
      (e) => seen.push(`error ${(e as GeolocationPositionError).code}`),
    );

    expect(await service.ready(config)).toEqual({ enabled: false });
    expect(positions.watches).toBe(0);
    expect(await service.start()).toEqual({ enabled: true });
    // The second start finds a watch already held and opens no other, so the count stays at 1.
    await service.start();
    expect(positions.watches).toBe(1);

    // Code 2 is swallowed before the listeners, while code 1 reaches the failure callback; hence
    // two entries, not three.
    positions.error(2);
    positions.onPosition?.({ latitude: 51.5, longitude: -0.1 }, 1000);
    positions.error(1);
    expect(seen).toEqual(['51.5,-0.1', 'error 1']);
    expect(await service.ready(config)).toEqual({ enabled: true });
  });
});
