// Text of the web site's pages, which are written in Windows-1252.

// Windows-1252 differs from Latin-1 only in 0x80–0x9F. Some engines (Node 20)
// decode "windows-1252" as Latin-1, so that range is mapped here; the five
// bytes the code page leaves undefined keep their C1 code points, as the WHATWG
// decoder does.
const c1ToWin1252 =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

/** The bytes decoded as Windows-1252. */
export async function convertWin1252ToUtf8(bytes: Uint8Array): Promise<string> {
  const text = new TextDecoder('windows-1252').decode(bytes);
  return text.replace(/[\u0080-\u009f]/g, (c) => c1ToWin1252.charAt(c.charCodeAt(0) - 0x80));
}
