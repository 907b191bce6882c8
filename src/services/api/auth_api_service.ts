// The device sign-in ("LogUserInWithNoScreen"); it sends the stored token too, stale or not.
import type { HttpResponse } from '../../platform/ports';
import { DeviceInfoToken } from '../../platform/tokens';
import { locator } from '../../service_locator';
import { ApiService } from './api_service';

function nothing(): void {}

// A sign-in sent ahead answers a later ask only this long after it was sent: the first screen
// asks within moments, and an answer kept longer would be an old one.
const AHEAD_KEPT_MS = 10_000;

export class AuthApiService extends ApiService {
  private ahead: { sent: Promise<HttpResponse | null>; at: number } | null = null;

  /**
   * Sends the sign-in now, while start-up goes on: the next `whiteLabelLogin` takes its answer
   * instead of sending another, so the first screen does not start it only once it is drawn.
   * One that fails before it is taken is forgotten, and the ask sends anew. Settles when it has.
   */
  signInAhead(): Promise<void> {
    if (this.ahead) return this.ahead.sent.then(nothing, nothing);
    const ahead = { sent: this.signIn(), at: Date.now() };
    this.ahead = ahead;
    return ahead.sent.then(nothing, () => {
      if (this.ahead === ahead) this.ahead = null;
    });
  }

  whiteLabelLogin(): Promise<HttpResponse | null> {
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead && Date.now() - ahead.at <= AHEAD_KEPT_MS) return ahead.sent;
    return this.signIn();
  }

  private async signIn(): Promise<HttpResponse | null> {
    const deviceInfo = locator.get(DeviceInfoToken);
    let deviceUserId: string | null = null;
    if (deviceInfo.platform === 'android') deviceUserId = await deviceInfo.androidId();
    else if (deviceInfo.platform === 'ios') deviceUserId = await deviceInfo.identifierForVendor();
    return this.post('LogUserInWithNoScreen', { platform: this.platformName(), deviceUserId });
  }
}
