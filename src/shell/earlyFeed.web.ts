import type { QueryClient } from '@tanstack/react-query';

import { type PageAnswer, prefetchFeed } from '../backend/feed';
import { type PrepaintChoice, prepaintGlobal } from './prepaintShared';

// In the browser the home's feed request would otherwise wait for the whole app to load, render
// and check the session; asked for here it overlaps with all of that. Only on the home page,
// where the feed is the first thing shown, and not while the build renders its pages ahead of time.
// Where the page has already asked for the feed itself (a first visit, prepaint.ts), its answer is
// the app's first page.
export function startEarlyFeed(queryClient: QueryClient): void {
  if (typeof window === 'undefined' || window.location.pathname !== '/') return;
  const choice = (window as unknown as Record<string, PrepaintChoice | undefined>)[prepaintGlobal];
  prefetchFeed(queryClient, choice && 'feed' in choice ? (choice.feed as PageAnswer) : undefined);
}
