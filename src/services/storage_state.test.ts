import { describe, expect, it, vi } from 'vitest';
import { ScriptedPersistentStorage } from '../test_support/persistent_storage_double';
import { ensurePersistentStorage, formatBytes, queryStorageState, storageDiagnosisRows } from './storage_state';

describe('formatBytes', () => {
  it.each([
    [0, '0 bytes'],
    [999, '999 bytes'],
    [1000, '1.0 kB'],
    [1_540_000, '1.5 MB'],
    [9_960_000, '10 MB'],
    [12_345_678, '12 MB'],
    [999_960_000, '1.0 GB'],
    [2_500_000_000_000, '2.5 TB'],
    [-1, ''],
    [Number.NaN, ''],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('storageDiagnosisRows', () => {
  it.each([
    [{ persisted: true, usage: 3_400_000, quota: 1_200_000_000 }, 'yes', '3.4 MB of 1.2 GB'],
    [{ persisted: false, usage: 3_400_000, quota: null }, 'no', '3.4 MB'],
    [{ persisted: null, usage: null, quota: null }, 'unknown', 'unknown'],
  ])('%o', (state, persisted, used) => {
    expect(storageDiagnosisRows(state)).toEqual([
      ['Persisted', persisted],
      ['Storage', used],
    ]);
  });
});

describe('queryStorageState', () => {
  it('reads persistence and the estimate', async () => {
    const storage = new ScriptedPersistentStorage({
      persisted: true,
      grants: true,
      estimate: { usage: 10, quota: 100 },
    });
    expect(await queryStorageState(storage)).toEqual({ persisted: true, usage: 10, quota: 100 });
  });

  it('counts a failing estimate as unknown', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const storage = new ScriptedPersistentStorage({ persisted: false, grants: false, estimate: 'throws' });
      expect(await queryStorageState(storage)).toEqual({ persisted: false, usage: null, quota: null });
      expect(log.mock.calls).toEqual([['Could not read the storage estimate: Error: estimate failed']]);
    } finally {
      log.mockRestore();
    }
  });
});

describe('ensurePersistentStorage', () => {
  it.each([
    ['already persistent: does not ask', true, true, 0, true, []],
    ['not yet: asks and is granted', false, true, 1, true, ['Persistent storage: granted']],
    ['not yet: asks and is refused', false, false, 1, false, ['Persistent storage: not granted']],
    ['cannot tell: asks', null, false, 1, false, ['Persistent storage: not granted']],
  ])('%s', async (_what, persisted, grants, calls, answer, lines) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const storage = new ScriptedPersistentStorage({ persisted, grants, estimate: null });
      expect(await ensurePersistentStorage(storage)).toBe(answer);
      expect(storage.persistCalls).toBe(calls);
      expect(log.mock.calls.map(([line]) => line)).toEqual(lines);
    } finally {
      log.mockRestore();
    }
  });
});
