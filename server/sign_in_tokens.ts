// Sign-in tokens that carry their own proof: an HMAC, with the service's secret, over what the
// token says (a device, or an anonymous sign-in, and when it was issued). The service keeps no
// list of them, so no number of sign-ins pushes anyone out, and every instance that shares the
// secret accepts the tokens of the others. A token is good for a lifetime from its issue (30 days
// unless set), so one that leaked stops working; the app signs in at every start, and a sign-in
// past half the lifetime hands out a fresh token, so a device in use never meets an expired one.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const DEVICE = 1;
const ANONYMOUS = 2;
// kind (1) + issue time in ms (6) + subject (12), then the first 16 bytes of the HMAC.
const CLAIMS_LENGTH = 19;
const MAC_LENGTH = 16;
const TOKEN_TEXT = /^[A-Za-z0-9_-]{47}$/;
const MIN_SECRET_BYTES = 16;
const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_TOKEN_LIFETIME_MS = 30 * DAY_MS;
/** How far ahead of this clock an instance sharing the secret may be. */
const CLOCK_SKEW_MS = 5 * 60 * 1000;

interface Claims {
  kind: number;
  subject: Buffer;
  issuedAt: number;
}

export class SignInTokens {
  private readonly secret: Buffer;

  /** `secret`: the setting's value; at least 16 bytes. `lifetimeMs`: how long a token is good for. */
  constructor(
    secret: string | Uint8Array,
    private readonly now: () => number = Date.now,
    private readonly lifetimeMs: number = DEFAULT_TOKEN_LIFETIME_MS,
  ) {
    this.secret = Buffer.from(secret);
    if (this.secret.byteLength < MIN_SECRET_BYTES) {
      throw new Error(`The token secret must hold at least ${MIN_SECRET_BYTES} bytes`);
    }
    if (!(lifetimeMs > 0)) throw new Error(`The token lifetime must be positive: ${lifetimeMs}`);
  }

  /** A secret for a service started without one: its tokens are good until it stops. */
  static generateSecret(): Buffer {
    return randomBytes(32);
  }

  /**
   * The token for a device (`deviceKey` null: a device without an identifier): the presented one
   * when it is that device's, else a new one. Each anonymous sign-in without a token gets its own.
   */
  signIn(deviceKey: string | null, presented: string | null): string {
    const claims = this.verify(presented);
    if (claims && this.now() - claims.issuedAt < this.lifetimeMs / 2) {
      if (deviceKey === null && claims.kind === ANONYMOUS) return presented!;
      if (deviceKey !== null && claims.kind === DEVICE && claims.subject.equals(this.deviceSubject(deviceKey))) {
        return presented!;
      }
    }
    return deviceKey === null
      ? this.issue(ANONYMOUS, randomBytes(12))
      : this.issue(DEVICE, this.deviceSubject(deviceKey));
  }

  isValid(token: unknown): boolean {
    return this.verify(token) !== null;
  }

  private issue(kind: number, subject: Buffer): string {
    const claims = Buffer.alloc(CLAIMS_LENGTH);
    claims.writeUInt8(kind, 0);
    claims.writeUIntBE(Math.max(0, Math.min(this.now(), 2 ** 48 - 1)), 1, 6);
    subject.copy(claims, 7, 0, 12);
    return Buffer.concat([claims, this.mac(claims)]).toString('base64url');
  }

  private verify(token: unknown): Claims | null {
    if (typeof token !== 'string' || !TOKEN_TEXT.test(token)) return null;
    const bytes = Buffer.from(token, 'base64url');
    // Only the one spelling it was issued in: the last character has bits the decoder drops.
    if (bytes.byteLength !== CLAIMS_LENGTH + MAC_LENGTH || bytes.toString('base64url') !== token) return null;
    const claims = bytes.subarray(0, CLAIMS_LENGTH);
    if (!timingSafeEqual(bytes.subarray(CLAIMS_LENGTH), this.mac(claims))) return null;
    const kind = claims.readUInt8(0);
    if (kind !== DEVICE && kind !== ANONYMOUS) return null;
    const issuedAt = claims.readUIntBE(1, 6);
    // Expired, or issued in a future this clock has not reached: answered as any token it did not issue.
    const age = this.now() - issuedAt;
    if (age >= this.lifetimeMs || age < -CLOCK_SKEW_MS) return null;
    return { kind, subject: claims.subarray(7), issuedAt };
  }

  /** The device as the token names it: keyed, so a token does not give the device's identifier away. */
  private deviceSubject(deviceKey: string): Buffer {
    return createHmac('sha256', this.secret).update('device\0').update(deviceKey, 'utf8').digest().subarray(0, 12);
  }

  private mac(claims: Uint8Array): Buffer {
    return createHmac('sha256', this.secret).update('token\0').update(claims).digest().subarray(0, MAC_LENGTH);
  }
}
