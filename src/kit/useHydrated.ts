import { useSyncExternalStore } from 'react';

const unchanging = () => () => undefined;

/**
 * False while the browser takes over a page the web build rendered ahead of time (that render had no
 * address parameters and no storage, and the takeover must repeat it), true from the render after it
 * and in every other render. What depends on the browser's own state waits for it.
 */
export function useHydrated(): boolean {
  return useSyncExternalStore(
    unchanging,
    () => true,
    () => false,
  );
}
