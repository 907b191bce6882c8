// The app's web view: a frame on a page of the documents directory, in an origin that holds
// nothing of the app's or of another tour's (its tour's content origin,
// src/platform/web/content_bridge.ts), so that a tour page's scripts reach neither the app's
// window and storage nor another tour's. Its relative links (media/…) resolve there, and every
// navigation it asks for is put to `onNavigationRequest`: link clicks by the page helper, frame
// navigations by the content worker, the rest by the app's frame-src. The sandbox keeps it from
// navigating the app's window and from opening windows; media start only on a gesture in the page.
//
// A build without content origins, or a browser where the page's origin cannot serve, shows the
// page from the app's own files with its scripts off: a frame sandboxed without scripts, of the
// app's origin so that its pictures and media are served, whose links the app handles from outside.
import { useEffect, useRef, useState } from 'react';
import { type ContentView, contentBridge } from '../platform/web/content_bridge';
import { fileUrlFor } from '../platform/web/file_urls';
import type { PageScope } from '../platform/web/page_files';
import type { NavigationCause } from '../utils/web_view_navigation';
import { lentPageFrame } from './lent_page_frame';
import './web_view.css';

export interface WebViewProps {
  /** Path of the page to open, in the documents directory. */
  path: string;
  /** What the page may load. */
  scope: PageScope;
  /** The documents directory: its address is what the pages call "file://". */
  documentsDirectory: string;
  /**
   * The navigation rule: true lets the frame go to `url`. `cause`: whether a tap of the
   * visitor's in the page asked for it (an address to open outside is opened only then).
   */
  onNavigationRequest: (url: string, localFilesPrefix: string, cause: NavigationCause) => boolean;
  /** The frame's accessible name. */
  title: string;
  className?: string;
}

type FrameProps = Omit<WebViewProps, 'className'> & { className: string };

function useLatest<T>(value: T): { current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** The page in its content origin, with its scripts; `onUnavailable` when that origin cannot serve it. */
function ContentFrame({
  path,
  scope,
  documentsDirectory,
  onNavigationRequest,
  title,
  className,
  onUnavailable,
}: FrameProps & { onUnavailable: () => void }) {
  const rule = useLatest(onNavigationRequest);
  const unavailable = useLatest(onUnavailable);
  // The frame is made once its view is open and the rule has let its first page in.
  const [opened, setOpened] = useState<{ view: ContentView; url: string | null } | null>(null);
  // The scope by value: a new object of the same scope keeps the view.
  const campaignId = scope.kind === 'tour' ? scope.campaignId : null;

  useEffect(() => {
    const bridge = contentBridge();
    if (!bridge) return;
    let live = true;
    let view: ContentView | null = null;
    void bridge
      .openView({
        scope: campaignId === null ? { kind: 'documents' } : { kind: 'tour', campaignId },
        documentsDirectory,
        decide: (url, prefix, cause) => rule.current(url, prefix, cause),
      })
      .then((openedView) => {
        if (!openedView) {
          if (live) unavailable.current();
          return;
        }
        if (!live) {
          openedView.close();
          return;
        }
        view = openedView;
        setOpened({ view, url: view.firstUrl(path) });
      });
    return () => {
      live = false;
      view?.close();
      setOpened(null);
    };
  }, [path, campaignId, documentsDirectory, rule, unavailable]);

  if (!opened) return <div className={className} role="status" aria-label="Loading the page" />;
  return (
    <iframe
      ref={(frame) => {
        opened.view.frame = frame;
      }}
      src={opened.url ?? undefined}
      className={className}
      title={title}
      sandbox="allow-scripts allow-same-origin allow-forms allow-modals"
      allow="autoplay 'none'; fullscreen"
      referrerPolicy="no-referrer"
    />
  );
}

/** The page from the app's own files, scripts off; its links are followed from here. */
function ScriptlessFrame({ path, documentsDirectory, onNavigationRequest, title, className }: FrameProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const rule = useLatest(onNavigationRequest);

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const base = import.meta.env.BASE_URL;
    // Where no address serves the files (iOS's web view), each page comes lent as a document.
    const lent = lentPageFrame(frame, base);
    const absolute = (url: string) => new URL(url, document.baseURI).href;
    const prefix = `${absolute(fileUrlFor(base, documentsDirectory)).replace(/\/$/, '')}/`;
    const onClick = (event: MouseEvent) => {
      if (event.defaultPrevented || (event.type === 'click' && event.button !== 0)) return;
      const anchor = (event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
      if (!anchor) return;
      // Wherever it asked to open, an allowed page opens in the frame itself.
      event.preventDefault();
      const url = anchor.href;
      // The page's scripts are off: a trusted click here is the visitor's own.
      if (!rule.current(url, prefix, event.isTrusted ? 'tap' : 'script')) return;
      if (lent) lent.show(url);
      else frame.contentWindow?.location.replace(url);
    };
    const onLoad = () => {
      // The frame's own scripts are off; these listeners are the app's.
      const win = frame.contentWindow;
      win?.addEventListener('click', onClick);
      win?.addEventListener('auxclick', onClick);
    };
    frame.addEventListener('load', onLoad);
    const url = absolute(fileUrlFor(base, path));
    if (rule.current(url, prefix, 'script')) {
      if (lent) lent.show(url);
      else frame.src = url;
    }
    return () => {
      frame.removeEventListener('load', onLoad);
      lent?.close();
    };
  }, [path, documentsDirectory, rule]);

  return (
    <iframe
      ref={frameRef}
      className={className}
      title={title}
      sandbox="allow-same-origin"
      allow="autoplay 'none'; fullscreen"
      referrerPolicy="no-referrer"
    />
  );
}

export function WebView(props: WebViewProps) {
  const [scriptless, setScriptless] = useState(() => contentBridge() === null);
  const className = props.className ? `wdr-web-view ${props.className}` : 'wdr-web-view';
  if (scriptless) return <ScriptlessFrame {...props} className={className} />;
  return <ContentFrame {...props} className={className} onUnavailable={() => setScriptless(true)} />;
}
