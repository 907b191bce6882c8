/*
 * Checks how an edition's name, colours and policy reach the app's shell and its web app manifest.
 * An edition name goes through editionLook, and the resulting look feeds both fillEditionHtml and
 * webAppManifest. Two of the shell tests read real files of the repository, so editing index.html
 * or the storage script can fail them. The manifest tests build a throwaway public directory with
 * header-only PNGs.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DOCUMENTS_DIRECTORY } from '../src/platform/web/opfs_paths';
import { pngSize } from '../src/utils/png_size';
import { type EditionLook, editionLook, fillEditionHtml, screenshotsIn, webAppManifest } from './edition_plugin';

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

/** The header of a PNG of the given size: all `pngSize` reads. */
function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  // The bytes not set here, the checksum among them, stay zero.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian unless told otherwise, which is PNG's byte order: a width of 780
  // becomes 00 00 03 0c.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe('the edition in the shell', () => {
  it.each(['Wendrel', 'Brackwyn', 'Corvale'])(
    '%s: index.html gets its name and colours, nothing left unfilled',
    async (edition) => {
      const look = editionLook({ VITE_WENDREL_EDITION: edition });
      const html = fillEditionHtml(await readFile(nodePath.join(repo, 'index.html'), 'utf8'), look, '/app/');
      // Looser than the pattern fillEditionHtml replaces: a placeholder misspelt with a digit or a
      // small letter would slip past that one without an error, and is caught here.
      expect(html).not.toMatch(/__WENDREL_/);
      expect(html).toContain(`<title>${look.name}</title>`);
      expect(html).toContain(`background: ${look.splashBackground};`);
      expect(html).toContain('href="/app/manifest.webmanifest"');
      // The shell runs no script of its own text: only files of the app.
      expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
      // Only the quote is escaped here, so this holds while no directive contains an ampersand, a
      // double quote or an angle bracket.
      expect(html).toContain(`content="${look.policy.join('; ').replaceAll("'", '&#39;')}"`);
    },
  );

  it('escapes what it writes into the page and refuses a placeholder it does not know', () => {
    const look: EditionLook = {
      name: 'A & B <Tours>',
      themeColor: '#000000',
      splashBackground: '#111111',
      splashForeground: '#ffffff',
      policy: ["script-src 'self'"],
    };
    // The numbers are character codes: & is 38, < is 60, > is 62. Replacement is a single pass, so
    // the ampersands it writes are not escaped again.
    expect(fillEditionHtml('<title>__WENDREL_NAME__</title>', look, '/')).toBe(
      '<title>A &#38; B &#60;Tours&#62;</title>',
    );
    expect(() => fillEditionHtml('__WENDREL_NOPE__', look, '/')).toThrow(/__WENDREL_NOPE__/);
  });

  it('creates, while the script loads, the documents directory the app uses', async () => {
    const html = await readFile(nodePath.join(repo, 'public/storage_warmup.js'), 'utf8');
    const created = [...html.matchAll(/getDirectoryHandle\(["']([^"']+)["'], \{ create: true \}\)/g)].map(
      (m) => `/${m[1]}`,
    );
    // Comparing the whole list also fails when the call is missing, written in another form or
    // made twice.
    expect(created).toEqual([DOCUMENTS_DIRECTORY]);
  });

  it('refuses an unknown edition instead of building the general one', () => {
    expect(() => editionLook({ VITE_WENDREL_EDITION: 'Brakwyn' })).toThrow(/Brakwyn/);
  });
});

describe('the web app manifest', () => {
  let dir: string | undefined;
  afterEach(async () => {
    // Not every test makes a directory, and the variable is never reset, so force lets a repeated
    // removal pass.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('reads the size of a PNG and nothing else', () => {
    expect(pngSize(pngHeader(780, 1688))).toEqual({ width: 780, height: 1688 });
    // The text is longer than the 33 bytes of pngHeader, so the null cannot be put down to a short
    // input.
    expect(pngSize(new TextEncoder().encode('GIF89a and more bytes than a header'))).toBeNull();
  });

  it('has an id and lists the screenshots with their sizes and form factors', async () => {
    dir = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-public-'));
    await mkdir(nodePath.join(dir, 'screenshots'));
    await writeFile(nodePath.join(dir, 'screenshots', 'phone.png'), pngHeader(780, 1688));
    await writeFile(nodePath.join(dir, 'screenshots', 'wide.png'), pngHeader(1280, 800));
    // The order follows SCREENSHOTS, not the directory. The form factor comes from the shape: 780
    // is less than 1688, so narrow; 1280 is more than 800, so wide.
    const manifest = webAppManifest(editionLook({}), '/app/', screenshotsIn(dir)) as Record<string, unknown>;
    expect(manifest.id).toBe('/app/');
    expect(manifest.screenshots).toEqual([
      expect.objectContaining({ src: 'screenshots/phone.png', sizes: '780x1688', form_factor: 'narrow' }),
      expect.objectContaining({ src: 'screenshots/wide.png', sizes: '1280x800', form_factor: 'wide' }),
    ]);
  });

  it('refuses a screenshot that is not a PNG', async () => {
    dir = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-public-'));
    await mkdir(nodePath.join(dir, 'screenshots'));
    await writeFile(nodePath.join(dir, 'screenshots', 'phone.png'), 'not a picture');
    // A missing screenshot is skipped silently; one that exists but cannot be measured must stop
    // the build.
    expect(() => screenshotsIn(dir!)).toThrow(/not a PNG/);
  });
});
