import { describe, expect, it } from 'vitest';
import { fileUrlFor, pathForFileUrl } from './file_urls';

describe('file URLs', () => {
  it.each([
    ['/documents/12/media/a.jpg', '/app/files/documents/12/media/a.jpg'],
    // Names from tour packages: spaces, URL delimiters and non-ASCII letters must survive the trip.
    [
      '/documents/12/media/Zürich Altstadt #2?.jpg',
      '/app/files/documents/12/media/Z%C3%BCrich%20Altstadt%20%232%3F.jpg',
    ],
    ['/documents/12/100%.png', '/app/files/documents/12/100%25.png'],
    ['/documents//12/media/', '/app/files/documents/12/media'],
  ])('%s is served at %s and read back', (path, url) => {
    expect(fileUrlFor('/app/', path)).toBe(url);
    expect(pathForFileUrl('/app/', new URL(url, 'http://127.0.0.1').pathname)).toBe(
      path.replace(/\/+/g, '/').replace(/\/$/, ''),
    );
  });

  it('accepts a base without its trailing slash', () => {
    expect(fileUrlFor('/app', '/documents/a')).toBe('/app/files/documents/a');
  });

  it.each([
    ['another path of the app', '/app/assets/index.js'],
    ['the tour service', '/services/v3/wdr.asmx/GetProjectList'],
    ['a prefix lookalike', '/app/filesx/documents/a'],
    ['a malformed escape', '/app/files/documents/%E0%A4%A'],
  ])('reads no file path from %s', (_what, urlPath) => {
    expect(pathForFileUrl('/app/', urlPath)).toBeNull();
  });
});
