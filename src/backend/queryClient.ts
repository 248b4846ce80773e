import { QueryClient } from '@tanstack/react-query';

/**
 * The app's one cache of server state. Each answer is kept under the key it was asked for (user, tab,
 * outing, conversation, filters), so an answer for an earlier one never shows under a later one, and
 * a reload of the same key drops the load still under way: the latest answer wins. Nothing is retried: a failure is shown at once and the next
 * reload (a timer, a live event, the user's next action) is the retry. Nothing is reloaded because a
 * window regained focus; each screen says when its data is reloaded.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      // Asked whatever the device says of its connection: offline, a load or an action fails at once
      // and says so, rather than waiting unseen until the device is back online.
      queries: { retry: false, refetchOnWindowFocus: false, refetchIntervalInBackground: true, networkMode: 'always' },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}
