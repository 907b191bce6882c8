import { describe, expect, it } from 'vitest';
import { HttpUtils } from './http_utils';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('HttpUtils.responseDecoder', () => {
  it.each([
    ['a list followed by {"d":null}', '[{"campaignId":1}]{"d":null}', '[{"campaignId":1}]'],
    ['exactly {"d":null}', '{"d":null}', ''],
    ['{"d":null} not at the end', '{"d":null}[1]', '{"d":null}[1]'],
    ['{"d":null} before a line break', '[1]{"d":null}\n', '[1]{"d":null}\n'],
    ['a framing with blanks', '[1]{"d": null}', '[1]{"d": null}'],
    ['only the last of two', '{"d":null}{"d":null}', '{"d":null}'],
    ['UTF-8 text', '{"campaignName":"Brücke über €"}', '{"campaignName":"Brücke über €"}'],
  ])('%s', (_label, body, expected) => {
    expect(HttpUtils.responseDecoder(bytes(body))).toBe(expected);
  });

  it('fails on malformed UTF-8', () => {
    expect(() => HttpUtils.responseDecoder(new Uint8Array([0x5b, 0xc3, 0x28, 0x5d]))).toThrow();
  });
});
