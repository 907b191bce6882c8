/*
 * Checks which tokens are kept, renewed or refused, using the real HMAC code and, where time
 * matters, a clock the test moves. Tokens carry their own proof, so the cases compare instances
 * that share nothing but a secret, and show that later sign-ins leave earlier tokens valid.
 */
import { describe, expect, it } from 'vitest';
import { SignInTokens } from './sign_in_tokens';

const SECRET = 'a test secret of enough bytes';

describe('SignInTokens', () => {
  it('keeps a device on its token and gives a new one for a token it did not issue', () => {
    // A device's token names only the device and the issue time: a clock that moves makes the renewal differ.
    let now = 1_000;
    // Each reading advances the clock by 1 ms. The first token is issued at 1000; presenting it
    // reads 1001 and 1002, far below half the lifetime, so it is kept. 'stale' fails the format
    // check before any reading, so the new token is issued at 1003 and differs.
    const tokens = new SignInTokens(SECRET, () => now++);
    const first = tokens.signIn('a', null);
    // 19 bytes of claims and 16 of HMAC make 35 bytes, which is 47 base64url characters without
    // padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{47}$/);
    expect(tokens.signIn('a', first)).toBe(first);
    const renewed = tokens.signIn('a', 'stale');
    expect(renewed).not.toBe(first);
    expect(tokens.isValid(renewed)).toBe(true);
  });

  it.each([
    ['another device', 'b'],
    ['an anonymous device', null],
  ])('does not hand a device token to %s', (_label, key) => {
    const tokens = new SignInTokens(SECRET);
    const own = tokens.signIn('a', null);
    // For 'b' the subject differs, and for null the kind does; both lead to a new token, while the
    // presented one stays valid.
    expect(tokens.signIn(key, own)).not.toBe(own);
    expect(tokens.isValid(own)).toBe(true);
  });

  it('gives anonymous devices tokens of their own, each kept when presented, and none to a device', () => {
    const tokens = new SignInTokens(SECRET);
    const one = tokens.signIn(null, null);
    const two = tokens.signIn(null, null);
    // Anonymous subjects are 12 random bytes, so two tokens differ even when issued in the same
    // millisecond.
    expect(two).not.toBe(one);
    expect(tokens.signIn(null, one)).toBe(one);
    expect(tokens.signIn('a', one)).not.toBe(one);
    expect([one, two].map((t) => tokens.isValid(t))).toEqual([true, true]);
  });

  it('keeps every token good however many anonymous sign-ins follow', () => {
    const tokens = new SignInTokens(SECRET);
    const device = tokens.signIn('a', null);
    const anonymous = tokens.signIn(null, null);
    for (let i = 0; i < 10_000; i++) tokens.signIn(null, null);
    expect([device, anonymous].map((t) => tokens.isValid(t))).toEqual([true, true]);
    expect(tokens.signIn('a', device)).toBe(device);
  });

  it('is good at every instance that holds the same secret, and only there', () => {
    const token = new SignInTokens(SECRET).signIn('a', null);
    expect(new SignInTokens(SECRET).signIn('a', token)).toBe(token);
    expect(new SignInTokens(`${SECRET} but another`).isValid(token)).toBe(false);
  });

  it('refuses a token with any character changed', () => {
    const tokens = new SignInTokens(SECRET);
    const token = tokens.signIn('a', null);
    // The last position needs the spelling check: 47 characters hold 282 bits for 280 of data, so
    // a final A changed to B decodes to the same bytes and the HMAC alone would accept it.
    for (let at = 0; at < token.length; at++) {
      for (const other of ['A', 'B', '_']) {
        if (token[at] === other) continue;
        expect(tokens.isValid(token.slice(0, at) + other + token.slice(at + 1))).toBe(false);
      }
    }
  });

  // The 47 x's pass the format check but encode back with a final w, so they are refused before
  // the HMAC is compared.
  it.each([null, undefined, 12, {}, '', 'x'.repeat(47)])('holds %j for no token', (value) => {
    expect(new SignInTokens(SECRET).isValid(value)).toBe(false);
  });

  it('holds a token for its lifetime only, and renews it at a sign-in past half of it', () => {
    const DAY = 24 * 60 * 60 * 1000;
    let now = Date.UTC(2025, 0, 1);
    const tokens = new SignInTokens(SECRET, () => now, 10 * DAY);
    const device = tokens.signIn('a', null);
    const anonymous = tokens.signIn(null, null);
    now += 4 * DAY;
    // With a lifetime of 10 days, renewal starts at an age of 5: at 4 days the token is kept, at 6
    // it is replaced, though the old one remains valid until day 10.
    expect(tokens.signIn('a', device)).toBe(device);
    now += 2 * DAY;
    const renewed = tokens.signIn('a', device);
    expect(renewed).not.toBe(device);
    expect([tokens.isValid(device), tokens.isValid(renewed)]).toEqual([true, true]);
    now += 4 * DAY;
    // Ten days after its issue: refused as any token it did not issue, and a sign-in with it gets a new one.
    expect([tokens.isValid(device), tokens.isValid(anonymous), tokens.isValid(renewed)]).toEqual([false, false, true]);
    const fresh = tokens.signIn(null, anonymous);
    expect(fresh).not.toBe(anonymous);
    expect(tokens.isValid(fresh)).toBe(true);
    // Nor is a token from an instance whose clock runs well ahead taken before its time.
    const ahead = new SignInTokens(SECRET, () => now + DAY, 10 * DAY).signIn('a', null);
    // Its age here is minus one day, well beyond the five minutes of clock difference allowed.
    expect(tokens.isValid(ahead)).toBe(false);
  });

  it('refuses a secret too short to keep tokens from being forged', () => {
    expect(() => new SignInTokens('short')).toThrow('at least 16 bytes');
  });
});
