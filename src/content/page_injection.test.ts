import { describe, expect, it } from 'vitest';
import { withPageHelper } from './page_injection';

const TAG = '<script src="/wendrel-page.js"></script>';
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytes = (s: string) => new TextEncoder().encode(s);

describe('withPageHelper', () => {
  it.each([
    ['a page without doctype', '<html><body>x', `${TAG}<html><body>x`],
    ['after the doctype, so the page keeps its standards mode', '<!DOCTYPE html><p>x', `<!DOCTYPE html>${TAG}<p>x`],
    [
      'after leading white space and comments',
      '\n <!-- made by hand -->\n<!doctype html>\n<p>',
      `\n <!-- made by hand -->\n<!doctype html>${TAG}\n<p>`,
    ],
    ['a fragment, as a description alone', '<p>Stop</p>', `${TAG}<p>Stop</p>`],
    ['an empty page', '', TAG],
  ])('%s', (_what, page, expected) => {
    expect(text(withPageHelper(bytes(page)))).toBe(expected);
  });

  it('keeps a byte-order mark first and the text after it byte for byte', () => {
    const page = new Uint8Array([0xef, 0xbb, 0xbf, ...bytes('<!doctype html><p>Týn</p>')]);
    const out = withPageHelper(page);
    expect([...out.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(text(out.subarray(3))).toBe(`<!doctype html>${TAG}<p>Týn</p>`);
  });
});
