import { afterEach, expect, it, vi } from 'vitest';
import { log, setDebugLogging } from './log';

afterEach(() => {
  setDebugLogging(false);
  vi.restoreAllMocks();
});

it('writes info lines always and debug lines only while debug logging is on, each as it was given', () => {
  const lines: unknown[][] = [];
  vi.spyOn(console, 'log').mockImplementation((...values: unknown[]) => void lines.push(values));
  const error = new Error('boom');
  log.info('Getting initial position');
  log.debug('12 geofences wait for the first position');
  setDebugLogging(true);
  log.debug('3 geofences wait for the first position');
  log.info(error, 'at the start');
  expect(lines).toEqual([
    ['Getting initial position'],
    ['3 geofences wait for the first position'],
    [error, 'at the start'],
  ]);
});
