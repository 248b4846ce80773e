import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { persistQueryClient } from '@tanstack/react-query-persist-client';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { KeyValueStore } from '../platform/keyValueStore.types';
import { noFilters } from '../rules/outingFilters';
import { deferred, outingRow } from '../testing/outings';
import { activitiesService } from './activities';
import { cachePersistence, persistedCacheKey } from './cachePersistence';
import { type FeedRequest, useFeed } from './feed';
import { createQueryClient } from './queryClient';

type Listener = (event: string, session: { user: { id: string } } | null) => void;

const sessionKey = 'session';
const home = (session: number, mine = false): FeedRequest => ({ mine, filters: noFilters, session });

function memoryStore(): KeyValueStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}

/** One run of the app: its cache, its client's sign-in reports, and the restore of the last run's copy. */
function start(store: KeyValueStore) {
  const listeners = new Set<Listener>();
  const auth = { onAuthStateChange: (listener: Listener) => listeners.add(listener) };
  const queryClient = createQueryClient();
  const [stop, restored] = persistQueryClient({ queryClient, ...cachePersistence(queryClient, store, auth, sessionKey) });
  const report = (event: string, userId: string | null) =>
    listeners.forEach((listener) => listener(event, userId ? { user: { id: userId } } : null));
  const end = () => {
    stop();
    queryClient.clear();
  };
  return { queryClient, restored, report, end };
}

function showFeed(queryClient: QueryClient, request: FeedRequest) {
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
  return renderHook(() => useFeed(request), { wrapper });
}

const signIn = (store: ReturnType<typeof memoryStore>, userId: string) =>
  store.items.set(sessionKey, JSON.stringify({ access_token: 'token', user: { id: userId } }));

const storedIds = (store: ReturnType<typeof memoryStore>) => {
  const text = store.items.get(persistedCacheKey);
  return text ? text.match(/outing-[a-z]+/g) : null;
};

/** A first run as `userId` that loads the home (after a sign-in: counter 1) and My plans, and writes them. */
async function firstRun(store: ReturnType<typeof memoryStore>, userId: string) {
  signIn(store, userId);
  const run = start(store);
  await run.restored;
  run.report('INITIAL_SESSION', userId);
  const feed = jest.spyOn(activitiesService, 'feed').mockImplementation(async (query) =>
    typeof query === 'object' && query.mine ? [outingRow({ id: 'outing-mine' })] : [outingRow({ id: 'outing-open' })],
  );
  const homeList = showFeed(run.queryClient, home(1));
  const plans = showFeed(run.queryClient, home(1, true));
  await waitFor(() => expect(storedIds(store)).toEqual(expect.arrayContaining(['outing-open', 'outing-mine'])), { timeout: 3000 });
  feed.mockRestore();
  return { ...run, unmount: () => (homeList.unmount(), plans.unmount()) };
}

afterEach(() => jest.restoreAllMocks());

describe('the lists kept on the device between starts', () => {
  it('are shown at once at the next start of the same person, stale, and reloaded', async () => {
    const store = memoryStore();
    const first = await firstRun(store, 'user-a');
    first.unmount();
    first.end();

    const next = start(store);
    await next.restored;
    const answer = deferred<ReturnType<typeof outingRow>[]>();
    const feed = jest.spyOn(activitiesService, 'feed').mockReturnValue(answer.promise);
    const { result } = showFeed(next.queryClient, home(0));
    expect(result.current.outings.map((outing) => outing.id)).toEqual(['outing-open']);
    expect(result.current.loading).toBe(true);
    expect(feed).toHaveBeenCalledTimes(1);
    answer.resolve([outingRow({ id: 'outing-fresh' })]);
    await waitFor(() => expect(result.current.outings.map((outing) => outing.id)).toEqual(['outing-fresh']));
    next.end();
  });

  it('are never shown to another account signed in on the device, and are dropped from it', async () => {
    const store = memoryStore();
    const first = await firstRun(store, 'user-a');
    first.unmount();
    first.end();

    signIn(store, 'user-b');
    const next = start(store);
    await next.restored;
    expect(next.queryClient.getQueryCache().getAll()).toEqual([]);
    expect(store.items.has(persistedCacheKey)).toBe(false);
    next.end();
  });

  it('are dropped at sign-out, and what loads after it is not written for the next person', async () => {
    const store = memoryStore();
    const first = await firstRun(store, 'user-a');
    store.items.delete(sessionKey);
    first.report('SIGNED_OUT', null);
    await waitFor(() => expect(store.items.has(persistedCacheKey)).toBe(false));
    // A load asked for before the sign-out that lands after it stays off the device.
    const late = deferred<ReturnType<typeof outingRow>[]>();
    jest.spyOn(activitiesService, 'feed').mockReturnValue(late.promise);
    await act(async () => {
      void first.queryClient.refetchQueries();
      first.report('SIGNED_IN', 'user-b');
      late.resolve([outingRow({ id: 'outing-late' })]);
      await new Promise((resolve) => setTimeout(resolve, 1500));
    });
    expect(storedIds(store) ?? []).not.toContain('outing-late');
    first.unmount();
    first.end();
  });
});
