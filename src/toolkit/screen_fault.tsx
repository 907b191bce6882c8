// A screen or dialog that fails while it is drawn (its state threw, or its code did not arrive)
// takes down its own route layer only: the layer says so and offers to try again or to leave,
// and the screens below and the bottom bar keep working.
import { Component, type ComponentType, type ErrorInfo, Fragment, lazy, type ReactNode, useState } from 'react';
import { log } from '../utils/log';
import { RaisedButton, TextButton } from './widgets';

export const screenFaultText = 'This screen could not be shown.';
export const screenFaultHint = 'Try again, or go back to the previous screen.';

interface ScreenFaultBoundaryProps {
  /** Leaves the failed screen; absent on the first one, which cannot be left. */
  onBack?: () => void;
  /** The leaving button's text: "Back" for a page, "Close" for a dialog. */
  backLabel?: string;
  children: ReactNode;
}

interface ScreenFaultBoundaryState {
  failed: boolean;
  /** Bumped by "Try again" so the screen is built anew rather than reused. */
  attempt: number;
}

export class ScreenFaultBoundary extends Component<ScreenFaultBoundaryProps, ScreenFaultBoundaryState> {
  override state: ScreenFaultBoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<ScreenFaultBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.info(error, info.componentStack);
    renewFailedLoads();
  }

  private readonly retry = () => this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));

  override render(): ReactNode {
    if (!this.state.failed) return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    const { onBack, backLabel = 'Back' } = this.props;
    return (
      <div className="wdr-screen-fault" role="alert">
        <p className="wdr-screen-fault-text">{screenFaultText}</p>
        <p className="wdr-screen-fault-hint">{screenFaultHint}</p>
        <div className="wdr-screen-fault-actions">
          {onBack ? <TextButton onClick={onBack}>{backLabel}</TextButton> : null}
          <RaisedButton onClick={this.retry}>Try again</RaisedButton>
        </div>
      </div>
    );
  }
}

/** Loads that failed, each renewing its screen's load; run once the failure is on screen. */
const failedLoads = new Set<() => void>();

function renewFailedLoads(): void {
  for (const renew of failedLoads) renew();
  failedLoads.clear();
}

/**
 * `React.lazy` keeps a failed load for good, so a chunk the network did not deliver once could
 * never be shown again. This one starts a new load after a failure, but only once the fault is
 * on screen: React draws a failed screen twice before it gives up, and renewing sooner would
 * start a load per attempt, for ever. The next drawing (a "Try again", or opening it anew)
 * fetches its code again.
 */
export function retryingLazy<P extends object>(load: () => Promise<ComponentType<P>>): PreloadableScreen<P> {
  // Once its code is here, the screen itself is drawn: a lazy one would suspend once more, and
  // React holds back what a suspended boundary reveals for up to 300 ms after its fallback.
  let loaded: ComponentType<P> | null = null;
  const loadScreen = async () => {
    const screen = await load();
    loaded = screen;
    return screen;
  };
  const attempt = () =>
    lazy(async () => {
      try {
        return { default: await loadScreen() };
      } catch (error) {
        failedLoads.add(() => {
          current = attempt();
        });
        throw error;
      }
    });
  let current = attempt();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, as `lazy` is
  const LazyScreen = function LazyScreen(props: P) {
    // Chosen once per drawing of the screen: moving from the lazy one to the screen itself would build it anew.
    const [Screen] = useState(() => loaded ?? current);
    return <Screen {...props} />;
  };
  return Object.assign(LazyScreen, {
    async preload(): Promise<void> {
      // A failure here is the route's to tell, when it is opened.
      if (!loaded) await loadScreen().catch(() => {});
    },
  });
}

/** A screen whose code loads when it is first drawn, or before, when asked. */
export type PreloadableScreen<P> = ComponentType<P> & { preload(): Promise<void> };
