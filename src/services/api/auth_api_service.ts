// The device sign-in ("LogUserInWithNoScreen"); it sends the stored token too, stale or not.
import type { HttpResponse } from '../../platform/ports';
import { DeviceInfoToken } from '../../platform/tokens';
import { locator } from '../../service_locator';
import { ApiService } from './api_service';

export class AuthApiService extends ApiService {
  async whiteLabelLogin(): Promise<HttpResponse | null> {
    const deviceInfo = locator.get(DeviceInfoToken);
    let deviceUserId: string | null = null;
    if (deviceInfo.platform === 'android') deviceUserId = await deviceInfo.androidId();
    else if (deviceInfo.platform === 'ios') deviceUserId = await deviceInfo.identifierForVendor();
    return this.post('LogUserInWithNoScreen', { platform: this.platformName(), deviceUserId });
  }
}
