/*
 * Exercises the in-memory token registry directly, without a server: who gets a token back, who
 * gets a new one, and when a token stops being valid. Each test builds its own registry, so no
 * tokens carry over, and the order of sign-ins within a test decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { TokenRegistry } from './token_registry';

describe('TokenRegistry', () => {
  it('keeps a device on its token and replaces it when another is presented', () => {
    const tokens = new TokenRegistry();
    const first = tokens.signIn('a', null);
    expect(tokens.signIn('a', first)).toBe(first);
    const renewed = tokens.signIn('a', 'stale');
    expect(renewed).not.toBe(first);
    expect(tokens.isValid(first)).toBe(false);
    expect(tokens.isValid(renewed)).toBe(true);
  });

  it.each([
    ['another device', 'b'],
    ['an anonymous device', null],
  ])('does not hand a device token to %s', (_label, key) => {
    const tokens = new TokenRegistry();
    const own = tokens.signIn('a', null);
    expect(tokens.signIn(key, own)).not.toBe(own);
    // Presenting a foreign token must not revoke it for its owner either.
    expect(tokens.isValid(own)).toBe(true);
  });

  it('gives anonymous devices tokens of their own, each kept when presented', () => {
    const tokens = new TokenRegistry();
    const one = tokens.signIn(null, null);
    const two = tokens.signIn(null, null);
    expect(two).not.toBe(one);
    expect(tokens.signIn(null, one)).toBe(one);
    expect([one, two].map((t) => tokens.isValid(t))).toEqual([true, true]);
  });

  it.each([null, undefined, 12, {}, ''])('holds %j for no token', (value) => {
    expect(new TokenRegistry().isValid(value)).toBe(false);
  });

  it('forgets the oldest tokens past its bound, and the device of a forgotten one gets a new token', () => {
    const tokens = new TokenRegistry(2);
    const a = tokens.signIn('a', null);
    const b = tokens.signIn('b', null);
    // This third token exceeds the bound of 2, so the one for a, issued first, is dropped.
    const anonymous = tokens.signIn(null, null);
    expect([a, b, anonymous].map((t) => tokens.isValid(t))).toEqual([false, true, true]);
    // The forgotten token no longer counts as presented by its owner. The new one makes three
    // again, which now pushes out b.
    const again = tokens.signIn('a', a);
    expect(again).not.toBe(a);
    expect([b, anonymous, again].map((t) => tokens.isValid(t))).toEqual([false, true, true]);
  });
});
