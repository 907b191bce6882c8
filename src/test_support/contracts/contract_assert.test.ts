import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../../platform/errors';
import { assertBytesEqual, assertEqual, assertRejects, ContractAssertionError } from './contract_assert';

const b = (...v: number[]) => new Uint8Array(v);

describe('contract assertions', () => {
  it.each<[string, () => unknown]>([
    ['different numbers', () => assertEqual(1, 2)],
    ['arrays of different length', () => assertEqual([1], [1, 2])],
    ['objects with a different key', () => assertEqual<object>({ a: 1 }, { b: 1 })],
    ['null against an object', () => assertEqual<object | null>(null, {})],
    ['nested difference', () => assertEqual([['a', 'file']], [['a', 'link']])],
    ['bytes of different length', () => assertBytesEqual(b(1, 2), b(1, 2, 3))],
    ['bytes differing at the end', () => assertBytesEqual(b(1, 2, 3), b(1, 2, 4))],
  ])('fail on %s', (_, check) => {
    expect(check).toThrow(ContractAssertionError);
  });

  it('pass on equal data', () => {
    assertEqual({ a: [1, 'x', null], b: { c: undefined } }, { a: [1, 'x', null], b: { c: undefined } });
    assertBytesEqual(b(0, 255), b(0, 255));
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a resolved promise', () => Promise.resolve(1)],
    ['another code', () => Promise.reject(new FileSystemError('ENOENT', '/x'))],
    ['an error without code', () => Promise.reject(new Error('plain'))],
  ])('assertRejects fails on %s', async (_, promise) => {
    await expect(assertRejects(promise(), 'EEXIST')).rejects.toThrow(ContractAssertionError);
  });

  it('assertRejects answers the matching error', async () => {
    const error = new FileSystemError('EEXIST', '/x');
    expect(await assertRejects(Promise.reject(error), 'EEXIST')).toBe(error);
  });
});
