import { useNavigationContainerRef } from 'expo-router';
import { useCallback, useSyncExternalStore } from 'react';

type StackState = {
  key?: string;
  index?: number;
  routeNames?: string[];
  routes: readonly { name: string; state?: StackState }[];
};

// The router wraps the app's stack in a stack of its own; walk down the focused routes to the
// navigator that holds the home.
function homeStack(state: StackState | undefined): StackState | undefined {
  let current = state;
  while (current && !current.routeNames?.includes('index')) {
    current = current.routes[current.index ?? 0]?.state;
  }
  return current?.key ? current : undefined;
}

// "/" is also the path of the Duo group's index, and from inside that group the router's path
// matching prefers the group's own route; so on the app's stack the home is addressed by its name.
export function useReplaceWithHome(): { ready: boolean; replaceWithHome: () => void } {
  const container = useNavigationContainerRef();

  const ready = useSyncExternalStore(
    useCallback(
      (notify: () => void) => {
        const stops = [container.addListener('ready', notify), container.addListener('state', notify)];
        return () => stops.forEach((stop) => stop());
      },
      [container],
    ),
    () => container.isReady(),
    // A page rendered ahead of time has no navigation to act on yet.
    () => false,
  );

  const replaceWithHome = useCallback(() => {
    if (!container.isReady()) return;
    const stack = homeStack(container.getRootState());
    if (!stack) return;
    // Two callers may ask in the same commit; replacing the home with itself would rebuild it.
    if (stack.routes[stack.index ?? 0]?.name === 'index') return;
    container.dispatch({ type: 'REPLACE', payload: { name: 'index' }, target: stack.key });
  }, [container]);

  return { ready, replaceWithHome };
}
