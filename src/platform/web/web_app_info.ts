// The app's name, version and build number, written into the build from package.json.
import type { AppInfo } from '../ports';

export class WebAppInfo implements AppInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;

  constructor(info?: { appName: string; version: string; buildNumber: string }) {
    const built = typeof __WENDREL_APP_INFO__ === 'undefined' ? undefined : __WENDREL_APP_INFO__;
    const chosen = info ?? built ?? { appName: '', version: '0.0.0', buildNumber: '0' };
    this.appName = chosen.appName;
    this.version = chosen.version;
    this.buildNumber = chosen.buildNumber;
  }
}
