// The sign-in tokens the reference tour service has issued, kept in memory.
import { randomBytes } from 'node:crypto';

const MAX_TOKENS = 10_000;

/**
 * Tokens issued to devices. A device with an id keeps one token; anonymous devices
 * each get their own. Past `maxTokens` the oldest token is forgotten.
 */
export class TokenRegistry {
  private readonly _byToken = new Map<string, string | null>();
  private readonly _byDevice = new Map<string, string>();

  constructor(private readonly maxTokens = MAX_TOKENS) {}

  /** The token for a device: the presented one when it is that device's, else a new one. */
  signIn(deviceKey: string | null, presented: string | null): string {
    if (presented !== null && this._byToken.has(presented) && this._byToken.get(presented) === deviceKey) {
      return presented;
    }
    const token = randomBytes(24).toString('base64url');
    if (deviceKey !== null) {
      const previous = this._byDevice.get(deviceKey);
      if (previous !== undefined) this._byToken.delete(previous);
      this._byDevice.set(deviceKey, token);
    }
    this._byToken.set(token, deviceKey);
    this._evict();
    return token;
  }

  isValid(token: unknown): boolean {
    return typeof token === 'string' && this._byToken.has(token);
  }

  private _evict(): void {
    while (this._byToken.size > this.maxTokens) {
      const [oldest, device] = this._byToken.entries().next().value as [string, string | null];
      this._byToken.delete(oldest);
      if (device !== null && this._byDevice.get(device) === oldest) this._byDevice.delete(device);
    }
  }
}
