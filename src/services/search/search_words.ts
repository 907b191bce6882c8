// Words as search sees them: runs of letters and digits (with their accents), folded to lower case
// without accents, so that "SÉ", "sé" and "se" are one word. The index's tokenizer folds the same
// way when this SQLite has it; without it the index holds text folded here.

const WORD = /[\p{L}\p{N}\p{M}]+/gu;
const MARKS = /\p{M}/gu;
const ASCII = /^[\x20-\x7e]*$/;

/** A word in lower case, without its accents ("Týn" → "tyn"); the empty text for marks alone. */
export function foldWord(word: string): string {
  // Most words of most tours are plain ASCII, which has nothing to take apart.
  if (ASCII.test(word)) return word.toLowerCase();
  return word.normalize('NFD').replace(MARKS, '').toLowerCase();
}

export interface WordSpan {
  word: string;
  start: number;
  end: number;
}

/** The words of a text, with where each stands in it. */
export function wordSpans(text: string): WordSpan[] {
  return [...text.matchAll(WORD)].map((m) => ({ word: m[0], start: m.index, end: m.index + m[0].length }));
}

// More words narrow nothing a visitor can tell, and a full-text query holds a few thousand at most.
const MAX_TYPED_WORDS = 32;

/**
 * The words a visitor typed, as written (NFC), each once and the first few only; punctuation and
 * query syntax are no part of any word.
 */
export function typedWords(text: string): string[] {
  const words = new Map<string, string>();
  for (const { word } of wordSpans(text.normalize('NFC'))) {
    const folded = foldWord(word);
    if (folded !== '' && !words.has(folded)) words.set(folded, word);
    if (words.size === MAX_TYPED_WORDS) break;
  }
  return [...words.values()];
}

/** A text as the index holds it when it folds in code: its folded words, one blank between them. */
export function foldedText(text: string): string {
  return wordSpans(text)
    .map((span) => foldWord(span.word))
    .filter((word) => word !== '')
    .join(' ');
}

/** A piece of an excerpt; the marked ones are the words that matched. */
export interface ExcerptPart {
  text: string;
  marked: boolean;
}

// About one line of a phone: the match stands near its start, the rest runs out of view.
const EXCERPT_LEAD = 24;
const EXCERPT_LENGTH = 140;

/**
 * A short piece of `text` around the first word that begins with one of `words`, every such
 * word in it marked. Cut at word boundaries, with "…" where text was left out. Without a match,
 * the text's beginning.
 */
export function excerpt(text: string, words: readonly string[]): ExcerptPart[] {
  const prefixes = words.map(foldWord).filter((word) => word !== '');
  const spans = wordSpans(text);
  const matches = (span: WordSpan) => {
    const folded = foldWord(span.word);
    return prefixes.some((prefix) => folded.startsWith(prefix));
  };
  const first = spans.find(matches);
  let start = 0;
  if (first && first.start > EXCERPT_LEAD) {
    // Begin at a word, at most the lead before the match.
    start = spans.find((span) => span.start >= first.start - EXCERPT_LEAD)?.start ?? first.start;
  }
  let end = Math.min(text.length, start + EXCERPT_LENGTH);
  if (end < text.length) {
    // End at a word, never before the match's end.
    const last = spans.filter((span) => span.start >= start && span.end <= end).at(-1);
    end = Math.max(last?.end ?? end, first?.end ?? 0);
  }

  const parts: ExcerptPart[] = [];
  const push = (piece: string, marked: boolean) => {
    if (piece === '') return;
    const previous = parts.at(-1);
    if (previous && previous.marked === marked) previous.text += piece;
    else parts.push({ text: piece, marked });
  };
  if (start > 0) push('…', false);
  let at = start;
  for (const span of spans) {
    if (span.start < start || span.end > end) continue;
    if (!matches(span)) continue;
    push(text.slice(at, span.start), false);
    push(span.word, true);
    at = span.end;
  }
  push(text.slice(at, end), false);
  if (end < text.length) push('…', false);
  return parts;
}
