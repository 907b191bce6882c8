// The app's web view: an iframe on a page of the documents directory, served by the
// service worker under the files/ prefix, so that the page's relative links (media/…)
// resolve. Every navigation the page makes is put to `onNavigationRequest` first
// (web_view_guard.ts).
//
// The frame stays same-origin, so that the worker controls it and the guard can reach
// into it; the worker's Content-Security-Policy keeps its scripts from reaching other
// hosts (sw/opfs_responses.ts). The sandbox is a second fence for the moment before the
// guard is in: no top-level navigation, no pop-ups, no downloads. Media start only on a
// gesture: frames inside are denied autoplay, and the guard pauses what the page itself
// starts without one.
import { useEffect, useRef } from 'react';
import './web_view.css';
import { FrameNavigationGuard } from './web_view_guard';

export interface WebViewProps {
  /** Address of the page to open (relative addresses are taken from the app's page). */
  src: string;
  /** Address of the documents directory, ending in "/"; handed to the rule as an absolute address. */
  localFilesUrl: string;
  /** The navigation rule: true lets the frame go to `url`. */
  onNavigationRequest: (url: string, localFilesPrefix: string) => boolean;
  /** The frame's accessible name. */
  title: string;
  className?: string;
}

const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals';

export function WebView({ src, localFilesUrl, onNavigationRequest, title, className }: WebViewProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  // The rule may change between renders; the guard asks the latest one.
  const rule = useRef(onNavigationRequest);
  rule.current = onNavigationRequest;

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const prefix = new URL(localFilesUrl, document.baseURI).href;
    const guard = new FrameNavigationGuard(frame, {
      decide: (url) => rule.current(url, prefix),
      escaped: () => console.log('Webview Blocked Navigation to: a page of another origin'),
    });
    guard.open(new URL(src, document.baseURI).href);
    return () => guard.dispose();
  }, [src, localFilesUrl]);

  return (
    <iframe
      ref={frameRef}
      className={className ? `wdr-web-view ${className}` : 'wdr-web-view'}
      title={title}
      sandbox={SANDBOX}
      allow="autoplay 'none'; fullscreen"
      referrerPolicy="no-referrer"
    />
  );
}
