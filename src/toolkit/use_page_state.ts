// Connects a view to its page state: one state per mounted view, initState
// after mount, dispose on unmount, and a redraw whenever the state asks.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { PageState } from './page_state';

export function usePageState<S extends PageState>(create: () => S): S {
  // Created on the first render only. A render React throws away leaves a state
  // that never saw initState, so it holds no subscriptions to cancel.
  const [state] = useState(create);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}
