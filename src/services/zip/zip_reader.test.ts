import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  corruptEntry,
  type PackageEntry,
  withAnnouncedSize,
  zip64Entries,
  zipEntries,
  zipEntriesStreamed,
} from '../../test_support/package_builder';
import { ZipFormatError } from './zip_format_error';
import { ZipReader } from './zip_reader';
import { zipSourceFromBytes } from './zip_source';

describe('ZipReader', () => {
  async function readAll(bytes: Uint8Array) {
    const seen: { name: string; isDirectory: boolean; content: Uint8Array }[] = [];
    await new ZipReader().read(zipSourceFromBytes(bytes, 64), async (entry) => {
      const parts: Uint8Array[] = [];
      seen.push({ name: entry.name, isDirectory: entry.isDirectory, content: new Uint8Array(0) });
      const record = seen[seen.length - 1]!;
      return {
        write: async (chunk) => void parts.push(chunk.slice()),
        close: async () => {
          record.content = new Uint8Array(Buffer.concat(parts));
        },
        abort: async () => {},
      };
    });
    return seen;
  }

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
    const seen = await readAll(make(entries));
    expect(seen.map((e) => [e.name, e.isDirectory])).toEqual(entries.map((e) => [e.name, e.name.endsWith('/')]));
    for (const [i, entry] of entries.entries()) {
      const expected =
        typeof entry.content === 'string' ? Buffer.from(entry.content) : (entry.content ?? Buffer.alloc(0));
      expect(Buffer.from(seen[i]!.content).equals(Buffer.from(expected))).toBe(true);
    }
  });

  const good = zipEntries(entries);
  it.each([
    ['cut before the end record', good.subarray(0, good.length - 10), /no end of central directory/],
    ['cut in half', good.subarray(0, Math.floor(good.length / 2)), /truncated/],
    ['only a few bytes', good.subarray(0, 12), /too short/],
    ['not an archive', new TextEncoder().encode('<html>Not Found</html>'.repeat(4)), /Not a ZIP archive/],
    ['a stored entry with a changed byte', corruptEntry(good, 'Dir\\Stored.BIN'), /CRC/],
    ['a deflated entry with a changed byte', corruptEntry(good, 'deflated.txt'), /deflated\.txt/],
    ['an entry that inflates beyond its announced size', withAnnouncedSize(good, 'deflated.txt', 100), /larger/],
    ['an entry that stops short of its announced size', withAnnouncedSize(good, 'deflated.txt', 5000), /shorter/],
  ])('rejects an archive %s', async (_, bytes, message) => {
    const failure = readAll(bytes);
    await expect(failure).rejects.toBeInstanceOf(ZipFormatError);
    await expect(failure).rejects.toThrow(message);
  });
});
