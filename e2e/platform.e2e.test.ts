// The web adapters and the service worker in Chromium, against the built app.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTourService, type TourService } from '../server/tour_service';
import { archiveUnpackerContractCases } from '../src/test_support/contracts/archive_unpacker.contract';
import { fileSystemContractCases } from '../src/test_support/contracts/file_system.contract';
import { type CuttingProxy, startCuttingProxy } from '../src/test_support/cutting_proxy';
import { corruptEntry, withAnnouncedCrc, withAnnouncedSize, zipEntries } from '../src/test_support/package_builder';
import { encodePng } from '../src/test_support/png_fixture';
import { type AppServer, startAppServer } from './support/app_server';
import { launchBrowser, phoneContext } from './support/browser';

/**
 * Taken from the module's own URL, so pictures land beside this test file whatever directory the
 * run starts in.
 */
const screenshots = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'screenshots');

/**
 * Both are filled by the beforeAll below, so they can be read inside hooks and tests but not while
 * describe bodies are being collected, when they are still undefined.
 */
let server: AppServer;
let browser: Browser;

// File-level hooks run before the beforeAll of any describe block, which need the browser for a
// context and the server for the harness address.
beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If startup failed, one or both variables are still undefined. The optional calls let teardown
  // pass quietly, so the startup error stays the one that is reported.
  await browser?.close();
  await server?.close();
});

/**
 * Gives a fresh page of the given context with the harness ready for use. Pages of one context
 * share OPFS, caches and the offline switch; separate contexts share none of them, which is how
 * the blocks below keep apart.
 */
async function openHarness(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.harnessUrl);
  // Waits in two steps: first for the global to exist, then for its ready promise, which evaluate
  // awaits. Reading ready straight away could hit an undefined global and throw.
  await page.waitForFunction(() => 'wendrelHarness' in window);
  await page.evaluate(() => window.wendrelHarness.ready);
  return page;
}

// The tests here share one page and thus one OPFS. Those that write files of their own work under
// separate roots, so what one leaves behind does not disturb the next.
describe('OpfsFileSystem', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await phoneContext(browser);
    page = await openHarness(context);
  });
  afterAll(() => context?.close());

  // The table is built during collection, before any page exists. It carries each case's index
  // because evaluate can pass only serialisable values, so the index has to mean the same case in
  // this import and in the built harness.
  it.each(
    (['app', 'writable'] as const).flatMap((writes) =>
      fileSystemContractCases.map((contractCase, index) => ({ name: contractCase.name, index, writes })),
    ),
  )('contract ($writes writes): $name', async ({ index, writes }) => {
    // The const assertion makes this a tuple, so the callback gets a number and a literal type
    // instead of an array of their union.
    const outcome = await page.evaluate(([i, w]) => window.wendrelHarness.runContractCase(i, w), [
      index,
      writes,
    ] as const);
    expect(outcome).toEqual({ ok: true });
  });

  // Every unpacker case runs twice, once for each place the unpacking can happen, so both paths
  // are held to the same contract.
  it.each(
    (['workers', 'page'] as const).flatMap((where) =>
      archiveUnpackerContractCases.map((contractCase, index) => ({ name: contractCase.name, index, where })),
    ),
  )('unpacker contract (in the $where): $name', async ({ index, where }) => {
    const outcome = await page.evaluate(([i, w]) => window.wendrelHarness.runUnpackerCase(i, w), [
      index,
      where,
    ] as const);
    expect(outcome).toEqual({ ok: true });
  });

  it('answers the box files the warm-up script read until the page changes a file, and a missing one as missing', async () => {
    // The missing file has to come back as an ENOENT failure, not as empty text. The last entry
    // proves that a text read early is dropped once the file changes.
    expect(await page.evaluate(() => window.wendrelHarness.earlyDocuments())).toEqual({
      read: 'stored',
      missing: 'failed: ENOENT',
      listed: 'true',
      'after a change': 'changed elsewhere',
    });
  });

  it('hands whole-file writes to workers, which write in place', async () => {
    const result = await page.evaluate(async () => {
      // What fs writes is read back through streamFs, a second object of the harness, so the sizes
      // do not rest on the writing side's own answer.
      const { fs, streamFs } = window.wendrelHarness;
      const root = '/e2e-write-workers';
      // Clears what an earlier run in the same storage may have left. The rejection is swallowed
      // because a root that does not exist yet is just as good a start.
      await fs.remove(root, { recursive: true }).catch(() => {});
      // None of these parent directories exists yet, so the 40 parallel writes also have to create
      // them.
      const names = Array.from({ length: 40 }, (_, i) => `${root}/deep/dir/f${i}.bin`);
      // Each file gets a length of its own, for example 1007 bytes for f7, so a swapped, cut or
      // overwritten file shows up in the list of sizes.
      await Promise.all(names.map((name, i) => fs.writeFile(name, new Uint8Array(1000 + i).fill(i))));
      const sizes = await Promise.all(names.map(async (name) => (await streamFs.readFile(name)).length));
      return { sizes, workers: window.wendrelHarness.writeWorkerCount() };
    });
    expect(result.sizes).toEqual(Array.from({ length: 40 }, (_, i) => 1000 + i));
    // The sizes would be right even if the page had done the writing itself; this is the check
    // that workers were involved.
    expect(result.workers).toBeGreaterThan(0);
  });

  it('writes through workers into directories the page removed or replaced by a link since', async () => {
    const result = await page.evaluate(async () => {
      const { fs } = window.wendrelHarness;
      const root = '/e2e-write-workers-stale';
      await fs.remove(root, { recursive: true }).catch(() => {});
      // This first write goes through d, so anything remembered about that directory is out of
      // date once the next step removes it.
      await fs.writeFile(`${root}/d/a.txt`, 'a');
      await fs.remove(`${root}/d`, { recursive: true });
      await fs.writeFile(`${root}/d/b.txt`, 'b');
      // Must list b.txt alone: a.txt went with the old directory, and b.txt has to be in the new
      // one, not lost in a handle to the removed one.
      const afterRemoval = (await fs.list(`${root}/d`)).map((e) => e.path);
      await fs.remove(`${root}/d`, { recursive: true });
      await fs.mkdir(`${root}/elsewhere`);
      // The path d now leads to another directory. The next write has to follow the link into
      // elsewhere and leave the link itself in place, which the lstat below confirms.
      await fs.createSymlink(`${root}/d`, `${root}/elsewhere`);
      await fs.writeFile(`${root}/d/c.txt`, 'c');
      return {
        afterRemoval,
        throughLink: await fs.readText(`${root}/elsewhere/c.txt`),
        link: (await fs.lstat(`${root}/d`))?.type,
      };
    });
    expect(result).toEqual({
      afterRemoval: ['/e2e-write-workers-stale/d/b.txt'],
      throughLink: 'c',
      link: 'link',
    });
  });

  it('follows chains of links, and answers a loop without hanging', async () => {
    const result = await page.evaluate(async () => {
      const { fs } = window.wendrelHarness;
      const root = '/e2e-links/chain';
      await fs.remove(root, { recursive: true }).catch(() => {});
      // Creates the directory real on the way, which the links below then point to.
      await fs.writeFile(`${root}/real/file.txt`, 'end of the chain');
      await fs.createSymlink(`${root}/second`, `${root}/real`);
      await fs.createSymlink(`${root}/first`, `${root}/second`);
      // Relative targets are read from the link's directory, as the OS reads them.
      await fs.createSymlink(`${root}/relative`, 'real/file.txt');
      // At this moment loop-b does not exist, so creating a link must not depend on its target
      // being there.
      await fs.createSymlink(`${root}/loop-a`, `${root}/loop-b`);
      await fs.createSymlink(`${root}/loop-b`, `${root}/loop-a`);
      // Turns either outcome into a plain string inside the page, so that the error code reaches
      // the test as data and an unexpected success reads as 'read'.
      const loopRead = await fs.readFile(`${root}/loop-a/x`).then(
        () => 'read',
        (error: { code?: string }) => error.code,
      );
      return {
        throughChain: await fs.readText(`${root}/first/file.txt`),
        relative: await fs.readText(`${root}/relative`),
        loopStat: await fs.stat(`${root}/loop-a`),
        loopLstat: (await fs.lstat(`${root}/loop-a`))?.type,
        loopRead,
      };
    });
    // The three loop answers differ on purpose: stat follows the links and finds no end, so null;
    // lstat looks at the link itself; a read has to give up with an error code.
    expect(result).toEqual({
      throughChain: 'end of the chain',
      relative: 'end of the chain',
      loopStat: null,
      loopLstat: 'link',
      loopRead: 'EIO',
    });
  });

  it('moves links as links: inside a moved tree and on their own', async () => {
    const result = await page.evaluate(async () => {
      const { fs } = window.wendrelHarness;
      const root = '/e2e-links/move';
      await fs.remove(root, { recursive: true }).catch(() => {});
      await fs.writeFile(`${root}/media/a.jpg`, 'a');
      await fs.mkdir(`${root}/tree`);
      // The target is absolute and lies outside the tree, so it stays valid after the move. The
      // rename has to carry the link over, not a copy of the directory it points to.
      await fs.createSymlink(`${root}/tree/media`, `${root}/media`);
      await fs.rename(`${root}/tree`, `${root}/moved`);
      await fs.createSymlink(`${root}/single`, `${root}/media/a.jpg`);
      // The destination of the next rename is an ordinary file that already exists, so the moved
      // link has to take its place rather than be written into it.
      await fs.writeFile(`${root}/replaced`, 'a file the link replaces');
      await fs.rename(`${root}/single`, `${root}/replaced`);
      return {
        movedTreeLink: await fs.readSymlink(`${root}/moved/media`),
        readThroughMoved: await fs.readText(`${root}/moved/media/a.jpg`),
        oldTree: await fs.lstat(`${root}/tree`),
        movedLink: [(await fs.lstat(`${root}/replaced`))?.type, await fs.readSymlink(`${root}/replaced`)],
        oldLink: await fs.lstat(`${root}/single`),
        target: await fs.readText(`${root}/media/a.jpg`),
      };
    });
    // The last entry shows that the picture stayed where it was: renaming the link called single
    // neither moved nor changed the file it points to.
    expect(result).toEqual({
      movedTreeLink: '/e2e-links/move/media',
      readThroughMoved: 'a',
      oldTree: null,
      movedLink: ['link', '/e2e-links/move/media/a.jpg'],
      oldLink: null,
      target: 'a',
    });
  });

  it('writes through a link to a file and creates directories through a link to a directory', async () => {
    const result = await page.evaluate(async () => {
      const { fs } = window.wendrelHarness;
      const root = '/e2e-links/write';
      await fs.remove(root, { recursive: true }).catch(() => {});
      await fs.writeFile(`${root}/target.txt`, 'old');
      await fs.createSymlink(`${root}/link.txt`, `${root}/target.txt`);
      // An atomic write that simply swapped a new file into this path would destroy the link. The
      // test therefore checks both that the target has the new text and that link.txt is still a
      // link.
      await fs.writeFileAtomic(`${root}/link.txt`, 'new');
      await fs.mkdir(`${root}/dir`);
      await fs.createSymlink(`${root}/dirlink`, `${root}/dir`);
      // The directories are created through the link and looked up below by the real path, which
      // proves they were made in dir and not in some separate place named dirlink.
      await fs.mkdir(`${root}/dirlink/a/b`, { recursive: true });
      return {
        target: await fs.readText(`${root}/target.txt`),
        linkStays: (await fs.lstat(`${root}/link.txt`))?.type,
        created: (await fs.stat(`${root}/dir/a/b`))?.type,
      };
    });
    expect(result).toEqual({ target: 'new', linkStays: 'link', created: 'directory' });
  });

  it('lets concurrent writes create the same new directories', async () => {
    const names = await page.evaluate(async () => {
      const { fs } = window.wendrelHarness;
      const root = '/e2e-concurrent';
      await fs.remove(root, { recursive: true }).catch(() => {});
      // All eight writes find new/deep missing and try to create it, so each must accept that
      // another one got there first.
      await Promise.all(Array.from({ length: 8 }, (_, i) => fs.writeFile(`${root}/new/deep/f${i}`, `${i}`)));
      return (await fs.list(`${root}/new/deep`)).map((entry) => entry.path.slice(entry.path.lastIndexOf('/') + 1));
    });
    // The names are compared unsorted, so list has to answer in this order whichever write
    // finished first.
    expect(names).toEqual(['f0', 'f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7']);
  });

  it('refuses names that would pass for link records', async () => {
    const codes = await page.evaluate(async () => {
      const { fs } = window.wendrelHarness;
      // Maps success to 'resolved' rather than letting it pass as undefined, so a name that is
      // wrongly accepted is easy to read in the failed comparison.
      const code = (promise: Promise<unknown>) =>
        promise.then(
          () => 'resolved',
          (error: { code?: string }) => error.code,
        );
      // Covers the three calls that can bring a new name into being: a file, a directory and a
      // link. All have to refuse the reserved suffix with the same code.
      return [
        await code(fs.writeFile('/e2e-links/media.wendrel-link', '/documents')),
        await code(fs.mkdir('/e2e-links/x.wendrel-link', { recursive: true })),
        await code(fs.createSymlink('/e2e-links/y.wendrel-link', '/documents')),
      ];
    });
    expect(codes).toEqual(['EINVAL', 'EINVAL', 'EINVAL']);
  });
});

// A 1×1 PNG, so that <img> can show it.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const TOUR = '/documents/9012';

describe('ZipReader in the browser', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await phoneContext(browser);
    page = await openHarness(context);
  });
  afterAll(() => context?.close());

  // 8 characters repeated 4000 times make 32,000. The text is ASCII, so its length in characters
  // is also its size in bytes, which the expectations below rely on.
  const text = 'wendrel '.repeat(4000);
  // One archive for all the cases: a text that compresses, an entry stored without compression at
  // level 0, and 8,388,608 zero bytes that shrink to very little. The broken variants below are
  // derived from it.
  const archive = zipEntries([
    { name: 'page.html', content: text },
    { name: 'pic.jpg', content: new Uint8Array(3000).fill(7), level: 0 },
    { name: 'bomb.bin', content: new Uint8Array(8 << 20) },
  ]);
  // The bytes cross into the page as a plain array of numbers.
  const read = (bytes: Uint8Array) => page.evaluate((b) => window.wendrelHarness.readArchive(b), [...bytes]);

  it('inflates natively and checks what it reads', async () => {
    // The engine is part of the expected value, so correct sizes reached by any other way of
    // inflating still fail the test.
    expect(await read(archive)).toEqual({
      engine: 'native',
      entries: [
        ['page.html', text.length],
        ['pic.jpg', 3000],
        ['bomb.bin', 8 << 20],
      ],
    });
  });

  // Worked sizes: bomb.bin announces 1000 bytes but yields 8,388,608, hence larger; page.html
  // announces 40,000 but yields 32,000, hence shorter. The cut takes the last 30 bytes, and with
  // them the record that ends a ZIP file, which is at least 22 bytes long.
  it.each([
    ['a CRC-32 that is not its own', withAnnouncedCrc(archive, 'page.html', 1), /page\.html fails its CRC check/],
    ['a changed byte', corruptEntry(archive, 'page.html'), /page\.html/],
    ['an announced size below what it inflates to', withAnnouncedSize(archive, 'bomb.bin', 1000), /larger/],
    ['an announced size above what it inflates to', withAnnouncedSize(archive, 'page.html', 40_000), /shorter/],
    ['a cut', archive.subarray(0, archive.length - 30), /ZipFormatError/],
  ])('rejects an entry with %s', async (_, bytes, message) => {
    const outcome = await read(bytes);
    // Two checks: the error has to be of the format kind in every row, and its message has to
    // match the row's own reason, so a failure for some other cause does not count.
    expect(outcome.error).toMatch(/^ZipFormatError: /);
    expect(outcome.error).toMatch(message);
  });
});

describe('FetchHttpClient in the browser', () => {
  let context: BrowserContext;
  let page: Page;
  let toursDir: string;
  let service: TourService;
  let proxy: CuttingProxy;
  // Stored random bytes: a package long enough to break half way.
  const pkg = zipEntries([{ name: 'media/walk.jpg', content: randomBytes(900_000), level: 0 }]);
  // Serves twice below: as the digest the finished download must have, and as the entity tag the
  // resuming request must quote.
  const sha256 = createHash('sha256').update(pkg).digest('hex');

  beforeAll(async () => {
    toursDir = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-e2e-resume-'));
    // The list of tours stays empty; the download address asks for package 42 by number, which
    // matches the file name written next.
    await writeFile(nodePath.join(toursDir, 'tours.json'), '[]');
    await writeFile(nodePath.join(toursDir, '42.kmz'), pkg);
    // Another origin than the page's, as a tour service may be.
    service = await startTourService({ port: 0, host: '127.0.0.1', toursDir });
    // Stands between page and service and needs the service's address, so it starts second. The
    // page uses the proxy's address alone, which lets the test break a transfer and read the
    // requests afterwards.
    proxy = await startCuttingProxy(service.url);
    context = await phoneContext(browser);
    page = await openHarness(context);
  });
  afterAll(async () => {
    // Closes in the reverse order of the start, from the client back to the service, and removes
    // the directory last, when nothing serves from it any more.
    await context?.close();
    await proxy?.close();
    await service?.close();
    await rm(toursDir, { recursive: true, force: true });
  });

  it('goes on with a broken package download where it stopped, into OPFS, and ends with the same bytes', async () => {
    const url = `${proxy.url}geKMZ.aspx?c=42&m=-1`;
    const path = '/documents/e2e-resume/42.kmz';
    // Removes the whole directory, here /documents/e2e-resume, so that neither a finished package
    // nor a partial one changes what the first download does.
    await page.evaluate(
      (p) => window.wendrelHarness.fs.remove(p.slice(0, p.lastIndexOf('/')), { recursive: true }).catch(() => {}),
      path,
    );
    // Has to be set before the download starts. The cut comes at 400,000 bytes of a package of
    // more than 900,000, so there is something to keep and something left to fetch.
    proxy.cutNextAfter(400_000, { trickleMs: 5 });
    const broken = await page.evaluate(([u, p]) => window.wendrelHarness.download(u, p), [url, path] as const);
    expect(broken.kind).toBe('connection');
    // The partial download lies beside the target under the suffix .part. A missing one counts as
    // 0 bytes, which the next check rejects.
    const kept = await page.evaluate(async (p) => (await window.wendrelHarness.fs.stat(`${p}.part`))?.size ?? 0, path);
    expect(kept).toBeGreaterThan(0);
    // An upper bound, not an equality: bytes still on their way when the connection broke need not
    // have reached the file.
    expect(kept).toBeLessThanOrEqual(400_000);

    const resumed = await page.evaluate(([u, p]) => window.wendrelHarness.download(u, p), [url, path] as const);
    // Progress has to start at the kept bytes and count towards the full package, not the
    // remainder. The digest covers the joined file, so a gap or an overlap at the seam would
    // change it.
    expect(resumed).toEqual({ status: 206, firstProgress: [kept, pkg.length], sha256 });
    // The first attempt had nothing to resume and sent no range, so exactly one is expected.
    // Filtering on GET leaves out the preflight requests a browser may send to another origin.
    const ranged = proxy.requests.filter((head) => head.startsWith('GET ') && /\r\nrange: /i.test(head));
    expect(ranged).toHaveLength(1);
    expect(ranged[0]).toMatch(new RegExp(`\r\nrange: bytes=${kept}-`, 'i'));
    // With If-Range the service may send the remainder only if the package still has this tag;
    // otherwise it has to answer with the whole, so parts of two versions are not joined.
    expect(ranged[0]).toMatch(new RegExp(`\r\nif-range: "${sha256}"`, 'i'));
  });
});

describe('service worker: files of the documents directory', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await phoneContext(browser);
    page = await openHarness(context);
    // Written once for the whole block, since the tests below only read. The files that must be
    // answered with 404 are created too: otherwise the 404 would merely show that they are
    // missing.
    await page.evaluate(
      async ({ tour, png }) => {
        const { fs } = window.wendrelHarness;
        await fs.remove(tour, { recursive: true }).catch(() => {});
        // Bytes count up to 250 and start again, so the pattern does not line up with round
        // offsets: byte 100 is 100, byte 990 is 237. A range taken from the wrong place gives
        // other bytes.
        const sound = new Uint8Array(1000).map((_, i) => i % 251);
        await fs.writeFile(`${tour}/bubbletemplate/media/sound.mp3`, sound);
        await fs.writeFile(
          `${tour}/bubbletemplate/media/pic.png`,
          Uint8Array.from(atob(png), (c) => c.charCodeAt(0)),
        );
        // The script leaves one mark in its own page and one in the parent, so the iframe test can
        // tell whether it ran at all.
        await fs.writeFile(
          `${tour}/bubbletemplate/index.html`,
          '<html><body><p id="text">Tour page</p><img id="pic" src="media/pic.png">' +
            '<script>document.body.dataset.ran = "yes"; parent.tourScriptRan = true;</script></body></html>',
        );
        await fs.writeFile(`${tour}/features.db`, 'SQLite format 3\u0000');
        await fs.writeFile(`${tour}/bubbletemplate/notes.unknownext`, 'x');
        await fs.writeFile(`${tour}/geofence.json`, '[]');
        await fs.writeFile('/documents/e2e-auth.box', 'token');
        // Makes the same media reachable under a second path, which the tests use to check that
        // the worker follows links.
        await fs.createSymlink(`${tour}/media`, `${tour}/bubbletemplate/media`);
        await fs.writeFile('/e2e-private/secret.txt', 'not under the documents directory');
      },
      { tour: TOUR, png: PNG_BASE64 },
    );
  });
  afterAll(() => context?.close());

  /** `path` is an OPFS path, or a URL path below the origin when it starts with "url:". */
  async function get(path: string, headers: Record<string, string> = {}) {
    // Addresses marked with "url:" go out exactly as written, so the tests can also send forms
    // that are built by hand and not by fileUrl.
    const url = path.startsWith('url:')
      ? path.slice('url:'.length)
      : await page.evaluate((p) => window.wendrelHarness.fileUrl(p), path);
    // The fetch runs inside the page, because a request made from Node would not pass through the
    // service worker.
    return page.evaluate(
      async ({ url, headers }) => {
        const response = await fetch(url, { headers });
        const body = new Uint8Array(await response.arrayBuffer());
        return {
          status: response.status,
          type: response.headers.get('Content-Type'),
          range: response.headers.get('Content-Range'),
          csp: response.headers.get('Content-Security-Policy'),
          body: [...body],
        };
      },
      { url, headers },
    );
  }

  it.each([
    ['the placemark page', `${TOUR}/bubbletemplate/index.html`, 'text/html; charset=utf-8'],
    ['a picture through the media link', `${TOUR}/media/pic.png`, 'image/png'],
    ['a sound', `${TOUR}/bubbletemplate/media/sound.mp3`, 'audio/mpeg'],
    ['a file of unknown kind', `${TOUR}/bubbletemplate/notes.unknownext`, 'application/octet-stream'],
  ])('serves %s with its content type, scripts off', async (_what, path, type) => {
    const response = await get(path);
    // Status and type are compared together, so a failure shows both at once.
    expect([response.status, response.type]).toEqual([200, type]);
    expect(response.csp).toContain("script-src 'none'");
  });

  it('serves the bytes written through the file system, via the link as directly', async () => {
    const direct = await get(`${TOUR}/bubbletemplate/media/sound.mp3`);
    const viaLink = await get(`${TOUR}/media/sound.mp3`);
    expect(direct.body).toHaveLength(1000);
    expect(direct.body.slice(0, 3)).toEqual([0, 1, 2]);
    expect(viaLink.body).toEqual(direct.body);
  });

  // The two encoded rows differ in kind. A URL parser treats %2e%2e as a parent step, so that
  // address has already lost its documents part when it is sent; %2F stays encoded, so there the
  // worker itself meets the slashes and dots.
  it.each([
    ['a missing file', `${TOUR}/media/missing.png`],
    ['a directory', `${TOUR}/bubbletemplate`],
    ['a file outside the documents directory', '/e2e-private/secret.txt'],
    ['a way out through encoded dots', 'url:/app/files/documents/%2e%2e/e2e-private/secret.txt'],
    ['a way out through encoded slashes', 'url:/app/files/documents%2F..%2Fe2e-private%2Fsecret.txt'],
    ['a link-record name', `url:/app/files${TOUR}/media.wendrel-link`],
    // The app reads these through OPFS; no page loads them by address.
    ['the tour database', `${TOUR}/features.db`],
    ['the geofence file', `${TOUR}/geofence.json`],
    ['a record of the box store', '/documents/e2e-auth.box'],
  ])('answers 404 for %s', async (_what, path) => {
    expect((await get(path)).status).toBe(404);
  });

  // The same pattern as the file written above, built here on the test side as the expected bytes.
  const sound = Array.from({ length: 1000 }, (_, i) => i % 251);
  // HTTP ranges include both ends: bytes=100-199 is 100 bytes, slice(100, 200). The suffix -5
  // starts at 1000 - 5 = 995. An end of 5000 is cut to the last byte, 999, while a start of 1000
  // is already past it and gives 416 with no body.
  it.each([
    ['a closed range', 'bytes=100-199', 206, 'bytes 100-199/1000', sound.slice(100, 200)],
    ['an open range', 'bytes=990-', 206, 'bytes 990-999/1000', sound.slice(990)],
    ['a suffix', 'bytes=-5', 206, 'bytes 995-999/1000', sound.slice(995)],
    ['a range past the end, clamped', 'bytes=998-5000', 206, 'bytes 998-999/1000', sound.slice(998)],
    ['a range that starts past the end', 'bytes=1000-', 416, 'bytes */1000', []],
  ])('answers %s (%s)', async (_what, range, status, contentRange, body) => {
    const response = await get(`${TOUR}/media/sound.mp3`, { Range: range });
    expect([response.status, response.range]).toEqual([status, contentRange]);
    expect(response.body).toEqual(body);
  });

  it('shows a tour page in a same-origin iframe it controls, with its scripts off', async () => {
    const url = await page.evaluate((p) => window.wendrelHarness.fileUrl(p), `${TOUR}/bubbletemplate/index.html`);
    const result = await page.evaluate(async (src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
      // The listener is added in the same task that appended the frame, so the load event of its
      // page cannot slip by in between.
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      const doc = frame.contentDocument!;
      const img = doc.getElementById('pic') as HTMLImageElement;
      // Waiting for a load event that has already fired would hang, hence the check of complete
      // first.
      if (!img.complete) await new Promise((resolve) => img.addEventListener('load', resolve, { once: true }));
      // The app reaches into the page (to catch its links) from its own scripts.
      let clicked = false;
      doc.getElementById('text')!.addEventListener('click', () => {
        clicked = true;
      });
      doc.getElementById('text')!.click();
      return {
        text: doc.getElementById('text')?.textContent,
        pictureWidth: img.naturalWidth,
        scriptRan: doc.body.dataset['ran'] ?? null,
        parentTouched: 'tourScriptRan' in window,
        controlled: frame.contentWindow!.navigator.serviceWorker.controller !== null,
        clicked,
      };
    }, url);
    // A picture that failed to load would have a natural width of 0, so 1 means the worker
    // delivered it inside the frame as well.
    expect(result).toEqual({
      text: 'Tour page',
      pictureWidth: 1,
      // Files of the app's origin never run a script of theirs; tour pages run theirs in the content origin.
      scriptRan: null,
      parentTouched: false,
      controlled: true,
      clicked: true,
    });
  });
});

describe('offline', () => {
  it('starts the app from the cache after a first visit, with its assets and the tour files', async () => {
    // A context of its own, because the offline switch below applies to every page of a context.
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(server.appUrl);
      // A ready worker does not yet mean this page is under its control, and only a controlled
      // page sends its requests through it. The wait ends when the worker takes over.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
        }
      });
      // A second page in the same context: it shares OPFS and caches with the app page, and gives
      // the test access to the file system and assets while the other page is reloaded.
      const harness = await openHarness(context);
      const notePath = '/documents/9013/bubbletemplate/note.txt';
      await harness.evaluate((p) => window.wendrelHarness.fs.writeFile(p, 'kept offline'), notePath);
      const noteUrl = await harness.evaluate((p) => window.wendrelHarness.fileUrl(p), notePath);

      // Answers the asset's text, or the word error with its code, so both outcomes can be
      // compared as strings.
      const loadAsset = (name: string) =>
        harness.evaluate(
          (asset) =>
            window.wendrelHarness.assets.load(asset).then(
              (bytes) => new TextDecoder().decode(bytes),
              (error: { code?: string }) => `error ${error.code}`,
            ),
          name,
        );
      expect(await loadAsset('assets/not-shipped.png')).toBe('error ENOENT');

      await context.setOffline(true);
      expect(JSON.parse(await loadAsset('manifest.webmanifest')).name).toBe('Wendrel');
      // The same name gave ENOENT while online. Offline nobody can say whether the file exists, so
      // the answer changes to EIO rather than claiming it is missing.
      expect(await loadAsset('assets/not-shipped.png')).toBe('error EIO');
      await page.reload();
      // Whatever the app shows without a network, it is the app that shows it.
      await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
      expect(await page.title()).toMatch(/Wendrel$/);
      // Every file the page loaded is in the shell cache, not only in the HTTP cache.
      const uncached = await page.evaluate(async () => {
        // Resource timing lists what the page loaded but not the page itself, so its address is
        // added by hand.
        const loaded = [location.href, ...performance.getEntriesByType('resource').map((entry) => entry.name)];
        // Keeps what belongs to the app's own path and leaves out files served from OPFS, which
        // are not meant to be in the cache.
        const shell = loaded.filter((url) => new URL(url).pathname.startsWith('/app/') && !url.includes('/files/'));
        const missing: string[] = [];
        for (const url of shell) if (!(await caches.match(url, { ignoreSearch: true }))) missing.push(url);
        return { shell: shell.length, missing };
      });
      // The page's bare address is left out of this check; the reload that just worked offline
      // answers for it.
      expect(uncached.missing.filter((url) => !url.endsWith('/app/'))).toEqual([]);
      // The page's own address already counts as one, so more than one means that resources were
      // really looked at and the empty list above is no accident.
      expect(uncached.shell).toBeGreaterThan(1);
      // The scripts are the copies the worker put once installed (a copy has no address of its
      // own), which carry none of the classic-script code Chromium makes for what an install caches.
      const scripts = await page.evaluate(async () => {
        const loaded = performance.getEntriesByType('resource').map((entry) => entry.name);
        const found: { type: string; url: string; contentType: string | null }[] = [];
        for (const url of loaded.filter((name) => /\/app\/assets\/.*\.js$/.test(name))) {
          const cached = await caches.match(url);
          // A script missing from the cache is skipped here, as the check above already reports
          // it.
          if (cached)
            found.push({ type: cached.type, url: cached.url, contentType: cached.headers.get('content-type') });
        }
        return found;
      });
      // Without this the loop below would pass on an empty list.
      expect(scripts.length).toBeGreaterThan(0);
      for (const script of scripts) {
        // A response built by constructor has type 'default' and an empty address. One cached
        // straight from a same-origin fetch would show 'basic' and its URL instead.
        expect(script).toEqual({ type: 'default', url: '', contentType: expect.stringMatching(/javascript/) });
      }
      const note = await page.evaluate(async (url) => (await fetch(url)).text(), noteUrl);
      expect(note).toBe('kept offline');
      // The service for tours is not the shell: offline, it fails as the network does.
      const serviceRequest = await page.evaluate(() =>
        fetch('/services/v3/wdr.asmx/GetProjectList', { method: 'POST', body: '{}' }).then(
          () => 'answered',
          () => 'failed',
        ),
      );
      // A cached page given as an answer would resolve the fetch and read 'answered', which the
      // app could mistake for a reply from the service.
      expect(serviceRequest).toBe('failed');
      await mkdir(screenshots, { recursive: true });
      await page.screenshot({ path: nodePath.join(screenshots, 'app_offline.png') });
    } finally {
      // The browser is shared by the whole file, so the context is closed even when an expectation
      // fails.
      await context.close();
    }
  });

  it('reports no connectivity while offline, and the change both ways', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await openHarness(context);
      await page.evaluate(() => {
        // Kept on the window because each evaluate call is separate: the callback fills the list
        // in the page and a later call reads it.
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        window.wendrelHarness.connectivity.onChange((result) => seen.push(result));
      });
      const check = () => page.evaluate(() => window.wendrelHarness.connectivity.check());
      expect(await check()).toBe('wifi');
      await context.setOffline(true);
      // Polled because the switch reaches the page a little later than the call returns.
      await expect.poll(check).toBe('none');
      await context.setOffline(false);
      await expect.poll(check).toBe('wifi');
      // The exact list means one report for each change and none for the state at the start.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen))
        .toEqual(['none', 'wifi']);
    } finally {
      await context.close();
    }
  });
});

describe('WebLocationService', () => {
  it('answers the position, and while watching answers the watched one at once', async () => {
    const context = await phoneContext(browser, { geolocation: { latitude: 46.95, longitude: 7.44 } });
    try {
      const page = await openHarness(context);
      const first = await page.evaluate(() =>
        window.wendrelHarness.location.getLastKnownPosition({ highAccuracy: true, timeoutMs: 10_000 }),
      );
      expect([first?.latitude, first?.longitude]).toEqual([46.95, 7.44]);

      await page.evaluate(() => {
        // Lives on the window so that the watch callbacks and later evaluate calls share it.
        const state = { positions: [] as number[], errors: [] as number[] };
        (window as unknown as { watched: typeof state }).watched = state;
        window.wendrelHarness.location.watch(
          (coords) => state.positions.push(coords.latitude),
          (error) => state.errors.push(error.code),
        );
      });
      const watched = () => page.evaluate(() => (window as unknown as { watched: { positions: number[] } }).watched);
      // Waits until the watch has delivered a first position, so that the move on the next line is
      // seen as a change.
      await expect.poll(async () => (await watched()).positions.length).toBeGreaterThan(0);
      await context.setGeolocation({ latitude: 47.01, longitude: 7.5 });
      await expect.poll(async () => (await watched()).positions.at(-1)).toBe(47.01);

      const during = await page.evaluate(() =>
        window.wendrelHarness.location.getLastKnownPosition({ highAccuracy: true, timeoutMs: 60_000 }),
      );
      // Gives the new place, not the 46.95 that the first request got, so the answer comes from
      // the running watch and not from an old result.
      expect([during?.latitude, during?.longitude]).toEqual([47.01, 7.5]);
    } finally {
      await context.close();
    }
  });
});

describe('WebPersistentStorage', () => {
  it('tells whether the data is kept, and how much room it takes of how much', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await openHarness(context);
      const answers = await page.evaluate(async () => {
        const storage = window.wendrelHarness.storage;
        // Puts a known amount into storage, which gives the usage below a lower bound. Other
        // stored data may add to it, so no exact figure is expected.
        await window.wendrelHarness.fs.writeFile('/documents/room/taken.bin', new Uint8Array(100_000));
        return {
          persisted: await storage.persisted(),
          persist: await storage.persist(),
          estimate: await storage.estimate(),
        };
      });
      // An incognito context never keeps data for good, and says so.
      expect([answers.persisted, answers.persist]).toEqual([false, false]);
      expect(answers.estimate!.usage).toBeGreaterThanOrEqual(100_000);
      expect(answers.estimate!.quota).toBeGreaterThan(answers.estimate!.usage);
    } finally {
      await context.close();
    }
  });
});

describe('WebScreenWakeLock', () => {
  it('keeps the screen on with the browser, and takes the lock again when the page is shown after the browser let go', async () => {
    // Granted as Chromium grants it to a page on screen: the packaged headless shell refuses it to any page not given it.
    const context = await browser.newContext({ permissions: ['screen-wake-lock'] });
    try {
      const page = await openHarness(context);
      const steps = await page.evaluate(async () => {
        // The list of sentinels grows with each lock taken, so its length tells how often one was
        // requested and its entries let the test release one as the browser would.
        const { screenWake: wake, wakeSentinels: locks } = window.wendrelHarness;
        const seen: unknown[] = [wake.available];
        await wake.setKeepOn(true);
        seen.push(wake.held, locks.length);
        // What the browser does when the page is hidden.
        await (locks[0] as WakeLockSentinel).release();
        seen.push(wake.held);
        // The page is still visible in truth, so a handler that reads the visibility state finds
        // it shown and can take the lock again.
        document.dispatchEvent(new Event('visibilitychange'));
        // The new request starts in an event handler, which leaves nothing to await, so the test
        // gives it a moment.
        await new Promise((resolve) => setTimeout(resolve, 100));
        seen.push(wake.held, locks.length);
        await wake.setKeepOn(false);
        seen.push(wake.held, (locks[1] as WakeLockSentinel).released);
        return seen;
      });
      // In order: available; switched on, held with 1 lock; let go, not held; shown again, held
      // with 2 locks; switched off, not held, and the second lock released.
      expect(steps).toEqual([true, true, 1, false, true, 2, false, true]);
    } finally {
      await context.close();
    }
  });
});

describe('WebImageCodec', () => {
  it('scales a PNG or a JPEG to the width asked for, keeping its aspect ratio, to its pixels; refuses bytes that are no picture', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await openHarness(context);
      // Columns 0 to 23 are opaque red, 24 to 47 blue with alpha 128, so a swap of sides, channels
      // or alpha shows in the two sampled pixels.
      const png = encodePng(48, 24, (x) => (x < 24 ? [200, 40, 40, 255] : [40, 40, 200, 128]));
      const jpeg = await readFile(new URL('../tours/src/101-prague-old-town/media/folder_castle.jpg', import.meta.url));
      const answers = await page.evaluate(
        async ([pngBytes, jpegBytes]) => {
          const codec = window.wendrelHarness.images;
          const scale = async (bytes: readonly number[], width: number) => {
            const image = await codec.resizeToPixels(new Uint8Array(bytes), width);
            // Four bytes a pixel, row after row: in the picture 78 wide, pixel (2, 2) starts at (2
            // × 78 + 2) × 4 = 632.
            const pixel = (x: number, y: number) => [
              ...image.rgba.slice((y * image.width + x) * 4, (y * image.width + x) * 4 + 4),
            ];
            return {
              width: image.width,
              height: image.height,
              bytes: image.rgba.length,
              // The left half red, the right half half-transparent blue, after scaling too.
              left: pixel(2, 2),
              right: pixel(image.width - 3, 2),
            };
          };
          // Three bytes are no picture of any kind. A success would read 'decoded' and fail the
          // comparison at the end.
          const refused = await codec.resizeToPixels(new Uint8Array([1, 2, 3]), 30).then(
            () => 'decoded',
            (error: Error) => error.name,
          );
          return { png: await scale(pngBytes, 78), jpeg: await scale(jpegBytes, 60), refused };
        },
        [[...png], [...jpeg]] as const,
      );
      // 48 × 24 scaled to a width of 78 gives a height of 78 × 24 / 48 = 39. The sample at the
      // left lies well away from the colour edge, so its value must be exact.
      expect(answers.png).toMatchObject({ width: 78, height: 39, bytes: 78 * 39 * 4, left: [200, 40, 40, 255] });
      // Not premultiplied: the colour of a half-transparent pixel is the picture's own.
      expect(answers.png.right[3]).toBeGreaterThan(120);
      // Together with the line above this allows 121 to 135 around the original alpha of 128,
      // which leaves room for rounding while scaling.
      expect(answers.png.right[3]).toBeLessThan(136);
      // Blue was 200. Premultiplied by alpha 128 it would be about 100, far below this limit.
      expect(answers.png.right[2]).toBeGreaterThan(190);
      // The sample photos are 480 × 320.
      expect(answers.jpeg).toMatchObject({ width: 60, height: 40, bytes: 60 * 40 * 4 });
      // The name of the DOMException with which createImageBitmap rejects data it cannot decode.
      expect(answers.refused).toBe('InvalidStateError');
    } finally {
      await context.close();
    }
  });
});
