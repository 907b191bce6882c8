import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../errors';
import { type DocumentsSnapshot, EARLY_DOCUMENTS_KEPT_MS, EarlyDocuments } from './early_documents';

const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;

function snapshot(at = 0): DocumentsSnapshot {
  return {
    at,
    entries: [
      ['projects.box', 'file'],
      ['146', 'directory'],
      ['media.wendrel-link', 'file'],
      ['auth.box', 'file'],
      ['settings.box', 'directory'],
      ['notifications.box.wendrel-link', 'file'],
    ],
    files: [
      ['projects.box', bytes('projects')],
      ['auth.box', bytes('auth')],
    ],
  };
}

describe('EarlyDocuments', () => {
  const early = (now = 0, taken: Promise<DocumentsSnapshot> | null = Promise.resolve(snapshot())) =>
    new EarlyDocuments(taken, () => now);
  const text = (read: Uint8Array | 'absent' | null) =>
    read instanceof Uint8Array ? new TextDecoder().decode(read) : read;

  it('lists the documents directory as the file system does: links by their name, in name order', async () => {
    expect(await early().list('/documents/')).toEqual([
      { path: '/documents/146', type: 'directory' },
      { path: '/documents/auth.box', type: 'file' },
      { path: '/documents/media', type: 'link' },
      { path: '/documents/notifications.box', type: 'link' },
      { path: '/documents/projects.box', type: 'file' },
      { path: '/documents/settings.box', type: 'directory' },
    ]);
    expect(await early().list('/documents/146')).toBeNull();
  });

  it.each([
    ['a box file it read', '/documents/auth.box', 'auth'],
    ['a name the directory does not hold', '/documents/other.box', 'absent'],
    ['a link of that name', '/documents/notifications.box', null],
    ['a directory of that name', '/documents/settings.box', null],
    ['a file below another directory', '/documents/146/auth.box', null],
  ])('answers %s', async (_case, path, answer) => {
    expect(text(await early().read(path))).toBe(answer);
  });

  it('hands out copies, so a change to one read is not in the next', async () => {
    const documents = early();
    const first = (await documents.read('/documents/auth.box')) as Uint8Array;
    first.fill(0);
    expect(text(await documents.read('/documents/auth.box'))).toBe('auth');
  });

  it.each([
    ['after a change', (documents: EarlyDocuments) => documents.drop(), 0],
    ['once it is older than its bound', () => {}, EARLY_DOCUMENTS_KEPT_MS + 1],
  ])('says nothing %s', async (_case, change, now) => {
    const documents = early(now);
    change(documents);
    expect([
      await documents.list('/documents'),
      await documents.read('/documents/other.box'),
      await documents.isDocumentsDirectory('/documents'),
    ]).toEqual([null, null, false]);
  });

  it('says nothing when the warm-up did not run or failed', async () => {
    const failed = Promise.reject(new FileSystemError('EIO', '/documents'));
    for (const documents of [early(0, null), early(0, failed)]) {
      expect([await documents.read('/documents/auth.box'), await documents.isDocumentsDirectory('/documents')]).toEqual(
        [null, false],
      );
    }
  });
});
