// Opens addresses in a new browsing context: a browser tab for web pages, the dialer
// or another app for "tel:", "mailto:" and the like, as the browser hands them on.
import { BROWSER_SCHEMES, mayLeaveTheApp } from '../outside_schemes';
import type { UrlLauncher } from '../ports';

export type OpenWindow = (url: string) => void;

function openInNewContext(url: string): void {
  // No opener: the page opened cannot reach back into the app.
  window.open(url, '_blank', 'noopener,noreferrer');
}

export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly open: OpenWindow = openInNewContext) {}

  async launch(url: string): Promise<boolean> {
    if (!mayLeaveTheApp(url, BROWSER_SCHEMES)) return false;
    // Opened before anything is awaited, while the tap that asked still counts as one.
    this.open(url);
    return true;
  }
}
