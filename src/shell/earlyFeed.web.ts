import { startFeedEarly } from '../backend/activities';

// In the browser the home's feed request would otherwise wait for the whole app to load, render
// and check the session; asked for here it overlaps with all of that. Only on the home page,
// where the feed is the first thing shown, and not while the build renders its pages ahead of time.
export function startEarlyFeed(): void {
  if (typeof window !== 'undefined' && window.location.pathname === '/') startFeedEarly();
}
