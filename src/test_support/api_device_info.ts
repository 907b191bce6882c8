// A DeviceInfo that claims a chosen platform, for requests that differ on Android and iOS.
import type { DeviceInfo, DevicePlatform } from '../platform/ports';

export class FixedDeviceInfo implements DeviceInfo {
  constructor(
    readonly platform: DevicePlatform,
    private readonly _ids: { androidId?: string; identifierForVendor?: string } = {},
  ) {}

  async androidId(): Promise<string | null> {
    return this.platform === 'android' ? (this._ids.androidId ?? null) : null;
  }

  async identifierForVendor(): Promise<string | null> {
    return this.platform === 'ios' ? (this._ids.identifierForVendor ?? null) : null;
  }
}
