import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import {
  EMPTY_PACKAGE_MESSAGE,
  NO_DATABASE_MESSAGE,
  NO_TOUR_NUMBER_MESSAGE,
  NOT_A_PACKAGE_MESSAGE,
} from '../managers/downloaded_data_manager';
import { Project } from '../models/project';
import { zipEntries } from '../test_support/package_builder';
import { runTourFileDialog, type TourFileDialogRun } from '../test_support/tours_list_dialogs';
import { buildTourPackage, setUpToursListEnv, type ToursListEnv } from '../test_support/tours_list_env';
import { ZipFormatError } from '../utils/zip/zip_format_error';
import { tourFileErrorText, unreadableFileText } from './open_tour_file_dialog_state';

const PICKED_AT = new Date(2025, 5, 14, 9, 30, 5).getTime();

function tourFile(bytes: Uint8Array | string, name = 'tour.kmz'): File {
  const part = typeof bytes === 'string' ? bytes : new Uint8Array(bytes);
  return new File([part], name, { lastModified: PICKED_AT });
}

describe('OpenTourFileDialogState', () => {
  let env: ToursListEnv;
  let log: MockInstance<typeof console.log>;

  beforeEach(async () => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    env = await setUpToursListEnv({ connectivity: 'none' });
  });

  afterEach(async () => {
    log.mockRestore();
    await env?.cleanup();
  });

  const storedList = () => (env.boxStore.projects.get('list') as Project[] | undefined) ?? [];
  const rootLabel = (campaignId: number) => env.dbService.rootFolderLabel(campaignId);

  it('installs the tour the package names, recorded from a file with the root folder as its name', async () => {
    const runs: TourFileDialogRun[] = [];
    const answer = await runTourFileDialog({ file: tourFile(await buildTourPackage(31, 'Old Harbour')) }, true, runs);

    expect(await env.installed(31)).toBe(true);
    // The file's date, written as the service writes its stamps.
    expect(answer).toMatchObject({
      campaignId: 31,
      campaignName: 'Old Harbour',
      lastUpdated: '2025-06-14 09:30:05',
      downloaded: true,
      fromFile: true,
      isFavorite: false,
    });
    expect(storedList()).toEqual([answer]);
    const steps = runs[0]!.frames.map((f) => f.step);
    expect(steps).not.toContain('replaceQuestion');
    expect(runs[0]!.frames.at(-1)).toEqual({ step: 'installing', progress: 1 });
  });

  it('names a tour whose root folder has no label after its file', async () => {
    const answer = await runTourFileDialog({ file: tourFile(await buildTourPackage(31, ' '), 'draft v2.kmz') }, true);
    expect(answer?.campaignName).toBe('draft v2');
  });

  describe('an installed tour of the same number', () => {
    beforeEach(async () => {
      await env.manager.unzipAndStoreBytes(await buildTourPackage(31, 'Harbour'), 31, `${env.appLocalDir}/31.kmz`);
      await env.boxStore.projects.put('list', [
        new Project({ campaignId: 30, campaignName: 'Castle', downloaded: false }),
        new Project({
          campaignId: 31,
          campaignName: 'Harbour',
          isFavorite: true,
          lastUpdated: '2024',
          downloaded: true,
        }),
      ]);
    });

    it('is kept as it was when the visitor cancels the question', async () => {
      const runs: TourFileDialogRun[] = [];
      const answer = await runTourFileDialog({ file: tourFile(await buildTourPackage(31, 'Harbour v2')) }, false, runs);
      expect(answer).toBeNull();
      expect(runs[0]!.state.installedTourName).toBe('Harbour');
      expect(await rootLabel(31)).toBe('Harbour');
      expect(storedList().map((p) => [p.campaignName, p.fromFile])).toEqual([
        ['Castle', false],
        ['Harbour', false],
      ]);
    });

    it('is replaced in its place in the list, keeping its favourite mark, when the visitor agrees', async () => {
      const answer = await runTourFileDialog({ file: tourFile(await buildTourPackage(31, 'Harbour v2')) }, true);
      expect(await rootLabel(31)).toBe('Harbour v2');
      expect(storedList().map((p) => [p.campaignName, p.isFavorite, p.fromFile])).toEqual([
        ['Castle', null, false],
        ['Harbour v2', true, true],
      ]);
      expect(storedList()[1]).toBe(answer);
    });
  });

  it.each<[string, () => Promise<File>, string]>([
    [
      'a file of another kind',
      async () => tourFile('%PDF-1.7', 'guide.pdf'),
      '“guide.pdf” is not a tour file: open a .kmz or .zip file',
    ],
    [
      'a file that is no ZIP archive',
      async () => tourFile('<html>saved page</html>', 'tour.kmz'),
      `${NOT_A_PACKAGE_MESSAGE}: it is no ZIP archive, or only the start of one`,
    ],
    ['an empty archive', async () => tourFile(zipEntries([]), 'tour.zip'), EMPTY_PACKAGE_MESSAGE],
    [
      'an archive without a database',
      async () => tourFile(zipEntries([{ name: 'a.kml', content: '<kml/>' }])),
      NO_DATABASE_MESSAGE,
    ],
    [
      'a database that does not say its tour',
      async () => tourFile(zipEntries([{ name: 'tour_features.db', content: 'x' }])),
      NO_TOUR_NUMBER_MESSAGE,
    ],
    [
      'a database that is none',
      async () => tourFile(zipEntries([{ name: '31_features.db', content: 'not SQLite' }])),
      NO_DATABASE_MESSAGE,
    ],
  ])('fails on %s with a message and changes nothing', async (_, file, message) => {
    const before = await readdir(env.appLocalDir);
    const runs: TourFileDialogRun[] = [];
    const answer = await runTourFileDialog({ file: await file() }, true, runs);
    expect(answer).toBeNull();
    expect(runs[0]!.state.errorMessage).toBe(message);
    expect(await readdir(env.appLocalDir)).toEqual(before);
    expect(storedList()).toEqual([]);
  });
});

describe('tourFileErrorText', () => {
  it.each<[string, unknown, string]>([
    ['a file removed since it was chosen', new DOMException('gone', 'NotFoundError'), unreadableFileText],
    ['a file changed since it was chosen', new DOMException('changed', 'NotReadableError'), unreadableFileText],
    [
      'a damaged archive',
      new ZipFormatError('Entry a.jpg fails its CRC check'),
      'The tour file is damaged: Entry a.jpg fails its CRC check',
    ],
  ])('%s', (_, error, text) => {
    expect(tourFileErrorText(error)).toBe(text);
  });
});
