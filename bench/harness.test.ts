import { afterEach, describe, expect, it, vi } from 'vitest';
import { median, parseStat, printRatio, summarize } from './harness';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('summaries', () => {
  it.each([
    { values: [3], median: 3, min: 3, max: 3, spread: 0 },
    { values: [4, 1, 3], median: 3, min: 1, max: 4, spread: 0.5 },
    { values: [4, 1, 3, 2], median: 2.5, min: 1, max: 4, spread: 0.6 },
  ])('of $values', ({ values, ...expected }) => {
    expect(summarize(values)).toEqual({ ...expected, rounds: values.length });
  });

  it('refuses a median of nothing rather than answer NaN', () => {
    expect(() => median([])).toThrow('median of no values');
  });

  it('gives the ratio of the medians and the spread of the paired rounds, against the target', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Round by round 2, 3, 2.5: the medians' ratio (2.5 / 1) differs from the rounds' median.
    const ratio = printRatio('install/unzip', [2, 6, 2.5], [1, 2, 1], 1.3);
    expect(ratio).toBe(2.5);
    expect(log).toHaveBeenCalledOnce();
    expect(log.mock.calls[0]![0]).toMatch(
      /install\/unzip ratio +2\.50 {2}\(rounds 2\.00 to 3\.00, ±20%\) {2}target at most 1\.3: not met$/,
    );
  });
});

describe('parseStat', () => {
  it.each([
    [
      '1234 (node) S 1 1234 1234 0 -1 4194304 100 0 0 0 250 50 7 3 20 0 11 0 100 0',
      { ppid: 1, name: 'node', ticks: 310 },
    ],
    // Names may carry spaces and parentheses.
    [
      '77 (Web Content) (x)) R 12 77 77 0 -1 0 0 0 0 0 1 2 3 4 20 0 1 0 5 0',
      { ppid: 12, name: 'Web Content) (x)', ticks: 10 },
    ],
  ])('%s', (line, expected) => {
    expect(parseStat(line)).toEqual(expected);
  });

  it.each(['', '99 (gone', '5 (short) S 1 2'])('answers null for the unreadable %j', (line) => {
    expect(parseStat(line)).toBeNull();
  });
});
