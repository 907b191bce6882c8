// The navigator view: draws the route stack as layers. Covered pages stay
// mounted (hidden and inert) so they keep their state; dialogs sit over the
// page they were opened on; the browser's back button pops.
import {
  createContext,
  type ReactNode,
  Suspense,
  useContext,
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
import { ScreenFaultBoundary } from './screen_fault';
import { CircularProgress } from './widgets';

export type RouteFactory = (name: string, args: RouteArguments) => ReactNode;

export interface RouteInfo {
  readonly name: string;
  readonly args: RouteArguments;
  /** True while this route is the top page (no page above it). */
  readonly isCurrent: boolean;
}

const RouteContext = createContext<RouteInfo | null>(null);

/** The route the calling view is drawn in. */
export function useRoute(): RouteInfo | null {
  return useContext(RouteContext);
}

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
  animate: boolean;
  /** Takes this page off the stack; absent on the first page. */
  onLeave?: () => void;
  children: ReactNode;
}

function PageLayer({ entry, isTop, isCurrent, visible, animate, onLeave, children }: PageLayerProps) {
  const layer = useRef<HTMLDivElement>(null);
  const lastFocus = useRef<HTMLElement | null>(null);
  const info = useMemo<RouteInfo>(() => ({ name: entry.name, args: entry.args, isCurrent }), [entry, isCurrent]);

  // A page that comes back on top gets its focus back; a new page takes focus itself.
  useEffect(() => {
    if (!isTop || !layer.current) return;
    const target = lastFocus.current?.isConnected ? lastFocus.current : layer.current;
    if (!layer.current.contains(document.activeElement) || document.activeElement === document.body) {
      target.focus({ preventScroll: true });
    }
  }, [isTop]);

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
        if (event.target !== layer.current) lastFocus.current = event.target as HTMLElement;
      }}
    >
      <RouteContext.Provider value={info}>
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
      </RouteContext.Provider>
    </div>
  );
}
