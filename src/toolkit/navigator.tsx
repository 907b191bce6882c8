// The navigator view: draws the route stack as layers. Covered pages stay
// mounted (hidden and inert) so they keep their state; dialogs sit over the
// page they were opened on; the browser's back button pops.
//
// Focus follows the visitor: a screen that opens puts it on its heading (so a
// screen reader says where they are), and a screen they come back to gives it
// back to the control that opened the screen above.
import {
  type ReactNode,
  type RefCallback,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { DialogLayer, type DialogPayload } from './dialogs';
import { HistorySync } from './history_sync';
import type { RouteArguments } from './navigator_api';
import { NavigatorStack, type RouteEntry } from './navigator_stack';
import type { NavigatorKey } from './root_navigator';
import { HeadingContext, RouteContext, type RouteInfo } from './screen_context';
import { ScreenFaultBoundary } from './screen_fault';
import { CircularProgress } from './widgets';

export type RouteFactory = (name: string, args: RouteArguments) => ReactNode;

export type { RouteInfo } from './screen_context';
export { useRoute } from './screen_context';

export interface NavigatorProps {
  initialRoute: string;
  onGenerateRoute: RouteFactory;
  /** The key this navigator attaches to while it is shown. */
  navigatorKey?: NavigatorKey;
  /** Mirror the stack in the browser's session history (default true). */
  useBrowserHistory?: boolean;
}

export function Navigator({ initialRoute, onGenerateRoute, navigatorKey, useBrowserHistory = true }: NavigatorProps) {
  const [stack] = useState(() => {
    const created = new NavigatorStack(initialRoute);
    // Attached before the first page's initState runs, which may navigate.
    navigatorKey?.attach(created);
    return created;
  });
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);

  useEffect(() => {
    navigatorKey?.attach(stack);
    return () => navigatorKey?.detach(stack);
  }, [navigatorKey, stack]);

  useEffect(() => {
    if (!useBrowserHistory) return;
    const sync = new HistorySync(stack, window.history);
    const onPopState = (event: PopStateEvent) => sync.onPopState(event.state);
    window.addEventListener('popstate', onPopState);
    sync.attach();
    return () => {
      window.removeEventListener('popstate', onPopState);
      sync.detach();
    };
  }, [stack, useBrowserHistory]);

  // Each entry's page is built once, when it is pushed.
  const pages = useRef(new Map<number, ReactNode>());
  // The first screen loads as a page does; every later one arrives by a navigation.
  const [initialKey] = useState(() => entries[0]!.key);
  const closers = useRef(new Map<number, (answer?: unknown) => void>());
  const live = new Set(entries.map((e) => e.key));
  for (const key of pages.current.keys()) if (!live.has(key)) pages.current.delete(key);
  for (const key of closers.current.keys()) if (!live.has(key)) closers.current.delete(key);

  let topPage = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i]!.kind === 'page') {
      topPage = i;
      break;
    }
  }
  let belowTopPage = -1;
  for (let i = topPage - 1; i >= 0; i--) {
    if (entries[i]!.kind === 'page') {
      belowTopPage = i;
      break;
    }
  }

  return (
    <div className="wdr-navigator">
      {entries.map((entry, index) => {
        const isTop = index === entries.length - 1;
        if (entry.kind === 'dialog') {
          let close = closers.current.get(entry.key);
          if (!close) {
            close = (answer?: unknown) => void stack.remove(entry.key, answer);
            closers.current.set(entry.key, close);
          }
          return (
            <div key={entry.key} className="wdr-route-layer wdr-dialog-route" inert={!isTop || undefined}>
              <DialogLayer
                payload={entry.payload as DialogPayload}
                dismissible={entry.dismissible}
                close={close}
                active={isTop}
              />
            </div>
          );
        }
        let page = pages.current.get(entry.key);
        if (page === undefined) {
          page = onGenerateRoute(entry.name, entry.args);
          pages.current.set(entry.key, page);
        }
        // The page just below the top one stays drawn while the new one slides in.
        const visible = index >= topPage || index === belowTopPage;
        return (
          <PageLayer
            key={entry.key}
            entry={entry}
            isTop={isTop}
            isCurrent={index === topPage}
            visible={visible}
            arrived={entry.key !== initialKey}
            animate={index > 0}
            onLeave={index > 0 ? () => void stack.remove(entry.key) : undefined}
          >
            {page}
          </PageLayer>
        );
      })}
    </div>
  );
}

interface PageLayerProps {
  entry: RouteEntry;
  isTop: boolean;
  isCurrent: boolean;
  visible: boolean;
  /** The page came by a navigation (not the first screen): its heading takes the focus. */
  arrived: boolean;
  animate: boolean;
  /** Takes this page off the stack; absent on the first page. */
  onLeave?: () => void;
  children: ReactNode;
}

function PageLayer({ entry, isTop, isCurrent, visible, arrived, animate, onLeave, children }: PageLayerProps) {
  const layer = useRef<HTMLDivElement>(null);
  const lastFocus = useRef<HTMLElement | null>(null);
  const heading = useRef<HTMLElement | null>(null);
  const top = useRef(isTop);
  top.current = isTop;
  const wasTop = useRef(false);
  // Until the heading (or any control of the page) has had the focus once.
  const awaitingHeading = useRef(arrived);
  const info = useMemo<RouteInfo>(() => ({ name: entry.name, args: entry.args, isCurrent }), [entry, isCurrent]);

  // Nothing of this page holds the focus: it is on the body, on the layer itself, or
  // still on the control of the page below that opened this one.
  const focusIsFree = useCallback(() => {
    const active = document.activeElement;
    const own = layer.current;
    return !active || active === document.body || active === own || !own?.contains(active);
  }, []);

  const headingRef = useCallback<RefCallback<HTMLElement>>(
    (element) => {
      heading.current = element;
      if (element && top.current && awaitingHeading.current && focusIsFree()) {
        awaitingHeading.current = false;
        element.focus({ preventScroll: true });
      }
    },
    [focusIsFree],
  );

  // A page that comes back on top gives the focus back to the control that opened the
  // page above; a new page puts it on its heading (or holds it itself until its heading
  // is drawn). A control that took the focus itself (a search field) keeps it.
  useEffect(() => {
    if (!isTop || !layer.current) return;
    const first = !wasTop.current;
    wasTop.current = true;
    if (first && !arrived) return;
    if (!focusIsFree()) return;
    const back = first ? null : lastFocus.current?.isConnected ? lastFocus.current : null;
    const target = back ?? heading.current ?? layer.current;
    if (target === heading.current) awaitingHeading.current = false;
    target.focus({ preventScroll: true });
  }, [isTop, arrived, focusIsFree]);

  const classNames = ['wdr-route-layer', 'wdr-page-route'];
  if (!visible) classNames.push('wdr-route-hidden');
  if (animate) classNames.push('wdr-route-enter');
  return (
    <div
      ref={layer}
      className={classNames.join(' ')}
      data-route={entry.name}
      tabIndex={-1}
      inert={!isTop || undefined}
      aria-hidden={!isTop || undefined}
      onFocus={(event) => {
        if (event.target === layer.current) return;
        lastFocus.current = event.target as HTMLElement;
        awaitingHeading.current = false;
      }}
    >
      <RouteContext.Provider value={info}>
        <HeadingContext.Provider value={headingRef}>
          <ScreenFaultBoundary onBack={onLeave}>
            {/* A screen whose code is still on its way; the spinner only shows if that takes a while. */}
            <Suspense
              fallback={
                <div className="wdr-route-loading">
                  <CircularProgress />
                </div>
              }
            >
              {children}
            </Suspense>
          </ScreenFaultBoundary>
        </HeadingContext.Provider>
      </RouteContext.Provider>
    </div>
  );
}
