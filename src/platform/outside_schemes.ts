// Which addresses may be handed out of the app. Addresses come from tour data; a
// "javascript:", "data:" or "blob:" address would open a context of the app's own origin and
// run or show what the tour put there, so only these schemes leave.

/** What a browser hands on: web pages, and the dialer, mail and the like. */
export const BROWSER_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'tel:', 'mailto:', 'sms:', 'geo:']);

/** The phone also opens its maps app by "maps:". */
export const PHONE_SCHEMES: ReadonlySet<string> = new Set([...BROWSER_SCHEMES, 'maps:']);

/** Whether `url` parses and its scheme is one of `schemes`. */
export function mayLeaveTheApp(url: string, schemes: ReadonlySet<string>): boolean {
  try {
    return schemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
