import { readdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Project } from '../../models/project';
import type { FileSystem } from '../../platform/ports';
import { crashingAtomicWrites, type TempDocuments, tempDocuments } from '../../test_support/box_store_fixtures';
import { BoxStore } from './box_store';
import type { RecordAdapter } from './codec';
import { ProjectAdapter } from './project_adapter';

class Marker {
  constructor(readonly label: string) {}
}
const markerAdapter: RecordAdapter<Marker> = {
  typeId: 200,
  recordClass: Marker,
  write: (w, m) => w.writeText(m.label),
  read: (r) => new Marker(r.readValue() as string),
};

let docs: TempDocuments;
let log: MockInstance<typeof console.log>;

beforeEach(async () => {
  docs = await tempDocuments();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  log.mockRestore();
  await docs.remove();
});

/** A store as a freshly started process sees it. */
async function freshStore(adapters: RecordAdapter<object>[] = [], fileSystem: FileSystem = docs.fileSystem()) {
  const store = new BoxStore(fileSystem);
  await store.init(docs.dir);
  for (const a of adapters) store.registerAdapter(a);
  return store;
}
const reopen = async (name: string, adapters: RecordAdapter<object>[] = []) =>
  (await freshStore(adapters)).openBox(name);

describe('BoxStore', () => {
  it('keeps what was put across a restart, integer and text keys apart', async () => {
    const box = await (await freshStore()).openBox('settings');
    await box.put('AppSettings.ShowPaths', false);
    await box.put(1, 'integer one');
    await box.put('1', 'text one');
    await box.put('gone', 0);
    await box.delete('gone');
    expect(box.get(1)).toBe('integer one');

    const again = await reopen('settings');
    expect(again.keys).toEqual(['AppSettings.ShowPaths', 1, '1']);
    expect(again.values).toEqual([false, 'integer one', 'text one']);
    expect([again.containsKey('gone'), again.get('gone'), again.get('gone', true)]).toEqual([false, null, true]);

    await again.clear();
    expect((await reopen('settings')).length).toBe(0);
    expect(log).not.toHaveBeenCalled();
  });

  it('answers the same box for the same name, also to overlapping opens', async () => {
    const store = await freshStore();
    const [a, b] = await Promise.all([store.openBox('auth'), store.openBox('auth')]);
    expect(a).toBe(b);
    expect(await store.openBox('auth')).toBe(a);
  });

  it.each(['../auth', 'Auth', '', 'a/b'])('refuses the box name %j', async (name) => {
    await expect((await freshStore()).openBox(name)).rejects.toThrow('Not a valid box name');
  });

  it('refuses to open before init and a second adapter for a type id', async () => {
    const store = new BoxStore(docs.fileSystem());
    await expect(store.openBox('auth')).rejects.toThrow('init');
    store.registerAdapter(new ProjectAdapter());
    expect(() => store.registerAdapter(new ProjectAdapter())).toThrow(/already registered for type id 0/);
  });

  it('puts that overlap all reach the disk, the last value winning', async () => {
    const box = await (await freshStore()).openBox('projects');
    const writes = [box.put('a', 1), box.put('b', 2), box.put('a', 3)];
    await writes[1];
    expect((await reopen('projects')).get('b')).toBe(2);
    await Promise.all(writes);
    const again = await reopen('projects');
    expect([again.get('a'), again.get('b')]).toEqual([3, 2]);
  });

  it('rejects a value it cannot hold and keeps the old one', async () => {
    const box = await (await freshStore()).openBox('projects');
    await box.put('list', []);
    await expect(box.put('list', [new Project({ campaignId: 1 })])).rejects.toThrow(/No record adapter/);
    expect(box.get('list')).toEqual([]);
  });

  it('keeps records and their class across a restart', async () => {
    const box = await (await freshStore([new ProjectAdapter()])).openBox('projects');
    await box.put('list', [new Project({ campaignId: 4, campaignName: 'Moab', downloaded: true })]);
    const [p] = (await reopen('projects', [new ProjectAdapter()])).get('list') as Project[];
    expect(p).toBeInstanceOf(Project);
    expect(p?.toMap()).toEqual({
      campaignId: 4,
      campaignName: 'Moab',
      isFavorite: null,
      lastUpdated: null,
      downloaded: true,
    });
  });
});

describe('BoxStore after a crash or damage', () => {
  const boxFile = () => join(docs.dir, 'auth.box');

  async function threeEntries() {
    const box = await (await freshStore()).openBox('auth');
    await box.put('first', 'one');
    await box.put('Token', 's3cret-token');
    await box.put('third', 'three');
    return readFile(boxFile());
  }

  it('a write that dies half way leaves the old box, and its temporary file is removed on the next open', async () => {
    await threeEntries();
    const crashing = await freshStore([], crashingAtomicWrites(docs.fileSystem()));
    const box = await crashing.openBox('auth');
    await expect(box.put('Token', 'new-token')).rejects.toThrow('simulated crash');
    expect((await readdir(docs.dir)).filter((f) => f.endsWith('.tmp'))).toHaveLength(1);

    const again = await reopen('auth');
    expect(again.get('Token')).toBe('s3cret-token');
    expect(await readdir(docs.dir)).toEqual(['auth.box']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toMatch(/box "auth".*kept 3 entries; removed 1 temporary file/);
  });

  it.each<[string, (bytes: Buffer) => Promise<void>, string[], RegExp]>([
    [
      'a torn tail',
      (b) => truncate(boxFile(), b.length - 3),
      ['first', 'Token'],
      /kept 2 entries; \d+ bytes at the end \(torn entry\)/,
    ],
    [
      'a bad checksum in the middle entry',
      async (b) => {
        const at = b.indexOf('s3cret') + 2;
        b.writeUInt8(b.readUInt8(at) ^ 0xff, at);
        await writeFile(boxFile(), b);
      },
      ['first', 'third'],
      /kept 2 entries; 1 entry with a bad checksum/,
    ],
    [
      'another magic',
      (b) => writeFile(boxFile(), Buffer.concat([Buffer.from('XXXX'), b.subarray(4)])),
      [],
      /bad magic/,
    ],
    ['an empty file', () => writeFile(boxFile(), ''), [], /no complete header/],
    [
      'a run of zeros between two entries',
      async (b) => {
        const second = b.indexOf('Token') - 13;
        await writeFile(boxFile(), Buffer.concat([b.subarray(0, second), Buffer.alloc(1 << 20), b.subarray(second)]));
      },
      ['first', 'Token', 'third'],
      /kept 3 entries; 131072 empty entries/,
    ],
    [
      'zeros after the header',
      (b) => writeFile(boxFile(), Buffer.concat([b.subarray(0, 8), Buffer.alloc(4 << 20)])),
      [],
      /kept 0 entries; 524288 empty entries/,
    ],
  ])('%s keeps what can be read and is reported in one line', async (_, damage, keys, line) => {
    await damage(await threeEntries());
    const box = await reopen('auth');
    expect(box.keys).toEqual(keys);
    expect(log).toHaveBeenCalledTimes(1);
    const message = String(log.mock.calls[0]?.[0]);
    expect(message).toMatch(line);
    expect(message).not.toContain('s3cret');

    // The next write leaves a sound file.
    await box.put('after', true);
    log.mockClear();
    expect((await reopen('auth')).keys).toEqual([...keys, 'after']);
    expect(log).not.toHaveBeenCalled();
  });

  it('drops a record of an unknown type id from its list, and keeps it on disk while its entry is unchanged', async () => {
    const both = [new ProjectAdapter(), markerAdapter];
    const box = await (await freshStore(both)).openBox('projects');
    await box.put('list', [
      new Project({ campaignId: 1 }),
      new Marker('from a newer version'),
      new Project({ campaignId: 2 }),
    ]);
    await box.put('other', 'x');

    const older = await reopen('projects', [new ProjectAdapter()]);
    expect((older.get('list') as Project[]).map((p) => p.campaignId)).toEqual([1, 2]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toMatch(/kept 2 entries; 1 record skipped \(type id 200: unknown type id\)/);

    await older.put('other', 'y');
    const newer = await reopen('projects', both);
    expect((newer.get('list') as unknown[])[1]).toEqual(new Marker('from a newer version'));
    expect(newer.get('other')).toBe('y');
  });
});
