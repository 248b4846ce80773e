import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { noFilters } from '../rules/outingFilters';
import { deferred, outingRow } from '../testing/outings';
import { activitiesService } from './activities';
import { type FeedRequest, prefetchFeed, useFeed } from './feed';
import { createQueryClient } from './queryClient';

// The cache tells its readers of an answer on a later turn of the event loop.
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

const home: FeedRequest = { mine: false, filters: noFilters, session: 0 };

afterEach(() => jest.restoreAllMocks());

describe('the feed asked for before the home', () => {
  it('is the home’s first load; a later sign-in’s list, or another list, asks for itself', async () => {
    const early = deferred<ReturnType<typeof outingRow>[]>();
    const feed = jest.spyOn(activitiesService, 'feed').mockReturnValueOnce(early.promise).mockResolvedValue([]);
    const queryClient = createQueryClient();
    prefetchFeed(queryClient);
    const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
    const { result, rerender } = renderHook((request: FeedRequest) => useFeed(request), { wrapper, initialProps: home });
    expect(feed).toHaveBeenCalledTimes(1);
    expect(feed).toHaveBeenCalledWith({ mine: false });

    early.resolve([outingRow({ id: 'early' })]);
    await waitFor(() => expect(result.current.outings.map((outing) => outing.id)).toEqual(['early']));
    expect(feed).toHaveBeenCalledTimes(1);

    rerender({ ...home, session: 1 });
    await settle();
    rerender({ ...home, mine: true });
    await settle();
    expect(feed.mock.calls.slice(1)).toEqual([[{ mine: false }], [{ mine: true }]]);
    queryClient.clear();
  });
});

describe('the feed the web page asked for itself', () => {
  const wrapperOf = (queryClient: ReturnType<typeof createQueryClient>) =>
    function Wrapper({ children }: { children: ReactNode }) {
      return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
    };

  it('is the home’s first page, with its age, and nothing is asked for again', async () => {
    const page = deferred<{ rows: ReturnType<typeof outingRow>[]; at: number }>();
    const feed = jest.spyOn(activitiesService, 'feed').mockResolvedValue([]);
    const queryClient = createQueryClient();
    prefetchFeed(queryClient, page.promise);
    const { result } = renderHook(() => useFeed(home), { wrapper: wrapperOf(queryClient) });
    const at = Date.now() - 5_000;
    page.resolve({ rows: [outingRow({ id: 'from-page' })], at });
    await waitFor(() => expect(result.current.outings.map((outing) => outing.id)).toEqual(['from-page']));
    await settle();
    expect(feed).not.toHaveBeenCalled();
    expect(queryClient.getQueryState(['feed', home])?.dataUpdatedAt).toBe(at);
    queryClient.clear();
  });

  it('that failed is asked for once by the app', async () => {
    const page = deferred<{ rows: ReturnType<typeof outingRow>[]; at: number }>();
    const feed = jest.spyOn(activitiesService, 'feed').mockResolvedValue([outingRow({ id: 'from-app' })]);
    const queryClient = createQueryClient();
    prefetchFeed(queryClient, page.promise);
    const { result } = renderHook(() => useFeed(home), { wrapper: wrapperOf(queryClient) });
    page.reject(new Error('feed 503'));
    await waitFor(() => expect(result.current.outings.map((outing) => outing.id)).toEqual(['from-app']));
    await settle();
    expect(feed).toHaveBeenCalledTimes(1);
    queryClient.clear();
  });
});
