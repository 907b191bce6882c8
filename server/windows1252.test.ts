import { describe, expect, it } from 'vitest';
import { encodeWindows1252 } from './windows1252';

// Node 20's TextDecoder reads "windows-1252" as Latin-1, so the expected bytes are written out here.
describe('encodeWindows1252', () => {
  it('keeps ASCII and the Latin-1 range as they are', () => {
    const codes = [...Array.from({ length: 128 }, (_, i) => i), ...Array.from({ length: 96 }, (_, i) => 0xa0 + i)];
    expect([...encodeWindows1252(String.fromCodePoint(...codes))]).toEqual(codes);
  });

  it.each([
    ['€‚ƒ„…†‡ˆ‰Š‹ŒŽ', [0x80, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x8b, 0x8c, 0x8e]],
    ['‘’“”•–—˜™š›œžŸ', [0x91, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0x9b, 0x9c, 0x9e, 0x9f]],
    ['“Brücke”', [0x93, 0x42, 0x72, 0xfc, 0x63, 0x6b, 0x65, 0x94]],
    ['日本', [0x3f, 0x3f]],
    ['a😀b', [0x61, 0x3f, 0x62]],
    ['\u0080\u009f', [0x3f, 0x3f]],
  ])('encodes %j', (text, bytes) => {
    expect([...encodeWindows1252(text)]).toEqual(bytes);
  });
});
