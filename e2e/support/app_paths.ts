// Where the test server mounts the app and the harness; global_setup.ts builds for these.
export const APP_BASE = '/app/';
export const HARNESS_PATH = `${APP_BASE}__harness__/index.html`;
/** The content origin tour pages run in, on `port` of this machine. */
export const contentOriginAt = (port: number) => `http://127.0.0.1:${port}`;
