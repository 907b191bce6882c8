// Text to windows-1252 bytes, for the about page that clients read in that encoding.

// Bytes 0x80–0x9F that windows-1252 gives printable characters; the rest of 0x00–0xFF is Latin-1.
const HIGH_CONTROLS: readonly number[] = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x008d,
  0x017d, 0x008f, 0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a,
  0x0153, 0x009d, 0x017e, 0x0178,
];

const ENCODE = new Map<number, number>();
for (let b = 0; b < 0x100; b++) ENCODE.set(b >= 0x80 && b < 0xa0 ? HIGH_CONTROLS[b - 0x80]! : b, b);

const QUESTION_MARK = 0x3f;

/** Every character outside windows-1252 becomes "?" (one per code point, not per UTF-16 unit). */
export function encodeWindows1252(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  let n = 0;
  for (const ch of text) out[n++] = ENCODE.get(ch.codePointAt(0)!) ?? QUESTION_MARK;
  return out.subarray(0, n);
}
