import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  corruptEntry,
  type PackageEntry,
  withAnnouncedCrc,
  withAnnouncedSize,
  zip64Entries,
  zipEntries,
  zipEntriesStreamed,
} from '../../test_support/package_builder';
import { ZipFormatError } from './zip_format_error';
import { type InflateEngine, ZipReader } from './zip_reader';
import { zipSourceFromBytes } from './zip_source';

interface Seen {
  name: string;
  isDirectory: boolean;
  content: Uint8Array;
}

/** Reads every entry, recording what each sink was told in order: "close name" or "abort name". */
async function readAll(engine: InflateEngine, bytes: Uint8Array, chunkSize = 64) {
  const seen: Seen[] = [];
  const events: string[] = [];
  const reading = new ZipReader({ inflate: engine }).read(zipSourceFromBytes(bytes, chunkSize), async (entry) => {
    const parts: Uint8Array[] = [];
    const record: Seen = { name: entry.name, isDirectory: entry.isDirectory, content: new Uint8Array(0) };
    seen.push(record);
    return {
      write: async (chunk) => void parts.push(chunk.slice()),
      close: async () => {
        events.push(`close ${entry.name}`);
        record.content = new Uint8Array(Buffer.concat(parts));
      },
      abort: async () => void events.push(`abort ${entry.name}`),
    };
  });
  return { reading, seen, events };
}

const bytesOf = (content: PackageEntry['content']) =>
  Buffer.from(typeof content === 'string' ? Buffer.from(content) : (content ?? Buffer.alloc(0)));

// Beyond the size the reader holds whole, so these stream through.
const large = Buffer.concat([randomBytes(3 << 20), Buffer.alloc(3 << 20, 7)]);

describe.each(['native', 'fflate'] as const)('ZipReader inflating with %s', (engine) => {
  const entries: PackageEntry[] = [
    { name: 'Dir/' },
    { name: 'Dir\\Stored.BIN', content: randomBytes(300), level: 0 },
    { name: 'deflated.txt', content: 'wendrel '.repeat(500) },
    { name: 'empty.txt', content: '' },
    { name: 'Ünïcode/é.txt', content: 'x' },
  ];

  it.each([
    ['one-shot writer', zipEntries],
    ['streaming writer (data descriptors)', zipEntriesStreamed],
    ['ZIP64 records', (e: readonly PackageEntry[]) => zip64Entries(e.map((x) => ({ ...x, level: 0 })))],
  ])('reads the entries of an archive from a %s, names as stored, content across chunk edges', async (_, make) => {
    const { reading, seen } = await readAll(engine, make(entries));
    await reading;
    expect(seen.map((e) => [e.name, e.isDirectory])).toEqual(entries.map((e) => [e.name, e.name.endsWith('/')]));
    for (const [i, entry] of entries.entries()) {
      expect(Buffer.from(seen[i]!.content).equals(bytesOf(entry.content))).toBe(true);
    }
  });

  it('streams large entries, stored and deflated, and hands every entry out in archive order', async () => {
    const mixed: PackageEntry[] = [
      { name: 'small-1.txt', content: 'one '.repeat(3000) },
      { name: 'large-deflated.bin', content: large },
      { name: 'small-2.bin', content: randomBytes(5000), level: 0 },
      { name: 'large-stored.bin', content: large, level: 0 },
      ...Array.from({ length: 80 }, (_, i) => ({ name: `many/${i}.txt`, content: `entry ${i} `.repeat(i * 50) })),
    ];
    const { reading, seen, events } = await readAll(engine, zipEntries(mixed), 1 << 20);
    await reading;
    expect(events).toEqual(mixed.map((e) => `close ${e.name}`));
    for (const [i, entry] of mixed.entries()) {
      expect(Buffer.from(seen[i]!.content).equals(bytesOf(entry.content))).toBe(true);
    }
  });

  const good = zipEntries(entries);
  const bomb = zipEntries([{ name: 'bomb.bin', content: Buffer.alloc(40 << 20) }]);
  const largeArchive = zipEntries([{ name: 'large.bin', content: large }]);
  it.each([
    ['cut before the end record', good.subarray(0, good.length - 10), /no end of central directory/],
    ['cut in half', good.subarray(0, Math.floor(good.length / 2)), /truncated/],
    ['only a few bytes', good.subarray(0, 12), /too short/],
    ['not an archive', new TextEncoder().encode('<html>Not Found</html>'.repeat(4)), /Not a ZIP archive/],
    ['a stored entry with a changed byte', corruptEntry(good, 'Dir\\Stored.BIN'), /CRC/],
    ['a deflated entry with a changed byte', corruptEntry(good, 'deflated.txt'), /deflated\.txt/],
    ['a large deflated entry with a changed byte', corruptEntry(largeArchive, 'large.bin'), /large\.bin/],
    ['a deflated entry whose CRC-32 is not its own', withAnnouncedCrc(good, 'deflated.txt', 0x12345678), /CRC/],
    ['a stored entry whose CRC-32 is not its own', withAnnouncedCrc(good, 'Dir\\Stored.BIN', 1), /CRC/],
    ['a large entry whose CRC-32 is not its own', withAnnouncedCrc(largeArchive, 'large.bin', 1), /CRC/],
    ['an entry that inflates beyond its announced size', withAnnouncedSize(good, 'deflated.txt', 100), /larger/],
    ['an entry that stops short of its announced size', withAnnouncedSize(good, 'deflated.txt', 5000), /shorter/],
    ['a small entry that inflates to 40 MB', withAnnouncedSize(bomb, 'bomb.bin', 1000), /larger/],
    ['a large entry that inflates to 40 MB', withAnnouncedSize(bomb, 'bomb.bin', 5 << 20), /larger/],
  ])('rejects an archive %s', async (_, bytes, message) => {
    // Small reads put entries across chunk edges; a large archive is read as a file would be.
    const { reading } = await readAll(engine, bytes, bytes.length > 1 << 20 ? 1 << 20 : 64);
    await expect(reading).rejects.toBeInstanceOf(ZipFormatError);
    await expect(reading).rejects.toThrow(message);
  });

  it('aborts every sink it opened once an entry fails, and closes none after it', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `f${i}.txt`);
    const archive = corruptEntry(
      zipEntries(names.map((name) => ({ name, content: `${name} `.repeat(200) }))),
      'f5.txt',
    );
    const { reading, seen, events } = await readAll(engine, archive, 1 << 20);
    await expect(reading).rejects.toThrow(/f5\.txt/);
    const closed = events.filter((e) => e.startsWith('close')).map((e) => e.slice('close '.length));
    expect(closed).toEqual(names.slice(0, 5));
    const aborted = events.filter((e) => e.startsWith('abort')).map((e) => e.slice('abort '.length));
    expect(aborted).toContain('f5.txt');
    expect([...closed, ...aborted].sort()).toEqual(seen.map((s) => s.name).sort());
  });
});
