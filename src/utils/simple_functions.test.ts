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
