// The app's name, version and build number from package.json. A version with
// build metadata ("1.4.2+37") carries the build number after the "+".
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AppInfo } from '../ports';

const repoPackageJson = fileURLToPath(new URL('../../../package.json', import.meta.url));

export class NodeAppInfo implements AppInfo {
  constructor(
    readonly appName: string,
    readonly version: string,
    readonly buildNumber: string,
  ) {}

  static fromPackageJson(path: string = repoPackageJson): NodeAppInfo {
    const pkg = JSON.parse(readFileSync(path, 'utf8')) as { name?: unknown; version?: unknown };
    if (typeof pkg.version !== 'string') throw new Error(`${path} has no "version"`);
    const plus = pkg.version.indexOf('+');
    const version = plus < 0 ? pkg.version : pkg.version.slice(0, plus);
    const buildNumber = plus < 0 ? '0' : pkg.version.slice(plus + 1);
    return new NodeAppInfo(typeof pkg.name === 'string' ? pkg.name : '', version, buildNumber);
  }
}
