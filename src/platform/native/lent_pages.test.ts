import { describe, expect, it } from 'vitest';
import { srcsetCandidates } from './lent_pages';

describe('the candidates of a srcset', () => {
  it.each([
    ['one address', 'a.png', [['a.png', '']]],
    [
      'densities',
      'a.png 1x, b.png 2x',
      [
        ['a.png', '1x'],
        ['b.png', '2x'],
      ],
    ],
    [
      'widths, no space after the comma',
      'a.png 320w,b.png 640w',
      [
        ['a.png', '320w'],
        ['b.png', '640w'],
      ],
    ],
    [
      'an address ending in a comma',
      'a.png, b.png 2x',
      [
        ['a.png', ''],
        ['b.png', '2x'],
      ],
    ],
    [
      'commas inside an address',
      'data:image/png;base64,AAA= 1x, b.png 2x',
      [
        ['data:image/png;base64,AAA=', '1x'],
        ['b.png', '2x'],
      ],
    ],
    [
      'spaces and stray commas',
      '  ,a.png   1.5x  ,, b.png ',
      [
        ['a.png', '1.5x'],
        ['b.png', ''],
      ],
    ],
    ['nothing', '  ', []],
  ])('%s', (_what, value, expected) => {
    expect(srcsetCandidates(value).map(({ url, descriptor }) => [url, descriptor])).toEqual(expected);
  });
});
