import { describe, expect, it } from 'vitest';
import { isFolderFid, Navigation } from './navigation';

describe('isFolderFid', () => {
  it.each([
    ['12', true],
    ['0', true],
    ['-3', true],
    ['+7', true],
    [' 12 ', true],
    ['1.5', true],
    ['.5', true],
    ['10.', true],
    ['pm00012', false],
    ['12pm', false],
    ['1e3', false],
    ['0x1F', false],
    ['Infinity', false],
    ['NaN', false],
    ['1 2', false],
    ['', false],
    ['  ', false],
    [null, false],
  ])('%j is a folder: %s', (fid, folder) => {
    expect(isFolderFid(fid)).toBe(folder);
  });

  it('decides the kind of a navigation entry', () => {
    expect(Navigation.fromMap({ FID: '21' }).isFolder).toBe(true);
    expect(Navigation.fromMap({ FID: 'pm00021' }).isFolder).toBe(false);
  });
});
