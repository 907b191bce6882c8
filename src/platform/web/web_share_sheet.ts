// The Web Share API where the browser has one (phones, most desktops); elsewhere the
// text goes to the clipboard and the caller says so.
import type { ShareOutcome, ShareSheet } from '../ports';

function copyWithSelection(text: string): boolean {
  // For browsers without the asynchronous clipboard (or refusing it): the old way.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export class WebShareSheet implements ShareSheet {
  async share(text: string, options: { subject?: string } = {}): Promise<ShareOutcome> {
    const data: ShareData = { text };
    if (options.subject) data.title = options.subject;
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if ((error as DOMException)?.name === 'AbortError') return 'dismissed';
        // Refused (no user gesture, a policy): the clipboard still serves.
      }
    }
    try {
      await navigator.clipboard.writeText(text);
      return 'copied';
    } catch {
      return copyWithSelection(text) ? 'copied' : 'unavailable';
    }
  }
}
