// The app's log: plain lines on the console, with no level or time stamp written, as the log
// has always read. Each line has a level that decides whether it is written at all:
// - info: always. The lines the app is known by (what it did, what failed and why).
// - debug: only while debug logging is on (the build setting VITE_DEBUG_LOG, which start-up
//   hands to setDebugLogging): tracing a developer wants while looking into one part.
// The console is looked up on every line, so a test that watches console.log sees them.

let debugOn = false;

export const log = Object.freeze({
  info(...values: unknown[]): void {
    console.log(...values);
  },
  debug(...values: unknown[]): void {
    if (debugOn) console.log(...values);
  },
});

export function setDebugLogging(on: boolean): void {
  debugOn = on;
}
