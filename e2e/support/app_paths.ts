// Where the test server mounts the app and the harness; global_setup.ts builds for these.
export const APP_BASE = '/app/';
export const HARNESS_PATH = `${APP_BASE}__harness__/index.html`;
export { localAppOrigin, localContentHost } from '../../scripts/local_names';
