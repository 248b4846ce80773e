import { router, useIsFocused } from 'expo-router';
import { useEffect, useEffectEvent, useRef } from 'react';

import type { OutingAddress } from './outingAddress.types';

/** The router names each history entry it made by an `id` in the entry's state. */
type EntryState = { id?: string; outing?: string } | null;

const entryState = () => window.history.state as EntryState;
const addressedOuting = () => new URLSearchParams(window.location.search).get('outing');

function addressOf(outingId: string | null): string {
  const url = new URL(window.location.href);
  if (outingId) url.searchParams.set('outing', outingId);
  else url.searchParams.delete('outing');
  return url.pathname + url.search + url.hash;
}

/**
 * In the browser an outing opened on the home is an entry of the history, `?outing=<id>`: back
 * closes it, forward opens it again, a reload or a copied address opens it. The entry is added on the
 * router's own entry and shares its `id`; moving between entries of one `id` is the home's alone, so
 * the router, which would build the home afresh from the address, is not told of it.
 */
export const useOutingAddress: OutingAddress = (openId, onAddress) => {
  const focused = useIsFocused();
  const moved = useEffectEvent(onAddress);

  useEffect(() => {
    if (!focused) return;
    let current = entryState()?.id;
    // Heard before the router's own listener, which listens without capturing.
    const onPopState = (event: PopStateEvent) => {
      const landed = (event.state as EntryState)?.id;
      const ours = landed === current;
      current = landed;
      if (!ours) return;
      event.stopImmediatePropagation();
      moved(addressedOuting());
    };
    window.addEventListener('popstate', onPopState, { capture: true });
    return () => window.removeEventListener('popstate', onPopState, { capture: true });
  }, [focused]);

  const shown = useRef(openId);
  useEffect(() => {
    const before = shown.current;
    shown.current = openId;
    if (openId === before) return;
    const addressed = addressedOuting();
    if (openId !== null) {
      if (addressed !== openId) window.history.pushState({ ...entryState(), outing: openId }, '', addressOf(openId));
      return;
    }
    if (addressed === null) return;
    // Closed on the page (its Back, a tab): the entry added for it is left as the browser's back would.
    if (entryState()?.outing === before) {
      window.history.back();
      return;
    }
    // Opened by its address: the address drops it, in the router's parameters too.
    window.history.replaceState(entryState(), '', addressOf(null));
    router.setParams({ outing: undefined });
  }, [openId]);
};
