import { afterEach, describe, expect, it } from 'vitest';
import { NodeConnectivity } from '../platform/node/node_connectivity';
import type { ConnectivityResult } from '../platform/ports';
import { ConnectivityToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { SimpleFunctions } from './simple_functions';

afterEach(() => locator.reset());

describe('SimpleFunctions.networkConnected', () => {
  it.each<[ConnectivityResult, boolean]>([
    ['none', false],
    ['mobile', true],
    ['wifi', true],
  ])('answers %s as %s', async (state, connected) => {
    expect(await SimpleFunctions.networkConnected(new NodeConnectivity(state))).toBe(connected);
    locator.registerSingleton(ConnectivityToken, new NodeConnectivity(state));
    expect(await SimpleFunctions.networkConnected()).toBe(connected);
  });
});

describe('SimpleFunctions.sanitizeId', () => {
  it.each([
    ['pm00017', 17],
    ['17', 17],
    ['a1b2-c3', 123],
    ['-5', 5],
    ['abc', null],
    ['', null],
    ['00000000000000000000000042', 42],
    [String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    // Within 64 bits but not exactly representable: two ids would collide.
    [String(Number.MAX_SAFE_INTEGER + 1), null],
    ['9223372036854775807', null],
    ['12345678901234567890', null],
  ])('reads %j as %s', (text, id) => {
    expect(SimpleFunctions.sanitizeId(text)).toBe(id);
  });
});

describe('SimpleFunctions.convertWin1252ToUtf8', () => {
  it.each([
    [[0x80], '€'],
    [[0x93, 0x4f, 0x6b, 0x94], '“Ok”'],
    [[0x8a, 0x9a, 0x9f], 'ŠšŸ'],
    [[0x43, 0x61, 0x66, 0xe9, 0x20, 0xa3, 0x35], 'Café £5'],
    // Bytes the code page leaves undefined keep their C1 code points.
    [[0x81, 0x8d, 0x8f, 0x90, 0x9d], '\u0081\u008d\u008f\u0090\u009d'],
  ])('decodes %j as %j', async (bytes, text) => {
    expect(await SimpleFunctions.convertWin1252ToUtf8(new Uint8Array(bytes))).toBe(text);
  });
});

describe('SimpleFunctions.formatDateTimeShortNameSince', () => {
  const now = new Date(2024, 4, 20, 15, 30, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const d = 24 * h;
  it.each([
    [59 * s, '0 mins ago'],
    [min, '1 min ago'],
    [5 * min + 30 * s, '5 mins ago'],
    [h, '1 hour ago'],
    [23 * h + 59 * min, '23 hours ago'],
    [d, '1 day ago'],
    [2 * d, '2 days ago'],
    [3 * d + 23 * h, '3 days ago'],
    [4 * d, '2024-05-16 \u2013 15:30'],
    [-5 * min, '0 mins ago'],
  ])('%d ms ago reads %s', (elapsed, text) => {
    expect(SimpleFunctions.formatDateTimeShortNameSince(ago(elapsed), now)).toBe(text);
  });

  it('writes midnight as hour 24', () => {
    expect(SimpleFunctions.formatDateTimeShortNameSince(new Date(2024, 0, 2, 0, 5), now)).toBe(
      '2024-01-02 \u2013 24:05',
    );
  });
});
