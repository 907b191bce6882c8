import { mkdir, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Navigation } from '../../models/navigation';
import { Path } from '../../models/path';
import { Placemark } from '../../models/placemark';
import { Style } from '../../models/style';
import { createTourWorkspace, TourDbBuilder, type TourWorkspace } from '../../test_support/tour_db_builder';
import { AppState } from '../app_state';
import { DbService, DbServiceException, PATHS_WITH_STYLE_SQL, PLACEMARKS_WITH_STYLE_SQL } from './db_service';

const CAMPAIGN = 7;

let workspace: TourWorkspace;
let appLocalDir: string;
let appState: AppState;
let service: DbService;
let log: MockInstance<typeof console.log>;

function tour(campaignId = CAMPAIGN): TourDbBuilder {
  return new TourDbBuilder(appLocalDir, campaignId);
}

function logLines(): string[] {
  return log.mock.calls.map((args) => args.join(' '));
}

function navigation(fid: string, fields: Partial<Navigation> = {}): Navigation {
  return Object.assign(Navigation.fromMap({ FID: fid, parent: '0' }), fields);
}

beforeEach(async () => {
  workspace = await createTourWorkspace();
  // The documents directory sits one level down, so a path that climbs out of it has somewhere to land.
  appLocalDir = `${workspace.appLocalDir}/docs`;
  await mkdir(appLocalDir);
  appState = new AppState();
  appState.appLocalDir = appLocalDir;
  appState.campaignId = CAMPAIGN;
  service = new DbService(workspace.driver, workspace.fileSystem, appState);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  log.mockRestore();
  for (const db of service.openDatabases.values()) await db.close();
  await workspace.cleanup();
});

describe('opening and closing', () => {
  it.each([
    {
      name: 'getData',
      call: () => service.getData(new Navigation(), CAMPAIGN),
      cause: ' getData<T>: Tried to get data from a database that is not open: Campaign ID: 7',
    },
    {
      name: 'getDataAsMap',
      call: () => service.getDataAsMap('navigation', CAMPAIGN),
      cause: 'getDataAsMap: Tried to get data from a database that is not open: Campaign ID: 7',
    },
    {
      name: 'getMediaPath',
      call: () => service.getMediaPath(CAMPAIGN, '1'),
      cause: 'getMediaPath: Tried to get data from a database that is not open: Campaign ID: 7',
    },
    {
      name: 'openDB without a file',
      call: () => service.openDB(9),
      cause: 'openDB: Could not find database file for campaign: 9',
    },
    {
      name: 'deleteDB without a file',
      call: () => service.deleteDB(9),
      cause: 'deleteDB: file does not exist for campaign: 9',
    },
  ])('$name fails with its message', async ({ call, cause }) => {
    await tour().navigation({ FID: '1' }).build();
    const failure = await call().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DbServiceException);
    expect((failure as DbServiceException).cause).toBe(cause);
    expect((failure as DbServiceException).message).toBe(cause);
  });

  it('rawQuery fails at the call when the tour is not open', () => {
    expect(() => service.rawQuery(CAMPAIGN, 'SELECT 1')).toThrow(
      new DbServiceException('rawQuery: Tried to get data from a database that is not open: Campaign ID: 7'),
    );
  });

  it('answers queries once the tour is opened, and gives it user version 1', async () => {
    await tour()
      .navigation({ FID: '2', sort: 1 })
      .navigation({ FID: '1', sort: 0 })
      .navigation({ FID: 'pm3', parent: '1' })
      .withUserVersion(5)
      .build();
    await expect(service.getData(new Navigation(), CAMPAIGN)).rejects.toThrow(DbServiceException);
    await service.openDB(CAMPAIGN);

    const roots = await service.getData(new Navigation(), CAMPAIGN, 'parent = 0');
    expect(roots.map((n) => [n.fid, n.sort, n.isRootDirectory])).toEqual([
      ['2', 1, true],
      ['1', 0, true],
    ]);
    expect(await service.rawQuery(CAMPAIGN, 'PRAGMA user_version')).toEqual([{ user_version: 1n }]);
  });

  it('prints the note once for a second openDB and keeps one shared connection', async () => {
    await tour().navigation({ FID: '1' }).build();
    await service.openDB(CAMPAIGN);
    const first = service.openDatabases.get(CAMPAIGN);
    await service.openDB(CAMPAIGN);
    expect(logLines()).toEqual(['Attempted to open database that is already open, campaign 7.']);
    expect(service.openDatabases.get(CAMPAIGN)).toBe(first);
    expect(await service.getDataAsMap('navigation', CAMPAIGN, ['FID'])).toEqual([{ FID: '1' }]);
  });

  it('ends overlapping openDB calls with the same connection', async () => {
    await tour().navigation({ FID: '1' }).build();
    await Promise.all([service.openDB(CAMPAIGN), service.openDB(CAMPAIGN)]);
    const other = new DbService(workspace.driver, workspace.fileSystem, appState);
    await other.openDB(CAMPAIGN);
    expect(other.openDatabases.get(CAMPAIGN)).toBe(service.openDatabases.get(CAMPAIGN));
  });

  it('after deleteDB queries fail with the closed-connection error until the tour is opened again', async () => {
    const path = await tour().navigation({ FID: '1' }).build();
    await service.openDB(CAMPAIGN);
    await service.deleteDB(CAMPAIGN);

    expect(await workspace.fileSystem.stat(path)).toBeNull();
    expect(service.openDatabases.has(CAMPAIGN)).toBe(true);
    await expect(service.rawQuery(CAMPAIGN, 'SELECT * FROM navigation')).rejects.toThrow(/database is closed/i);
    await expect(service.getData(new Navigation(), CAMPAIGN)).rejects.toThrow(/database is closed/i);

    await tour().navigation({ FID: 'new' }).build();
    await service.openDB(CAMPAIGN);
    expect(logLines()).toEqual(['Attempted to open database that is already open, campaign 7.']);
    expect(await service.getDataAsMap('navigation', CAMPAIGN, ['FID'])).toEqual([{ FID: 'new' }]);
  });

  it('deletes the file of a tour that was never opened', async () => {
    const path = await tour().build();
    await service.deleteDB(CAMPAIGN);
    expect(await workspace.fileSystem.stat(path)).toBeNull();
  });
});

describe('queries', () => {
  beforeEach(async () => {
    await tour()
      .navigation({ FID: '1', label: 'Old Town', sort: 2 })
      .navigation({ FID: '2', label: "Smith's Mill", sort: 1 })
      .navigation({ FID: '3', label: 'Harbour', sort: 3 })
      .placemark({ FID: 'pm1', name: 'Fountain', latitude: 40.5, longitude: -111.75, alt: 12n, styleId: 's1' })
      .placemark({ FID: 'pm2', name: 'No style', styleId: 'missing' })
      .style({ styleId: 's1', bitmapPath: '/7/media/icon.png', linewidth: 3n })
      .path('paths2', { FID: 'p1', zoomlevel: 2n, linestring: '-111.5,40.25,0 -111.75,40.5,0', styleId: 's1' })
      .withAllPathsView()
      .build();
    await service.openDB(CAMPAIGN);
  });

  it('binds the arguments and passes the other clauses on', async () => {
    expect(
      await service.getDataAsMap('navigation', CAMPAIGN, ['FID', 'label'], 2, 'LOWER(label) LIKE ?', ['%o%'], {
        orderBy: 'sort DESC',
      }),
    ).toEqual([
      { FID: '3', label: 'Harbour' },
      { FID: '1', label: 'Old Town' },
    ]);
    // A quote in an argument is data, not SQL.
    expect(await service.getData(new Navigation(), CAMPAIGN, 'label = ?', ["Smith's Mill"])).toHaveLength(1);
    expect(await service.getData(new Navigation(), CAMPAIGN, 'label = ?', ["x' OR '1'='1"])).toEqual([]);
    const page = await service.getData(new Navigation(), CAMPAIGN, undefined, undefined, {
      orderBy: 'sort',
      offset: 1,
    });
    expect(page.map((n) => n.fid)).toEqual(['1', '3']);
  });

  it('builds records of the model kind', async () => {
    const [placemark] = await service.getData(new Placemark(), CAMPAIGN, 'FID = ?', ['pm1']);
    expect(placemark).toBeInstanceOf(Placemark);
    expect(placemark?.alt).toBe(12);
    const [style] = await service.getData(new Style(), CAMPAIGN, 'styleId = ?', ['s1']);
    expect(style?.lineWidth).toBe(3);
  });

  it('passes record conversion failures on', async () => {
    const db = service.openDatabases.get(CAMPAIGN)!;
    await db.execute("UPDATE navigation SET sort = 'first' WHERE FID = '1'");
    await expect(service.getData(new Navigation(), CAMPAIGN)).rejects.toThrow(TypeError);
    await expect(service.getDataAsMap('nowhere', CAMPAIGN)).rejects.toThrow(/no such table/);
  });

  it('runs the map screen queries', async () => {
    const placemarks = (await service.rawQuery(CAMPAIGN, PLACEMARKS_WITH_STYLE_SQL)).map((row) =>
      new Placemark().load(row),
    );
    expect(placemarks.map((p) => [p.fid, p.style.bitmapPath])).toEqual([
      ['pm1', '/7/media/icon.png'],
      ['pm2', null],
    ]);
    const [path] = (await service.rawQuery(CAMPAIGN, PATHS_WITH_STYLE_SQL)).map((row) => new Path().load(row));
    expect(path?.zoomLevel).toBe(2);
    expect(path?.style.lineWidth).toBe(3);
    expect(path?.latLongs.map((p) => [p.latitude, p.longitude])).toEqual([
      [40.25, -111.5],
      [40.5, -111.75],
    ]);
  });
});

describe('getMediaPath', () => {
  it('answers the first photo whose file exists, after one line for the missing one', async () => {
    await tour()
      .media({ pmID: 'pm1', mediaID: 1n, mediaPath: '/7/media/gone.jpg' })
      .media({ pmID: 'pm1', mediaID: 2n, mediaPath: '/7/media/here.jpg' })
      .media({ pmID: 'pm1', mediaID: 3n, mediaPath: '/7/media/later.jpg' })
      .media({ pmID: 'pm1', type: 'Audio', mediaPath: '/7/media/sound.mp3' })
      .file('/7/media/here.jpg')
      .file('/7/media/later.jpg')
      .file('/7/media/sound.mp3')
      .build();
    await service.openDB(CAMPAIGN);
    expect(await service.getMediaPath(CAMPAIGN, 'pm1')).toBe('/7/media/here.jpg');
    expect(logLines()).toEqual([
      "File Error: file doesn't exist: \n/7/media/gone.jpg\nMoved on to next file for FID pm1.",
    ]);
  });

  it.each([
    { fid: '12', expected: '/7/media/folder.jpg' },
    { fid: ' -12 ', expected: '/7/media/signed.jpg' },
    { fid: 'pm00012', expected: '/7/media/placemark.jpg' },
  ])('looks $fid up in the table of its kind', async ({ fid, expected }) => {
    // Each FID has a picture in both tables; only its own kind's may answer.
    await tour()
      .folder({ FID: '12', image: '/7/media/folder.jpg' })
      .folder({ FID: ' -12 ', image: '/7/media/signed.jpg' })
      .folder({ FID: 'pm00012', image: '/7/media/wrong.jpg' })
      .media({ pmID: '12', mediaPath: '/7/media/wrong.jpg' })
      .media({ pmID: ' -12 ', mediaPath: '/7/media/wrong.jpg' })
      .media({ pmID: 'pm00012', mediaPath: '/7/media/placemark.jpg' })
      .file('/7/media/folder.jpg')
      .file('/7/media/signed.jpg')
      .file('/7/media/placemark.jpg')
      .file('/7/media/wrong.jpg')
      .build();
    await service.openDB(CAMPAIGN);
    expect(await service.getMediaPath(CAMPAIGN, fid)).toBe(expected);
  });

  it('answers paths in lower case', async () => {
    await tour().media({ pmID: 'pm1', mediaPath: '/7/Media/Front.JPG' }).file('/7/media/front.jpg').build();
    await service.openDB(CAMPAIGN);
    expect(await service.getMediaPath(CAMPAIGN, 'pm1')).toBe('/7/media/front.jpg');
  });

  describe('from the descendants', () => {
    // 1 ─┬─ 3 (sort 0, no photo) ── pm4 (photo, one level further down)
    //    ├─ pm5 (sort 1, photos 9 and 8)
    //    └─ pm2 (sort 2, photo)
    // 6 ── pm7 (no photo)
    function tree(): TourDbBuilder {
      return tour()
        .navigation({ FID: '1' })
        .navigation({ FID: '3', parent: '1', sort: 0 })
        .navigation({ FID: 'pm4', parent: '3', sort: 0 })
        .navigation({ FID: 'pm5', parent: '1', sort: 1 })
        .navigation({ FID: 'pm2', parent: '1', sort: 2 })
        .navigation({ FID: '6' })
        .navigation({ FID: 'pm7', parent: '6' })
        .media({ pmID: 'pm4', mediaID: 1n, mediaPath: '/7/media/deeper.jpg' })
        .media({ pmID: 'pm5', mediaID: 9n, mediaPath: '/7/media/nine.jpg' })
        .media({ pmID: 'pm5', mediaID: 8n, mediaPath: '/7/Media/Eight.jpg' })
        .media({ pmID: 'pm2', mediaID: 0n, mediaPath: '/7/media/two.jpg' })
        .file('/7/media/deeper.jpg')
        .file('/7/media/nine.jpg')
        .file('/7/media/two.jpg');
    }

    it.each([
      { name: 'stored in lower case', file: '/7/media/eight.jpg' },
      { name: 'stored as the database spells it', file: '/7/Media/Eight.jpg' },
    ])('picks the first photo of the nearest level, file $name', async ({ file }) => {
      await tree().file(file).build();
      await service.openDB(CAMPAIGN);
      expect(await service.getMediaPath(CAMPAIGN, '1')).toBe('/7/media/eight.jpg');
      expect(logLines()).toEqual(['Relied on recursive database strategy to get image for FID: 1']);
    });

    it('answers the default picture when the chosen file is missing', async () => {
      await tree().build();
      await service.openDB(CAMPAIGN);
      expect(await service.getMediaPath(CAMPAIGN, '1')).toBe('/7/media/7_default.jpg');
    });

    it('answers none when the subtree has no photo', async () => {
      await tree().build();
      await service.openDB(CAMPAIGN);
      expect(await service.getMediaPath(CAMPAIGN, '6')).toBeNull();
      expect(logLines()).toEqual(['Could not find image for FID: 6']);
    });

    it("never falls back to the entry's own missing photo", async () => {
      await tree().media({ pmID: 'pm7', mediaPath: '/7/media/own.jpg' }).build();
      await service.openDB(CAMPAIGN);
      expect(await service.getMediaPath(CAMPAIGN, 'pm7')).toBeNull();
      expect(logLines()).toEqual([
        "File Error: file doesn't exist: \n/7/media/own.jpg\nMoved on to next file for FID pm7.",
        'Could not find image for FID: pm7',
      ]);
    });
  });

  it('does not answer a path that leaves the documents directory', async () => {
    await writeFile(`${workspace.appLocalDir}/secret.jpg`, 'x');
    await tour()
      .folder({ FID: '1', image: '/../secret.jpg' })
      .navigation({ FID: '1' })
      .navigation({ FID: 'pm2', parent: '1' })
      .media({ pmID: 'pm2', mediaPath: '/../secret.jpg' })
      .build();
    await service.openDB(CAMPAIGN);
    expect(await service.getMediaPath(CAMPAIGN, '1')).toBe('/7/media/7_default.jpg');
  });
});

describe('attachImagesAndStylesToNavigations', () => {
  it('fills pictures, style ids and style icons', async () => {
    await tour()
      .navigation({ FID: '1' })
      .navigation({ FID: 'pmA', parent: '1' })
      .media({ pmID: 'pmA', mediaPath: '/7/media/a.jpg' })
      .placemark({ FID: 'pmA', styleId: 'gif' })
      .placemark({ FID: 'pmB', styleId: null })
      .placemark({ FID: 'pmD', styleId: 'nofile' })
      .placemark({ FID: 'pmE', styleId: 'old' })
      .placemark({ FID: 'pmE', styleId: 'png' })
      .style({ styleId: 'gif', bitmapPath: '/7/media/icon.gif' })
      .style({ styleId: 'nofile', bitmapPath: '/7/media/nothing.png' })
      .style({ styleId: 'png', bitmapPath: '/7/media/short' })
      .style({ styleId: 'png', bitmapPath: '/7/media/pin.png' })
      .style({ styleId: 'png', bitmapPath: '.png' })
      .file('/7/media/a.jpg')
      .file('/7/media/icon.png')
      .file('/7/media/pin.png')
      .build();
    await service.openDB(CAMPAIGN);

    const folder = navigation('1', { styleId: 'folderStyle', stylePath: '/kept.png', mediaPath: '/7/media/row.jpg' });
    const list = [
      folder,
      navigation('pmA'),
      navigation('pmB', { styleId: 'was' }),
      navigation('pmC', { styleId: 'was' }),
      navigation('pmD', { stylePath: '/row.png' }),
      navigation('pmE'),
    ];
    const answer = await service.attachImagesAndStylesToNavigations(list);

    expect(answer).toBe(list);
    expect(list.map((n) => [n.fid, n.mediaPath, n.styleId, n.stylePath])).toEqual([
      ['1', '/7/media/a.jpg', 'folderStyle', '/kept.png'],
      ['pmA', '/7/media/a.jpg', 'gif', `${appLocalDir}/7/media/icon.png`],
      ['pmB', null, '', null],
      ['pmC', null, '', null],
      ['pmD', null, 'nofile', '/row.png'],
      ['pmE', null, 'png', `${appLocalDir}/7/media/pin.png`],
    ]);
  });

  it('looks no styles up for a list without placemark entries', async () => {
    // Without the tables any style lookup would fail.
    await tour()
      .folder({ FID: '1', image: '/7/media/f.jpg' })
      .file('/7/media/f.jpg')
      .sql('DROP TABLE placemarks; DROP TABLE style;')
      .build();
    await service.openDB(CAMPAIGN);
    const [entry] = await service.attachImagesAndStylesToNavigations([navigation('1', { styleId: 'x' })]);
    expect([entry?.mediaPath, entry?.styleId]).toEqual(['/7/media/f.jpg', 'x']);
  });

  it('handles more placemark entries than one statement may bind', async () => {
    // Beyond the 32766 arguments this SQLite build allows in one statement.
    const count = 33_000;
    const builder = tour()
      .style({ styleId: 's0', bitmapPath: '/7/media/pin.gif' })
      .style({ styleId: 's1', bitmapPath: '/7/media/none.gif' })
      .file('/7/media/pin.png');
    const list: Navigation[] = [];
    for (let i = 0; i < count; i++) {
      builder.placemark({ FID: `pm${i}`, styleId: `s${i % 2}` });
      list.push(navigation(`pm${i}`));
    }
    await builder.build();
    await service.openDB(CAMPAIGN);
    await service.attachImagesAndStylesToNavigations(list);
    const wrong = list.filter(
      (n, i) => n.styleId !== `s${i % 2}` || n.stylePath !== (i % 2 ? null : `${appLocalDir}/7/media/pin.png`),
    );
    expect(wrong).toEqual([]);
  }, 120_000);

  it('checks files by listing their directory once, and answers as a lookup of each would', async () => {
    const builder = tour().style({ styleId: 'pin', bitmapPath: '/7/media/pin.png' }).file('/7/media/pin.png');
    const list: Navigation[] = [];
    for (let i = 0; i < 40; i++) {
      builder
        .placemark({ FID: `pm${i}`, styleId: 'pin' })
        .media({ pmID: `pm${i}`, mediaPath: `/7/media/p${i}.jpg` })
        .file(`/7/media/p${i}.jpg`);
      list.push(navigation(`pm${i}`));
    }
    // A picture that is a link to a file, one whose link leads nowhere, and one that is missing.
    builder
      .placemark({ FID: 'pmLink', styleId: 'pin' })
      .media({ pmID: 'pmLink', mediaPath: '/7/media/linked.jpg' })
      .placemark({ FID: 'pmDangling' })
      .media({ pmID: 'pmDangling', mediaPath: '/7/media/dangling.jpg' })
      .placemark({ FID: 'pmMissing' })
      .media({ pmID: 'pmMissing', mediaPath: '/7/media/missing.jpg' });
    list.push(navigation('pmLink'), navigation('pmDangling'), navigation('pmMissing'));
    await builder.build();
    await workspace.fileSystem.createSymlink(`${appLocalDir}/7/media/linked.jpg`, `${appLocalDir}/7/media/p0.jpg`);
    await workspace.fileSystem.createSymlink(`${appLocalDir}/7/media/dangling.jpg`, `${appLocalDir}/7/gone.jpg`);
    await service.openDB(CAMPAIGN);

    const stat = vi.spyOn(workspace.fileSystem, 'stat');
    await service.attachImagesAndStylesToNavigations(list);

    expect(list.slice(0, 40).every((n, i) => n.mediaPath === `/7/media/p${i}.jpg`)).toBe(true);
    expect(list.slice(40).map((n) => [n.fid, n.mediaPath])).toEqual([
      ['pmLink', '/7/media/linked.jpg'],
      ['pmDangling', null],
      ['pmMissing', null],
    ]);
    expect(list.filter((n) => n.stylePath === `${appLocalDir}/7/media/pin.png`)).toHaveLength(41);
    // Only the names the listing cannot settle are looked up one by one.
    expect(stat.mock.calls.map(([path]) => path.slice(appLocalDir.length)).sort()).toEqual([
      '/7/media/dangling.jpg',
      '/7/media/linked.jpg',
      '/7/media/missing.jpg',
    ]);
  });

  it("keeps what it learnt of the tour's files for the next folder and picture, until they change", async () => {
    await tour()
      .folder({ FID: '1', image: '/7/media/f.jpg' })
      .navigation({ FID: '1' })
      .navigation({ FID: 'pmA', parent: '1' })
      .media({ pmID: 'pmA', mediaPath: '/7/media/a.jpg' })
      .media({ pmID: 'pmB', mediaPath: '/7/media/gone.jpg' })
      .file('/7/media/a.jpg')
      .file('/7/media/f.jpg')
      .build();
    await service.openDB(CAMPAIGN);
    const entries = () => [navigation('1'), navigation('pmA'), navigation('pmB')];
    const pictures = (list: Navigation[]) => list.map((n) => n.mediaPath);
    await service.attachImagesAndStylesToNavigations(entries());

    const list = vi.spyOn(workspace.fileSystem, 'list');
    const stat = vi.spyOn(workspace.fileSystem, 'stat');
    expect(pictures(await service.attachImagesAndStylesToNavigations(entries()))).toEqual([
      '/7/media/f.jpg',
      '/7/media/a.jpg',
      null,
    ]);
    expect(await service.getMediaPath(CAMPAIGN, 'pmA', { keptFiles: true })).toBe('/7/media/a.jpg');
    expect([list.mock.calls, stat.mock.calls]).toEqual([[], []]);
    // A lookup of its own asks the file system.
    await service.getMediaPath(CAMPAIGN, 'pmA');
    expect(stat).toHaveBeenCalled();
    stat.mockClear();

    // An update brought the missing picture and took another away.
    await writeFile(`${appLocalDir}/7/media/gone.jpg`, 'x');
    await workspace.fileSystem.remove(`${appLocalDir}/7/media/a.jpg`);
    await service.forgetTourFiles(CAMPAIGN);
    // As after an update: the connection went with the old files.
    await service.openDB(CAMPAIGN);
    expect(pictures(await service.attachImagesAndStylesToNavigations(entries()))).toEqual([
      '/7/media/f.jpg',
      null,
      '/7/media/gone.jpg',
    ]);
    expect(list).toHaveBeenCalled();
  });
});
