// A desktop or tool process is neither Android nor iOS, so it has neither id.
import type { DeviceInfo, DevicePlatform } from '../ports';

export class NodeDeviceInfo implements DeviceInfo {
  readonly platform: DevicePlatform = 'other';

  async androidId(): Promise<string | null> {
    return null;
  }

  async identifierForVendor(): Promise<string | null> {
    return null;
  }
}
