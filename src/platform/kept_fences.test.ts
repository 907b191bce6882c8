import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempDocuments, tempDocuments } from '../test_support/box_store_fixtures';
import { FenceFile, GEOFENCES_FILE, type KeptFence, keptFence } from './kept_fences';
import type { FileSystem, GeofenceSpec } from './ports';

const fence = (identifier: string, extra: Partial<GeofenceSpec> = {}): GeofenceSpec => ({
  identifier,
  latitude: 50.087,
  longitude: 14.42,
  radius: 50,
  ...extra,
});

describe('keptFence', () => {
  it.each([
    ['no identifier', fence(''), 'it has no identifier'],
    ['a latitude past the pole', fence('1', { latitude: 90.5 }), 'its latitude is not valid'],
    ['a longitude past the antimeridian', fence('1', { longitude: -181 }), 'its longitude is not valid'],
    ['a radius of nothing', fence('1', { radius: 0 }), 'its radius is not a positive number of metres'],
    ['extras that are no JSON value', fence('1', { extras: { n: 1n } as never }), 'its extras are not JSON values'],
  ])('refuses %s', (_what, given, reason) => {
    expect(keptFence(given)).toBe(reason);
  });

  it('keeps the fence with its defaults and a copy of its extras', () => {
    const extras = { data: { id: 'pm1' } };
    const kept = keptFence(fence('1', { extras })) as KeptFence;
    expect(kept).toEqual({ ...fence('1'), notifyOnEntry: true, notifyOnExit: false, extras });
    expect(kept.extras).not.toBe(extras);
  });
});

describe('FenceFile', () => {
  let docs: TempDocuments;
  beforeEach(async () => {
    docs = await tempDocuments();
  });
  afterEach(() => docs.remove());

  const stored = async () =>
    (JSON.parse(await readFile(join(docs.dir, GEOFENCES_FILE), 'utf8')) as { geofences: GeofenceSpec[] }).geofences.map(
      (f) => f.identifier,
    );

  it('writes one file at a time, each with the fences as they are when it starts, so the last change is kept', async () => {
    const inner = docs.fileSystem();
    // A first write slower than the second would land last without the order.
    let delays = [60, 0, 0];
    const slow: FileSystem = Object.create(inner, {
      writeFileAtomic: {
        value: async (path: string, data: string | Uint8Array) => {
          await new Promise((resolve) => setTimeout(resolve, delays.shift() ?? 0));
          return inner.writeFileAtomic(path, data);
        },
      },
    });
    const file = new FenceFile(() => slow);
    let current = [keptFence(fence('1')) as KeptFence];
    const first = file.write(() => current);
    current = [...current, keptFence(fence('2')) as KeptFence];
    const second = file.write(() => current);
    current = [...current, keptFence(fence('3')) as KeptFence];
    const third = file.write(() => current);
    // The second and third join one write, which starts after the first.
    expect(third).toBe(second);
    await Promise.all([first, second]);
    expect(await stored()).toEqual(['1', '2', '3']);
    delays = [];
    expect((await new FenceFile(() => docs.fileSystem()).read()).map((f) => f.identifier)).toEqual(['1', '2', '3']);
  });

  it('reads no file as no fences, and skips what it cannot read', async () => {
    const file = new FenceFile(() => docs.fileSystem());
    expect(await file.read()).toEqual([]);
    await docs
      .fileSystem()
      .writeFile(join(docs.dir, GEOFENCES_FILE), JSON.stringify({ version: 1, geofences: [fence('1'), fence('')] }));
    expect((await file.read()).map((f) => f.identifier)).toEqual(['1']);
  });
});
