/*
 * Checks where `excerpt` cuts a text and which words it marks, comparing each result as one
 * bracketed string.
 */
import { describe, expect, it } from 'vitest';
import { excerpt } from './search_words';

const words = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `word${from + i}`).join(' ');
/**
 * Joining the parts hides how unmarked text is split between them.
 */
const marked = (text: string, typed: string[]) =>
  excerpt(text, typed)
    .map((part) => (part.marked ? `[${part.text}]` : part.text))
    .join('');

describe('excerpt', () => {
  // In the long text the match starts at 201, so the excerpt begins at word28 (180, within the
  // lead of 24) and ends with word45, the last word inside 180 + 140.
  it.each([
    { name: 'a short text whole', text: 'The Týn Church', typed: ['TYN'], shown: 'The [Týn] Church' },
    // A long text: from a word shortly before the match, to the last whole word that fits.
    {
      name: 'a long text around its first match, cut at words',
      text: `${words(30)} Shakespeare ${words(30, 31)}`,
      typed: ['shake'],
      shown: `…word28 word29 word30 [Shakespeare] ${words(15, 31)}…`,
    },
    {
      name: 'every matching word marked',
      text: 'Burns and Scott and Byron',
      typed: ['and', 'b'],
      shown: '[Burns] [and] Scott [and] [Byron]',
    },
    { name: 'the beginning without a match', text: `${words(40)}`, typed: ['castle'], shown: `${words(21)}…` },
  ])('$name', ({ text, typed, shown }) => {
    expect(marked(text, typed)).toBe(shown);
  });
});
