// A browser gives no device identifiers; the web build reports itself as 'other'.
import type { DeviceInfo, DevicePlatform } from '../ports';

export class WebDeviceInfo implements DeviceInfo {
  readonly platform: DevicePlatform = 'other';

  async androidId(): Promise<string | null> {
    return null;
  }

  async identifierForVendor(): Promise<string | null> {
    return null;
  }
}
