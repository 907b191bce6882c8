import { describe, expect, it } from 'vitest';
import { confinedEntryPath } from './entry_paths';

describe('confinedEntryPath', () => {
  it.each([
    ['BubbleTemplate/Header.HTML', 'bubbletemplate/header.html'],
    ['Media\\Sub\\A.JPG', 'media/sub/a.jpg'],
    ['media/', 'media'],
    ['12_Features.db', '12_features.db'],
    ['../evil', null],
    ['..\\evil', null],
    ['media/../../evil', null],
    ['/etc/x', null],
    ['\\etc\\x', null],
    ['C:\\x', null],
    ['c:x', null],
    ['a//b', null],
    ['./a', null],
    ['', null],
  ])('%j → %j', (name, expected) => {
    expect(confinedEntryPath(name)).toBe(expected);
  });
});
