// Opens addresses in a new browsing context: a browser tab for web pages, the dialer
// or another app for "tel:", "mailto:" and the like, as the browser hands them on.
import type { UrlLauncher } from '../ports';

/**
 * Schemes that leave the app. Addresses come from tour data; a "javascript:",
 * "data:" or "blob:" address would open a context of the app's own origin and run or
 * show what the tour put there, so they are refused.
 */
const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'tel:', 'mailto:', 'sms:', 'geo:']);

export type OpenWindow = (url: string) => void;

function openInNewContext(url: string): void {
  // No opener: the page opened cannot reach back into the app.
  window.open(url, '_blank', 'noopener,noreferrer');
}

export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly open: OpenWindow = openInNewContext) {}

  async launch(url: string): Promise<boolean> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return false;
    }
    if (!OUTSIDE_SCHEMES.has(scheme)) return false;
    // Opened before anything is awaited, while the tap that asked still counts as one.
    this.open(url);
    return true;
  }
}
